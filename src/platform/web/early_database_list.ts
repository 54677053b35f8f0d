/**
 * The origin's IndexedDB databases, asked as soon as the page starts: the answer is a trip
 * to the browser's storage, which then runs while the app's code is still loading, rather
 * than after it. index.html loads this module on its own, ahead of the app; the secure
 * store takes the answer for its first read. Not asked inside the Android app, whose
 * secure store is native.
 */
let early: Promise<IDBDatabaseInfo[]> | undefined =
  (globalThis as { Capacitor?: unknown }).Capacitor === undefined &&
  typeof globalThis.indexedDB?.databases === 'function'
    ? globalThis.indexedDB.databases()
    : undefined;
// Never an unhandled rejection: whoever takes it handles the failure.
early?.catch(() => {});

/**
 * The list asked at the page's start, once: later questions must ask again, since a write
 * may have created a database since. Undefined when it was not asked or is taken.
 */
export function takeEarlyDatabaseList(): Promise<IDBDatabaseInfo[]> | undefined {
  const list = early;
  early = undefined;
  return list;
}
