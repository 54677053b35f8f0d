import type { SecureStore } from '../platform/secure_store';

const TOKEN_KEY = 'velantro_mobile_token';

let storageFactory: (() => SecureStore) | undefined;
let _storage: SecureStore | undefined;
/** A read started ahead of the first screen, for the next `readToken`. */
let _readAhead: Promise<string | null> | undefined;

/**
 * The one stored session: the bearer token exactly as the backend issued it, in the
 * platform's secure store. Store failures are not caught here; they reach the caller.
 */
export const AuthStore = {
  /** Names the platform's secure store; the handle is made at first use. */
  use(factory: () => SecureStore): void {
    storageFactory = factory;
    _storage = undefined;
    _readAhead = undefined;
  },

  /**
   * Starts reading the token now, so that opening the store overlaps the drawing of the
   * first screen; the next `readToken` takes this read and its outcome.
   */
  readAhead(): void {
    const read = storage().read(TOKEN_KEY);
    // Its failure reaches whoever takes the read; until then it is not unhandled.
    read.catch(() => {});
    _readAhead = read;
  },

  readToken(): Promise<string | null> {
    const ahead = _readAhead;
    _readAhead = undefined;
    return ahead ?? storage().read(TOKEN_KEY);
  },

  saveToken(token: string): Promise<void> {
    _readAhead = undefined;
    return storage().write(TOKEN_KEY, token);
  },

  clear(): Promise<void> {
    _readAhead = undefined;
    return storage().delete(TOKEN_KEY);
  },
};

export type TokenStore = Omit<typeof AuthStore, 'use' | 'readAhead'>;

function storage(): SecureStore {
  if (!_storage) {
    if (!storageFactory) throw new Error('AuthStore: secure store belum dipasang');
    _storage = storageFactory();
  }
  return _storage;
}

export { TOKEN_KEY };
