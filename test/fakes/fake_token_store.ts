import type { AppUser } from '../../src/models/auth_session';
import { SecureStoreException } from '../../src/platform/secure_store';
import type { TokenStore } from '../../src/services/auth_store';

/** An in-memory token store that can be told to fail or to hold an operation open. */
export class FakeTokenStore implements TokenStore {
  token: string | null = null;
  /** The user record kept beside the token. */
  user: AppUser | null = null;
  readonly calls: string[] = [];
  failing: Partial<Record<'readToken' | 'saveToken' | 'readUser' | 'saveUser' | 'clear', unknown>> =
    {};
  /** A read that came back before the shell was made, as the app's start reads ahead. */
  readAhead: { token: string | null } | undefined = undefined;

  constructor(token: string | null = null, user: AppUser | null = null) {
    this.token = token;
    this.user = user;
  }

  takeReadAhead(): { token: string | null } | undefined {
    const found = this.readAhead;
    this.readAhead = undefined;
    return found;
  }

  async readToken(): Promise<string | null> {
    this.calls.push('readToken');
    this.failIfTold('readToken');
    return this.token;
  }

  async saveToken(token: string): Promise<void> {
    this.calls.push(`saveToken:${token}`);
    this.failIfTold('saveToken');
    this.token = token;
  }

  async readUser(): Promise<AppUser | null> {
    this.calls.push('readUser');
    this.failIfTold('readUser');
    return this.user;
  }

  async saveUser(user: AppUser): Promise<void> {
    this.calls.push(`saveUser:${user.id}`);
    this.failIfTold('saveUser');
    this.user = user;
  }

  async clear(): Promise<void> {
    this.calls.push('clear');
    this.failIfTold('clear');
    this.token = null;
    this.user = null;
  }

  private failIfTold(operation: keyof FakeTokenStore['failing']): void {
    if (operation in this.failing) throw this.failing[operation];
  }
}

export const storeFailure = () => new SecureStoreException('Penyimpanan aman gagal: disk penuh');
