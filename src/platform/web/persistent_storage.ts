/**
 * Asks the browser to keep the app's storage (the outbox above all) when space runs low,
 * once per start and only while it is not granted yet. A refusal changes nothing: the
 * outbox works the same, only with less protection against eviction.
 */
export async function askPersistentStorage(storage: StorageManager | undefined): Promise<void> {
  if (storage?.persist === undefined) return;
  try {
    if (await storage.persisted()) return;
    await storage.persist();
  } catch {
    // Not offered here (an insecure origin, an old WebView).
  }
}
