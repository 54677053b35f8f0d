/*
 * Tests the store from both sides: through its own read, write and delete on the fixture page, and
 * by opening the IndexedDB database underneath it. The second view shows what the first cannot,
 * namely whether a value is sealed, whether the IV changes, and whether an entry is really gone.
 * The database, object store and field names used here must match those of the store, or the raw
 * checks look at the wrong place.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpE2e } from './harness';

const TOKEN = 'Kq3v9-secret-token_Zx81';

/** The raw record IndexedDB holds for an entry, as the page sees it. */
function rawEntry(page: Page, name: string) {
  // The function runs in the page, so the name has to be handed over as an argument.
  return page.evaluate(
    (key) =>
      new Promise<{ iv: number[]; data: number[] } | null>((resolve, reject) => {
        // Opening a missing database creates it, so call this only after a write has set up the
        // `entries` store.
        const open = indexedDB.open('velantro-secure-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('entries').objectStore('entries').get(key);
          get.onsuccess = () => {
            const value = get.result as { iv: Uint8Array; data: ArrayBuffer } | undefined;
            // Closed at once, so this connection cannot hold up a later upgrade or deletion of the
            // database.
            open.result.close();
            // Plain number arrays are compared by value once back in the test. A missing entry
            // gives null.
            resolve(value ? { iv: [...value.iv], data: [...new Uint8Array(value.data)] } : null);
          };
        };
      }),
    name,
  );
}

describe('web secure store in Chromium', () => {
  const e2e = setUpE2e({ fixture: 'secure_store.ts', page: 'phone' });

  beforeEach(async () => {
    await e2e.page.goto(e2e.fixture.url);
    await e2e.page.waitForFunction(() => window.fixtureReady);
  });

  it('reads nothing on a fresh origin without creating the database, then stores', async () => {
    const { page } = e2e;
    const databases = () =>
      page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
    expect(await databases()).toEqual([]);
    expect(await page.evaluate(() => window.secureStore.read('velantro_mobile_token'))).toBeNull();
    // Listed again after the read, because simply opening the database to look for the entry would
    // have left an empty one behind.
    expect(await databases()).toEqual([]);
    await page.evaluate((token) => window.secureStore.write('velantro_mobile_token', token), TOKEN);
    expect(await page.evaluate(() => window.secureStore.read('velantro_mobile_token'))).toBe(TOKEN);
    expect(await databases()).toEqual(['velantro-secure-store']);
  });

  it('keeps a value across a reload, sealed rather than in clear', async () => {
    const { page } = e2e;
    await page.evaluate((token) => window.secureStore.write('velantro_mobile_token', token), TOKEN);
    // The reload discards everything in page memory, so the value and whatever is needed to unseal
    // it must both come from lasting storage.
    await page.reload();
    await page.waitForFunction(() => window.fixtureReady);
    expect(await page.evaluate(() => window.secureStore.read('velantro_mobile_token'))).toBe(TOKEN);

    const raw = await rawEntry(page, 'velantro_mobile_token');
    expect(raw?.iv).toHaveLength(12);
    // Latin-1 turns each byte into exactly one character, so the token would be found wherever it
    // stood among bytes that are not valid UTF-8.
    const stored = Buffer.from(raw?.data ?? []).toString('latin1');
    expect(stored).not.toContain(TOKEN);
    expect(stored).not.toContain(Buffer.from(TOKEN).toString('base64'));
    // Neither web storage may hold a copy either; both are merged into one text for the search.
    const storage = await page.evaluate(() =>
      JSON.stringify({ ...localStorage, ...sessionStorage }),
    );
    expect(storage).not.toContain(TOKEN);
  });

  it('takes a fresh IV for each write, and the second value wins', async () => {
    const { page } = e2e;
    await page.evaluate(() => window.secureStore.write('k', 'first'));
    const first = await rawEntry(page, 'k');
    await page.evaluate(() => window.secureStore.write('k', 'second'));
    const second = await rawEntry(page, 'k');
    // Sealing two values under one key with the same IV can reveal how they relate, so a rewrite
    // must not keep the old one.
    expect(second?.iv).not.toEqual(first?.iv);
    expect(await page.evaluate(() => window.secureStore.read('k'))).toBe('second');
  });

  it('stores and reads back the empty text, and deletes even when nothing is stored', async () => {
    const { page } = e2e;
    await page.evaluate(() => window.secureStore.write('k', ''));
    expect(await page.evaluate(() => window.secureStore.read('k'))).toBe('');
    await page.evaluate(() => window.secureStore.delete('k'));
    expect(await page.evaluate(() => window.secureStore.read('k'))).toBeNull();
    // The entry is already gone here, and the second delete must still resolve.
    await expect(page.evaluate(() => window.secureStore.delete('k'))).resolves.toBeUndefined();
  });

  it('erases an entry it can no longer decrypt instead of failing', async () => {
    const { page } = e2e;
    await page.evaluate((token) => window.secureStore.write('velantro_mobile_token', token), TOKEN);
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open('velantro-secure-store');
          open.onsuccess = () => {
            const store = open.result.transaction('entries', 'readwrite').objectStore('entries');
            const get = store.get('velantro_mobile_token');
            get.onsuccess = () => {
              const bytes = new Uint8Array(get.result.data);
              // Flips all eight bits of the first byte, for example 0x3a to 0xc5, so the data is
              // sure to differ while its length and the IV stay the same.
              bytes[0] = bytes[0]! ^ 0xff;
              store.put({ iv: get.result.iv, data: bytes.buffer }, 'velantro_mobile_token');
              // Resolves only when the transaction has committed; a reload right after `put` could
              // come before the changed bytes are stored.
              store.transaction.oncomplete = () => {
                open.result.close();
                resolve();
              };
            };
          };
        }),
    );
    await page.reload();
    await page.waitForFunction(() => window.fixtureReady);
    expect(await page.evaluate(() => window.secureStore.read('velantro_mobile_token'))).toBeNull();
    // Null from `read` alone could mean the entry was merely ignored; the raw look shows it was
    // removed.
    expect(await rawEntry(page, 'velantro_mobile_token')).toBeNull();
  });
});
