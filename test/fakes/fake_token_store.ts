import { SecureStoreException } from '../../src/platform/secure_store';
import type { TokenStore } from '../../src/services/auth_store';

/** An in-memory token store that can be told to fail or to hold an operation open. */
export class FakeTokenStore implements TokenStore {
  token: string | null = null;
  readonly calls: string[] = [];
  failing: Partial<Record<'readToken' | 'saveToken' | 'clear', unknown>> = {};

  constructor(token: string | null = null) {
    this.token = token;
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
