import type { SecureStoragePort } from '../../src/platform/native/native_secure_store';

/** A refusal as the plugin gives it: a StorageError with its kind as the code. */
function storageError(code: string, message: string): Error {
  return Object.assign(new Error(message), { name: 'StorageError', code });
}

/**
 * The secure-storage plugin as it behaves on Android: entries under names; an entry can
 * be damaged (its text no longer splits into data and IV) or sealed under a Keystore
 * key that no longer opens it, and then every read of it is refused until it is
 * removed. `failNext` makes the next call of an operation fail as the OS would.
 */
export class FakeSecureStoragePlugin implements SecureStoragePort {
  readonly entries = new Map<string, string>();
  readonly damaged = new Map<string, 'invalidData' | 'osError'>();
  readonly failNext = new Map<'getItem' | 'setItem' | 'removeItem', Error>();
  readonly calls: string[] = [];

  async getItem(key: string): Promise<string | null> {
    this.calls.push(`get ${key}`);
    this.failIfAsked('getItem');
    const damage = this.damaged.get(key);
    if (damage === 'invalidData') {
      throw storageError('invalidData', 'The data in the store is in an invalid format');
    }
    if (damage === 'osError')
      throw storageError('osError', 'An OS error occurred (AEADBadTagException)');
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.calls.push(`set ${key}`);
    this.failIfAsked('setItem');
    this.damaged.delete(key);
    this.entries.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    this.failIfAsked('removeItem');
    this.damaged.delete(key);
    this.entries.delete(key);
  }

  static osError(): Error {
    return storageError('osError', 'An OS error occurred (KeyStoreException)');
  }

  static unknownError(): Error {
    return storageError('unknownError', 'An unknown error occurred: NullPointerException');
  }

  private failIfAsked(operation: 'getItem' | 'setItem' | 'removeItem'): void {
    const error = this.failNext.get(operation);
    if (!error) return;
    this.failNext.delete(operation);
    throw error;
  }
}
