import type { LastFixStore } from '../last_fix_store';

const KEY = 'velantro_last_fix';

/**
 * The last fix in the page's local storage, which the Android WebView keeps across starts
 * as a browser does. Storage that is switched off or full throws; that counts as empty.
 */
export class WebLastFixStore implements LastFixStore {
  constructor(private readonly storage: () => Storage) {}

  read(): string | null {
    try {
      return this.storage().getItem(KEY);
    } catch {
      return null;
    }
  }

  write(value: string): void {
    try {
      this.storage().setItem(KEY, value);
    } catch {
      // Not kept: the next visit opens at the default view.
    }
  }

  clear(): void {
    try {
      this.storage().removeItem(KEY);
    } catch {
      // Nothing could have been kept either.
    }
  }
}
