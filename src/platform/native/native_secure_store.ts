import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { type SecureStore, SecureStoreException } from '../secure_store';

/** The calls of the secure-storage plugin this store makes. */
export interface SecureStoragePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Codes with which the plugin refuses a read whose data cannot be opened: the stored
 * text is damaged, or the Keystore cannot decrypt it (key lost or replaced).
 */
const UNREADABLE_CODES = new Set(['invalidData', 'osError']);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function failure(error: unknown): SecureStoreException {
  const text = error instanceof Error ? error.message : String(error);
  const code = codeOf(error);
  return new SecureStoreException(`Penyimpanan aman gagal: ${code ? `${text} (${code})` : text}`);
}

/**
 * The Android Keystore through the secure-storage plugin: each value is sealed with
 * AES-GCM under its own non-exportable Keystore key and kept in the app's private
 * preferences. An entry that can no longer be opened is erased and reads as absent.
 */
export class NativeSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStoragePort = SecureStorage) {}

  async read(key: string): Promise<string | null> {
    try {
      return await this.plugin.getItem(key);
    } catch (error) {
      if (!UNREADABLE_CODES.has(codeOf(error) ?? '')) throw failure(error);
    }
    await this.delete(key);
    return null;
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await this.plugin.setItem(key, value);
    } catch (error) {
      throw failure(error);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await this.plugin.removeItem(key);
    } catch (error) {
      throw failure(error);
    }
  }
}
