import { Exception } from '../exceptions';

/** A failure of the secure store itself (storage refused, crypto unavailable). */
export class SecureStoreException extends Exception {
  constructor(message: string) {
    super(message);
    this.name = 'SecureStoreException';
  }
}

/**
 * A key-value store whose values are encrypted at rest. Data that can no longer be
 * decrypted is erased instead of failing (reset on error). Failures of the store
 * itself are `SecureStoreException`s.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
