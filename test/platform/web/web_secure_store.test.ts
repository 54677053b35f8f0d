import { describe, expect, it } from 'vitest';
import { WebSecureStore } from '../../../src/platform/web/web_secure_store';

/** A browser storage that holds no database and counts what it is asked. */
function emptyStorage() {
  const asked = { databases: 0, open: 0 };
  const factory = {
    databases: async () => {
      asked.databases++;
      return [];
    },
    open: () => {
      asked.open++;
      throw new Error('nothing may be opened while no database exists');
    },
  } as unknown as IDBFactory;
  return { factory, asked };
}

describe('the secure store before its first write', () => {
  it('reads nothing with the list asked at the start, then asks again for the next read', async () => {
    const { factory, asked } = emptyStorage();
    const store = new WebSecureStore(factory, undefined, Promise.resolve([]));
    expect(await store.read('token')).toBeNull();
    expect(asked).toEqual({ databases: 0, open: 0 });
    expect(await store.read('token')).toBeNull();
    expect(asked).toEqual({ databases: 1, open: 0 });
  });

  it('opens the database when the list asked at the start names it', async () => {
    const { factory, asked } = emptyStorage();
    const early = Promise.resolve([{ name: 'velantro-secure-store', version: 1 }]);
    const store = new WebSecureStore(factory, undefined, early);
    await expect(store.read('token')).rejects.toThrow(/Penyimpanan aman gagal/);
    expect(asked).toEqual({ databases: 0, open: 1 });
  });

  it('opens the database when the list could not be had', async () => {
    const { factory, asked } = emptyStorage();
    const store = new WebSecureStore(factory, undefined, Promise.reject(new Error('denied')));
    await expect(store.read('token')).rejects.toThrow(/Penyimpanan aman gagal/);
    expect(asked.open).toBe(1);
  });
});
