import type { LastFixStore } from '../last_fix_store';

const KEY = 'velantro_last_fix';

/** The last fix in the page's local storage, which the Android WebView keeps across starts. */
export const webLastFixStore = (storage: () => Storage): LastFixStore => ({
  read: () => storage().getItem(KEY),
  write: (value) => storage().setItem(KEY, value),
  clear: () => storage().removeItem(KEY),
});
