/**
 * The origin's IndexedDB databases, asked as soon as the page starts: the answer is a trip
 * to the browser's storage, which then runs while the app's code is still loading, rather
 * than after it. index.html loads this module on its own, ahead of the app; the app's entry
 * hands the answer to the secure store, whose first read takes it. Later questions must
 * ask again, since a write may have created a database since. Not asked inside the
 * Android app, whose secure store is native.
 */
export const earlyDatabaseList: Promise<IDBDatabaseInfo[]> | undefined =
  (globalThis as { Capacitor?: unknown }).Capacitor === undefined &&
  typeof globalThis.indexedDB?.databases === 'function'
    ? globalThis.indexedDB.databases()
    : undefined;
// Never an unhandled rejection: whoever takes it handles the failure.
earlyDatabaseList?.catch(() => {});
