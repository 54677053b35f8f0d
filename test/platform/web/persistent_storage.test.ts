/*
 * Tests that the browser is asked to make storage persistent only after it has answered that it is
 * not so yet.
 */
import { describe, expect, it, vi } from 'vitest';
import { askPersistentStorage } from '../../../src/platform/web/persistent_storage';

function storage(persisted: boolean | Error) {
  return {
    persisted: vi.fn(async () => {
      if (persisted instanceof Error) throw persisted;
      return persisted;
    }),
    persist: vi.fn(async () => true),
  } as unknown as StorageManager & { persist: ReturnType<typeof vi.fn> };
}

describe('askPersistentStorage', () => {
  // In the third case `persisted` rejects: the error must not reach the caller, and `persist` is
  // not tried.
  it.each([
    ['not granted yet', false, 1],
    ['granted already', true, 0],
    ['refusing to answer', new Error('SecurityError'), 0],
  ])('asks only when the storage is %s', async (_name, persisted, asked) => {
    const manager = storage(persisted);
    await askPersistentStorage(manager);
    expect(manager.persist).toHaveBeenCalledTimes(asked);
  });

  it('does nothing where the browser offers no storage manager', async () => {
    await expect(askPersistentStorage(undefined)).resolves.toBeUndefined();
  });
});
