/*
 * Checks how the secure store over a plugin keeps entries, and how it turns plugin failures into
 * either an absent entry or a `SecureStoreException`. Each test takes a fresh plugin and store
 * from `setup`, prepares entries or the next failure on the plugin, then compares the store's
 * answer with what the plugin still holds. The first test goes through `AuthStore`, the others
 * call the store directly.
 */
import { describe, expect, it } from 'vitest';
import { NativeSecureStore } from '../../../src/platform/native/native_secure_store';
import { SecureStoreException } from '../../../src/platform/secure_store';
import { AuthStore } from '../../../src/services/auth_store';
import { FakeSecureStoragePlugin } from '../../fakes/fake_secure_storage_plugin';

function setup() {
  const plugin = new FakeSecureStoragePlugin();
  return { plugin, store: new NativeSecureStore(plugin) };
}

describe('NativeSecureStore', () => {
  it('keeps the token under the entry "velantro_mobile_token", exactly as given', async () => {
    const { plugin, store } = setup();
    AuthStore.use(() => store);
    await expect(AuthStore.readToken()).resolves.toBeNull();
    await AuthStore.saveToken('first');
    await AuthStore.saveToken('tok-2|Bearer-free');
    expect([...plugin.entries]).toEqual([['velantro_mobile_token', 'tok-2|Bearer-free']]);
    await expect(AuthStore.readToken()).resolves.toBe('tok-2|Bearer-free');
    // An empty token is a stored value, not a missing one: it must read back as '' and not as
    // null, so a plain truthiness test on the way would break this.
    await AuthStore.saveToken('');
    await expect(AuthStore.readToken()).resolves.toBe('');
    await AuthStore.clear();
    // The second clear finds nothing to remove and must still resolve.
    await AuthStore.clear();
    await expect(AuthStore.readToken()).resolves.toBeNull();
  });

  it.each([
    ['damaged', 'invalidData'],
    ['no longer decryptable', 'osError'],
  ] as const)('an entry that is %s is erased and reads as absent', async (_case, damage) => {
    const { plugin, store } = setup();
    plugin.entries.set('velantro_mobile_token', 'sealed');
    plugin.damaged.set('velantro_mobile_token', damage);

    await expect(store.read('velantro_mobile_token')).resolves.toBeNull();
    expect(plugin.entries.has('velantro_mobile_token')).toBe(false);
    await expect(store.read('velantro_mobile_token')).resolves.toBeNull();

    // Erasing leaves the key usable: a new value can be written and read under it.
    await store.write('velantro_mobile_token', 'fresh');
    await expect(store.read('velantro_mobile_token')).resolves.toBe('fresh');
  });

  it('an unreadable entry that cannot be erased either is a store failure', async () => {
    const { plugin, store } = setup();
    // Two failures follow each other: the damage makes the read fail, then the prepared
    // `removeItem` failure hits the attempt to erase.
    plugin.damaged.set('velantro_mobile_token', 'osError');
    plugin.failNext.set('removeItem', FakeSecureStoragePlugin.osError());
    // Turns the rejection into a value so that both its class and its text can be checked.
    const failure = await store.read('velantro_mobile_token').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SecureStoreException);
    expect((failure as Error).message).toContain('KeyStoreException');
  });

  it('other failures of the store reach the caller as SecureStoreException and erase nothing', async () => {
    const { plugin, store } = setup();
    plugin.entries.set('velantro_mobile_token', 'kept');

    // This error does not mark the entry itself as unreadable, so the value has to survive it.
    plugin.failNext.set('getItem', FakeSecureStoragePlugin.unknownError());
    await expect(store.read('velantro_mobile_token')).rejects.toThrow(SecureStoreException);
    expect(plugin.entries.get('velantro_mobile_token')).toBe('kept');

    plugin.failNext.set('setItem', FakeSecureStoragePlugin.osError());
    await expect(store.write('velantro_mobile_token', 'new')).rejects.toThrow(
      'Penyimpanan aman gagal: An OS error occurred (KeyStoreException) (osError)',
    );
    expect(plugin.entries.get('velantro_mobile_token')).toBe('kept');

    // A plain `Error` without a plugin code has to be wrapped as well.
    plugin.failNext.set(
      'removeItem',
      new Error('"SecureStorage" plugin is not implemented on android'),
    );
    await expect(store.delete('velantro_mobile_token')).rejects.toThrow(SecureStoreException);
  });
});
