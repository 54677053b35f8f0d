import { isJsonObject } from '../../contract/json_object';
import type { UserJson } from '../../contract/mobile_api';
import { AppUser } from '../models/auth_session';
import type { SecureStore } from '../platform/secure_store';

const TOKEN_KEY = 'velantro_mobile_token';
/** The user record the backend last gave for the token, for a start without signal. */
const USER_KEY = 'velantro_mobile_user';

let storageFactory: (() => SecureStore) | undefined;
let _storage: SecureStore | undefined;
/** A read started ahead of the first screen, for the next `readToken`. */
let _readAhead: Promise<string | null> | undefined;
/** What that read found, once it has come back without failing. */
let _readAheadFound: { token: string | null } | undefined;

function dropReadAhead(): void {
  _readAhead = undefined;
  _readAheadFound = undefined;
}

/**
 * The one stored session: the bearer token exactly as the backend issued it and the user
 * record the backend last gave for it, both in the platform's secure store. Store
 * failures are not caught here; they reach the caller.
 */
export const AuthStore = {
  /** Names the platform's secure store; the handle is made at first use. */
  use(factory: () => SecureStore): void {
    storageFactory = factory;
    _storage = undefined;
    dropReadAhead();
  },

  /**
   * Starts reading the token now, so that opening the store overlaps the app's start;
   * the next `readToken` (or `takeReadAhead`) takes this read and its outcome. Resolves
   * once the read has come back, whether it found a token, none or failed.
   */
  readAhead(): Promise<void> {
    const read = storage().read(TOKEN_KEY);
    _readAhead = read;
    _readAheadFound = undefined;
    // Its failure reaches whoever takes the read; until then it is not unhandled.
    return read.then(
      (token) => {
        if (_readAhead === read) _readAheadFound = { token };
      },
      () => {},
    );
  },

  /**
   * The read-ahead's outcome without waiting, and the read with it: what it found once it
   * has come back without failing; `undefined` while it is under way, after it failed
   * (the next `readToken` reports that) or when there is none.
   */
  takeReadAhead(): { token: string | null } | undefined {
    const found = _readAheadFound;
    if (found !== undefined) dropReadAhead();
    return found;
  },

  readToken(): Promise<string | null> {
    const ahead = _readAhead;
    dropReadAhead();
    return ahead ?? storage().read(TOKEN_KEY);
  },

  saveToken(token: string): Promise<void> {
    dropReadAhead();
    return storage().write(TOKEN_KEY, token);
  },

  /** The kept user record; null when there is none or it is not one (an older version's). */
  async readUser(): Promise<AppUser | null> {
    const text = await storage().read(USER_KEY);
    if (text === null) return null;
    try {
      const object: unknown = JSON.parse(text);
      return isJsonObject(object) ? AppUser.fromJson(object) : null;
    } catch {
      return null;
    }
  },

  saveUser(user: AppUser): Promise<void> {
    const record: UserJson = { id: user.id, phone: user.phone, display_name: user.displayName };
    return storage().write(USER_KEY, JSON.stringify(record));
  },

  /** Deletes the token and the user record kept beside it. */
  async clear(): Promise<void> {
    dropReadAhead();
    await storage().delete(TOKEN_KEY);
    await storage().delete(USER_KEY);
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

export { TOKEN_KEY, USER_KEY };
