import type { LastFixStore } from '../last_fix_store';

const KEY = 'velantro_last_fix';

/**
 * The last fix in the page's local storage, which the Android WebView keeps across starts
 * as a browser does. Storage that is switched off or full throws; that counts as empty.
 */
export function webLastFixStore(storage: () => Storage): LastFixStore {
  return {
    read: () => unlessRefused(() => storage().getItem(KEY)) ?? null,
    write: (value) => unlessRefused(() => storage().setItem(KEY, value)),
    clear: () => unlessRefused(() => storage().removeItem(KEY)),
  };
}

/** What `use` gives, or nothing when the storage refuses. */
function unlessRefused<T>(use: () => T): T | undefined {
  try {
    return use();
  } catch {
    return undefined;
  }
}
