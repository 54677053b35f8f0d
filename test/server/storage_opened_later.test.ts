/*
 * Tests storageOpenedLater, which hands out a storage before the database answers and keeps trying
 * to open the real one behind it. The tests pass in an open function they control plus the first
 * failure, and let fake timers drive the retries. One follows the path from refusal through
 * growing waits to served calls; the other closes while an open is still pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Storage } from '../../server/storage/storage';
import { StorageUnavailableError } from '../../server/storage/storage';
import { OPEN_RETRY_MS, storageOpenedLater } from '../../server/storage/storage_opened_later';

const refused = () => Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });

/** The few operations a test asks for, as an opened storage answers them. */
function openedStorage() {
  const closed = vi.fn(async () => {});
  // The cast hides that other operations are undefined here, so a test calling another one must
  // add it. The non-zero pool counts tell this storage from the unopened one, which reports zeros.
  const storage = {
    ping: async () => {},
    countAccounts: async () => 3,
    connectionPool: () => ({ total: 2, idle: 1, waiting: 0 }),
    async *purgeExpired() {
      yield { table: 'location_reports', rows: 1 };
    },
    close: closed,
  } as unknown as Storage;
  return { storage, closed };
}

function log() {
  const lines: { level: string; message: string; fields: Record<string, unknown> }[] = [];
  return {
    lines,
    info: (fields: Record<string, unknown>, message: string) =>
      lines.push({ level: 'info', message, fields }),
    warn: (fields: Record<string, unknown>, message: string) =>
      lines.push({ level: 'warn', message, fields }),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a storage opened once the database answers', () => {
  it('refuses as unavailable, tries again with longer waits, then serves from the opened one', async () => {
    vi.useFakeTimers();
    const { storage: opened } = openedStorage();
    const tries: number[] = [];
    const start = Date.now();
    // One failure more than there are waits makes the last wait repeat. With 3 waits, tries 1 to 4
    // fail and try 5 opens.
    let failures = OPEN_RETRY_MS.length + 1;
    const open = async () => {
      tries.push(Date.now() - start);
      if (failures-- > 0) throw refused();
      return opened;
    };
    const lines = log();
    const storage = storageOpenedLater(open, refused(), lines);
    // Taken before it opens, as the server's parts take it at start.
    const { countAccounts } = storage;

    await expect(storage.ping()).rejects.toThrow(StorageUnavailableError);
    await expect(
      storage.purgeExpired({ positionsBeforeMs: 1, auditBeforeMs: null }, 1).next(),
    ).rejects.toThrow(StorageUnavailableError);
    expect(storage.connectionPool!()).toEqual({ total: 0, idle: 0, waiting: 0 });
    expect(await Promise.resolve(storage)).toBe(storage);

    await vi.runAllTimersAsync();
    // The first try is measured from the start, since it too comes after a wait.
    const waits = tries.map((at, i) => at - (tries[i - 1] ?? 0));
    expect(waits).toEqual([...OPEN_RETRY_MS, OPEN_RETRY_MS.at(-1), OPEN_RETRY_MS.at(-1)]);
    await expect(countAccounts()).resolves.toBe(3);
    await expect(storage.ping()).resolves.toBeUndefined();
    expect(storage.connectionPool!()).toEqual({ total: 2, idle: 1, waiting: 0 });
    // The first warning is for the failure passed in, before any retry.
    expect(lines.lines.map((line) => line.level)).toEqual([
      'warn',
      ...Array(OPEN_RETRY_MS.length + 1).fill('warn'),
      'info',
    ]);
    expect(JSON.stringify(lines.lines)).not.toContain('stack');
  });

  it('stops trying once closed, and closes a storage that opens after that', async () => {
    vi.useFakeTimers();
    const { storage: opened, closed } = openedStorage();
    let answer: (storage: Storage) => void = () => {};
    const open = vi.fn(() => new Promise<Storage>((resolve) => (answer = resolve)));
    const storage = storageOpenedLater(open, refused(), log());
    await vi.advanceTimersByTimeAsync(OPEN_RETRY_MS[0]!);
    expect(open).toHaveBeenCalledOnce();
    // Not awaited yet, because the pending open is only answered on the next line.
    const closing = storage.close();
    answer(opened);
    await closing;
    expect(closed).toHaveBeenCalledOnce();
    await vi.runAllTimersAsync();
    expect(open).toHaveBeenCalledOnce();
    await expect(storage.ping()).rejects.toThrow(StorageUnavailableError);
  });
});
