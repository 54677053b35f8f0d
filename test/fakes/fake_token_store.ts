import { SecureStoreException } from '../../src/platform/secure_store';
import type { TokenStore } from '../../src/services/auth_store';

/** An in-memory token store that can be told to fail or to hold an operation open. */
export class FakeTokenStore implements TokenStore {
  token: string | null = null;
  readonly calls: string[] = [];
  failing: Partial<Record<'readToken' | 'saveToken' | 'clear', unknown>> = {};
  /** A read that came back before the shell was made, as the app's start reads ahead. */
  readAhead: { token: string | null } | undefined = undefined;

  constructor(token: string | null = null) {
    this.token = token;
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

  async clear(): Promise<void> {
    this.calls.push('clear');
    this.failIfTold('clear');
    this.token = null;
  }

  private failIfTold(operation: keyof FakeTokenStore['failing']): void {
    if (operation in this.failing) throw this.failing[operation];
  }
}

export const storeFailure = () => new SecureStoreException('Penyimpanan aman gagal: disk penuh');
