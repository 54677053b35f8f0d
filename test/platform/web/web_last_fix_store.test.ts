/*
 * Tests that the last position, kept as one string, survives in the storage from one store object
 * to the next until cleared.
 */
import { describe, expect, it } from 'vitest';
import { webLastFixStore } from '../../../src/platform/web/web_last_fix_store';

/** The part of a browser's local storage the store uses, in memory. */
function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    // A `Map` gives undefined for a missing key, while browser storage gives null, the value
    // expected after `clear`.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  } as Storage;
}

describe('webLastFixStore', () => {
  it('keeps one value in the storage, for any store over it, until cleared', () => {
    const storage = memoryStorage();
    webLastFixStore(() => storage).write('{"user":3}');
    const store = webLastFixStore(() => storage);
    expect(store.read()).toBe('{"user":3}');
    store.clear();
    expect(store.read()).toBeNull();
  });
});
