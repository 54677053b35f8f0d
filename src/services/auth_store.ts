import type { SecureStore } from '../platform/secure_store';

const TOKEN_KEY = 'velantro_mobile_token';

let storageFactory: (() => SecureStore) | undefined;
let _storage: SecureStore | undefined;

/**
 * The one stored session: the bearer token exactly as the backend issued it, in the
 * platform's secure store. Store failures are not caught here; they reach the caller.
 */
export const AuthStore = {
  /** Names the platform's secure store; the handle is made at first use. */
  use(factory: () => SecureStore): void {
    storageFactory = factory;
    _storage = undefined;
  },

  readToken(): Promise<string | null> {
    return storage().read(TOKEN_KEY);
  },

  saveToken(token: string): Promise<void> {
    return storage().write(TOKEN_KEY, token);
  },

  clear(): Promise<void> {
    return storage().delete(TOKEN_KEY);
  },
};

export type TokenStore = Omit<typeof AuthStore, 'use'>;

function storage(): SecureStore {
  if (!_storage) {
    if (!storageFactory) throw new Error('AuthStore: secure store belum dipasang');
    _storage = storageFactory();
  }
  return _storage;
}

export { TOKEN_KEY };
