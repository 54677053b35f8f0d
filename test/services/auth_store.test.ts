/*
 * Checks how AuthStore keeps the token and the user record in a secure store, and how a read
 * started early reaches the one caller that takes it. readToken waits for such a read, while
 * takeReadAhead gives its result only if it is already back. A save or a clear drops it, since its
 * result would then be stale. AuthStore holds its state statically, so each test installs a fresh
 * store with AuthStore.use before its other calls.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../src/models/auth_session';
import type { SecureStore } from '../../src/platform/secure_store';
import { SecureStoreException } from '../../src/platform/secure_store';
import { AuthStore } from '../../src/services/auth_store';

/** A store that counts its reads and can be told to fail them. */
class CountingStore implements SecureStore {
  readonly entries = new Map<string, string>();
  reads = 0;
  failReads = false;

  async read(name: string): Promise<string | null> {
    // Counted before the failure check, so failed reads count too.
    this.reads += 1;
    if (this.failReads) throw new SecureStoreException('rusak');
    return this.entries.get(name) ?? null;
  }
  async write(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
  }
  async delete(name: string): Promise<void> {
    this.entries.delete(name);
  }
}

describe('AuthStore.readAhead', () => {
  it('starts the read at once, and the next readToken takes it instead of reading again', async () => {
    const store = new CountingStore();
    store.entries.set('velantro_mobile_token', 'tok-1');
    AuthStore.use(() => store);
    AuthStore.readAhead();
    // The count has risen without an await, so the read began inside the call.
    expect(store.reads).toBe(1);
    await expect(AuthStore.readToken()).resolves.toBe('tok-1');
    expect(store.reads).toBe(1);
    await expect(AuthStore.readToken()).resolves.toBe('tok-1');
    // The early result serves one readToken only; the second goes back to the store.
    expect(store.reads).toBe(2);
  });

  it('hands its failure to the read that takes it', async () => {
    const store = new CountingStore();
    store.failReads = true;
    AuthStore.use(() => store);
    AuthStore.readAhead();
    // Lets the read fail before anyone asks for it. The rejection has to be held back until then,
    // as an unhandled one would make the test run fail.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(AuthStore.readToken()).rejects.toThrow('rusak');
  });

  it.each([
    ['a save', () => AuthStore.saveToken('tok-2'), 'tok-2'],
    ['a clear', () => AuthStore.clear(), null],
  ])('is dropped by %s, which a later read then sees', async (_what, change, expected) => {
    const store = new CountingStore();
    store.entries.set('velantro_mobile_token', 'tok-1');
    AuthStore.use(() => store);
    AuthStore.readAhead();
    await change();
    // If the early read survived the change, this would still give tok-1.
    await expect(AuthStore.readToken()).resolves.toBe(expected);
  });

  it('gives what it found once it is back, once, and the next readToken reads again', async () => {
    const store = new CountingStore();
    store.entries.set('velantro_mobile_token', 'tok-1');
    AuthStore.use(() => store);
    const back = AuthStore.readAhead();
    expect(AuthStore.takeReadAhead()).toBeUndefined();
    await back;
    // The token comes wrapped in an object, which leaves undefined to mean that there is nothing
    // to take.
    expect(AuthStore.takeReadAhead()).toEqual({ token: 'tok-1' });
    expect(AuthStore.takeReadAhead()).toBeUndefined();
    await expect(AuthStore.readToken()).resolves.toBe('tok-1');
    // One read for readAhead and one for readToken; taking the result cost none.
    expect(store.reads).toBe(2);
  });

  it('settles on a failed read, gives nothing to take, and leaves the failure to readToken', async () => {
    const store = new CountingStore();
    store.failReads = true;
    AuthStore.use(() => store);
    await expect(AuthStore.readAhead()).resolves.toBeUndefined();
    expect(AuthStore.takeReadAhead()).toBeUndefined();
    await expect(AuthStore.readToken()).rejects.toThrow('rusak');
  });

  it('gives nothing to take once a save has replaced what it found', async () => {
    const store = new CountingStore();
    AuthStore.use(() => store);
    await AuthStore.readAhead();
    // The early read found an empty store, and this save makes that finding wrong.
    await AuthStore.saveToken('tok-2');
    expect(AuthStore.takeReadAhead()).toBeUndefined();
  });
});

describe('the user record kept beside the token', () => {
  it('reads back what was saved and goes with the token on clear', async () => {
    const store = new CountingStore();
    AuthStore.use(() => store);
    await expect(AuthStore.readUser()).resolves.toBeNull();
    await AuthStore.saveToken('tok-1');
    await AuthStore.saveUser(new AppUser('0812', 'Sari', 7));
    await expect(AuthStore.readUser()).resolves.toEqual(new AppUser('0812', 'Sari', 7));
    await AuthStore.clear();
    // Checks the raw entries, so a leftover under another key would show as well.
    expect([...store.entries.keys()]).toEqual([]);
  });

  it.each([
    ['not JSON', '{"id":'],
    ['not an object', '[1]'],
    ['no id', '{"phone":"0812","display_name":"Sari"}'],
  ])('reads a record that is %s as none', async (_name, text) => {
    const store = new CountingStore();
    // The text is put in directly, since saveUser would not write a broken record. Reading it must
    // give null instead of throwing.
    store.entries.set('velantro_mobile_user', text);
    AuthStore.use(() => store);
    await expect(AuthStore.readUser()).resolves.toBeNull();
  });
});
