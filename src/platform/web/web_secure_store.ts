import { type SecureStore, SecureStoreException } from '../secure_store';

const DB_NAME = 'velantro-secure-store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm-key';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
    tx.onerror = () => reject(tx.error);
  });
}

function isSealed(value: unknown): value is SealedEntry {
  const entry = value as SealedEntry | undefined;
  return entry?.iv instanceof Uint8Array && entry.data instanceof ArrayBuffer;
}

/**
 * Values sealed with AES-GCM under a non-extractable key that lives in IndexedDB
 * beside them: the key can be used by this origin but never read out. Each write
 * takes a fresh 96-bit IV; the entry's name is bound in as associated data. An entry
 * that cannot be opened (key lost, data damaged) is erased and reads as absent.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly indexedDb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
    /** The database list already asked of `indexedDb`, for the first read to use. */
    private earlyDatabaseList?: Promise<IDBDatabaseInfo[]>,
  ) {}

  async read(name: string): Promise<string | null> {
    // Until the first write there is no database. Asking whether it exists is one trip to
    // the storage; opening it would first create it with its stores, for nothing.
    if (this.db === undefined && !(await this.databaseExists())) return null;
    const db = await this.open();
    const stored: unknown = await this.guard(() =>
      request(db.transaction(ENTRIES).objectStore(ENTRIES).get(name)),
    );
    if (stored === undefined) return null;
    try {
      if (!isSealed(stored)) throw new Error('bentuk entri tidak dikenal');
      const key = await this.cryptoKey();
      const plain = await this.requireSubtle().decrypt(
        { name: 'AES-GCM', iv: stored.iv as BufferSource, additionalData: this.aad(name) },
        key,
        stored.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      if (error instanceof SecureStoreException) throw error;
      await this.delete(name);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.guard(() =>
      this.requireSubtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: this.aad(name) },
        key,
        new TextEncoder().encode(value),
      ),
    );
    const db = await this.open();
    await this.guard(() => {
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, name);
      return done(tx);
    });
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    await this.guard(() => {
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(name);
      return done(tx);
    });
  }

  private aad(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`velantro:${name}`);
  }

  private requireSubtle(): SubtleCrypto {
    if (!this.subtle)
      throw new SecureStoreException('WebCrypto tidak tersedia (butuh konteks aman)');
    return this.subtle;
  }

  /** False only when the browser says so; the open that follows reports any failure. */
  private async databaseExists(): Promise<boolean> {
    const early = this.earlyDatabaseList;
    this.earlyDatabaseList = undefined;
    try {
      return (await (early ?? this.indexedDb.databases())).some((db) => db.name === DB_NAME);
    } catch {
      return true;
    }
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= this.guard(() => {
      if (!this.indexedDb) throw new SecureStoreException('IndexedDB tidak tersedia');
      const req = this.indexedDb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(ENTRIES);
      };
      return request(req);
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing: unknown = await this.guard(() =>
      request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID)),
    );
    if (existing instanceof CryptoKey) return existing;
    const fresh = await this.guard(() =>
      this.requireSubtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]),
    );
    // `add` fails when another tab stored its key first; that key then wins.
    try {
      await this.guard(() => {
        const tx = db.transaction(KEYS, 'readwrite');
        tx.objectStore(KEYS).add(fresh, KEY_ID);
        return done(tx);
      });
      return fresh;
    } catch {
      const winner: unknown = await this.guard(() =>
        request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID)),
      );
      if (winner instanceof CryptoKey) return winner;
      throw new SecureStoreException('Kunci penyimpanan aman tidak dapat dibuat');
    }
  }

  /** Storage and crypto failures as `SecureStoreException`, so screens can show them. */
  private async guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof SecureStoreException) throw error;
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new SecureStoreException(`Penyimpanan aman gagal: ${text}`);
    }
  }
}
