/*
 * Runs the IndexedDB outbox against an in-memory database that the first import installs as the
 * global `indexedDB`. Positions are kept per user, read back oldest first and removed by id, while
 * the outbox counts what it dropped and what was refused. The tests look at the results through
 * the outbox's own methods. As the fake database lasts for the whole process, each test takes its
 * own name, and a test of persistence opens a second instance under the same one.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { LocationBatchItemJson } from '../../contract/mobile_api';
import { IndexedDbLocationOutbox } from '../../src/platform/indexed_db_location_outbox';
import { OutboxStorageFailure } from '../../src/platform/location_outbox';

const NOW = new Date('2026-03-08T08:00:00Z');
const DAY_MS = 24 * 60 * 60 * 1000;
let databases = 0;

/** A fresh store each test: its own database name in the process's fake IndexedDB. */
function freshName(): string {
  databases += 1;
  return `outbox-test-${databases}`;
}

/**
 * Items share one recorded time unless a test gives another, so the order the tests expect comes
 * from the order of keeping, not from the timestamps.
 */
function item(id: string, recordedAt = NOW): LocationBatchItemJson {
  return {
    id,
    latitude: -6.2,
    longitude: 106.8167,
    accuracy_m: 5,
    speed_mps: 1,
    heading_deg: 90,
    recorded_at: recordedAt.toISOString(),
  };
}

/**
 * Waits for each write before the next, which fixes the order that `oldest` is checked against.
 */
async function keepAll(outbox: IndexedDbLocationOutbox, userId: number, ids: string[]) {
  for (const id of ids) await outbox.keep({ userId, item: item(id) }, NOW);
}

const ids = (items: LocationBatchItemJson[]) => items.map((kept) => kept.id);

describe('IndexedDbLocationOutbox', () => {
  it('keeps each user’s positions apart, oldest first, and survives a new instance', async () => {
    const name = freshName();
    const outbox = new IndexedDbLocationOutbox(name);
    await keepAll(outbox, 1, ['a1', 'a2']);
    await keepAll(outbox, 2, ['b1']);
    await keepAll(outbox, 1, ['a3']);

    // A second instance holds nothing in memory from the first, so what it returns was read from
    // the database.
    const reopened = new IndexedDbLocationOutbox(name);
    expect(ids(await reopened.oldest(1, 500))).toEqual(['a1', 'a2', 'a3']);
    expect(ids(await reopened.oldest(1, 2))).toEqual(['a1', 'a2']);
    expect(ids(await reopened.oldest(2, 500))).toEqual(['b1']);
    expect(ids(await reopened.oldest(3, 500))).toEqual([]);
    expect((await reopened.newest(1))?.id).toBe('a3');
    expect(await reopened.newest(3)).toBeNull();
    // Compares the whole item, not just its id, to show that no field is lost or changed in
    // storage.
    expect(await reopened.oldest(1, 1)).toEqual([item('a1')]);
  });

  it('removes by id within the user only, and counts refusals', async () => {
    const outbox = new IndexedDbLocationOutbox(freshName());
    await keepAll(outbox, 1, ['x', 'y', 'z']);
    await keepAll(outbox, 2, ['x']);
    // An id that is not stored is passed over without an error, and user 2's own `x` stays.
    await outbox.remove(1, ['x', 'z', 'unknown']);
    await outbox.countRefused(1, 2);
    await outbox.countRefused(1, 1);
    expect(ids(await outbox.oldest(1, 500))).toEqual(['y']);
    expect(ids(await outbox.oldest(2, 500))).toEqual(['x']);
    // The two refusal calls add up, 2 + 1 = 3, and they leave the number waiting alone.
    expect(await outbox.counts(1)).toEqual({ waiting: 1, droppedForSpace: 0, refused: 3 });
    expect(await outbox.counts(2)).toEqual({ waiting: 1, droppedForSpace: 0, refused: 0 });
  });

  it('removes a delivered run of the oldest without touching another user’s between them', async () => {
    const outbox = new IndexedDbLocationOutbox(freshName());
    await keepAll(outbox, 1, ['a', 'b', 'c']);
    await keepAll(outbox, 2, ['d']);
    // User 2's `d` now lies between `c` and `e` in order of keeping, so a removal that cleared
    // everything from the first to the last id would take `d` as well.
    await keepAll(outbox, 1, ['e', 'f']);
    // As a drain does: the batch read, then removed once delivered.
    expect(ids(await outbox.oldest(1, 2))).toEqual(['a', 'b']);
    await outbox.remove(1, ['a', 'b']);
    expect(ids(await outbox.oldest(1, 500))).toEqual(['c', 'e', 'f']);
    // `c` and `e` are neighbours for user 1 but not in the store; `d` must survive, as the last
    // check shows.
    await outbox.remove(1, ['c', 'e']);
    expect(ids(await outbox.oldest(1, 500))).toEqual(['f']);
    expect(ids(await outbox.oldest(2, 500))).toEqual(['d']);
  });

  it('removes the two ends of a run read together and keeps the position between them', async () => {
    const outbox = new IndexedDbLocationOutbox(freshName());
    await keepAll(outbox, 1, ['a', 'b', 'c', 'd']);
    expect(ids(await outbox.oldest(1, 4))).toEqual(['a', 'b', 'c', 'd']);
    // `a` and `c` come from one read but are not adjacent: removing the span between them would
    // lose `b`, which was never delivered.
    await outbox.remove(1, ['a', 'c']);
    expect(ids(await outbox.oldest(1, 500))).toEqual(['b', 'd']);
    // The ids are given newest first, so removal may not depend on their order.
    await outbox.remove(1, ['d', 'b']);
    expect(await outbox.counts(1)).toEqual({ waiting: 0, droppedForSpace: 0, refused: 0 });
  });

  it('past the count bound drops the user’s oldest and keeps the number dropped', async () => {
    const name = freshName();
    const outbox = new IndexedDbLocationOutbox(name, { maxPositions: 3, maxAgeMs: 7 * DAY_MS });
    await keepAll(outbox, 2, ['other']);
    // With a bound of 3, the fourth position pushes out `p1` and the fifth `p2`, hence two
    // dropped. User 2's position is older than all of these and stays, because the bound counts
    // per user.
    await keepAll(outbox, 1, ['p1', 'p2', 'p3', 'p4', 'p5']);
    expect(ids(await outbox.oldest(1, 500))).toEqual(['p3', 'p4', 'p5']);
    expect(await outbox.counts(1)).toEqual({ waiting: 3, droppedForSpace: 2, refused: 0 });
    expect(ids(await outbox.oldest(2, 500))).toEqual(['other']);
    // The dropped count is stored with the data, so it outlives the instance that did the
    // dropping.
    const reopened = new IndexedDbLocationOutbox(name);
    expect((await reopened.counts(1)).droppedForSpace).toBe(2);
  });

  it('drops positions older than the age bound, at keeping and on expiry', async () => {
    const outbox = new IndexedDbLocationOutbox(freshName(), {
      maxPositions: 100,
      maxAgeMs: 7 * DAY_MS,
    });
    // The number is days before `NOW`, so `at(1)` as the current time means yesterday.
    const at = (days: number) => new Date(NOW.getTime() - days * DAY_MS);
    await outbox.keep({ userId: 1, item: item('8 days', at(8)) }, at(1));
    await outbox.keep({ userId: 1, item: item('6 days', at(6)) }, at(1));
    // At `NOW` the first position is 8 days old, past the bound of 7, and is gone; the second is 6
    // days old and stays.
    await outbox.keep({ userId: 1, item: item('new', NOW) }, NOW);
    expect(ids(await outbox.oldest(1, 500))).toEqual(['6 days', 'new']);
    // A day and a half later the 6-day position is 7.5 days old and goes, while the new one is 1.5
    // days old. With the earlier drop that makes 2, so age counts into `droppedForSpace` too.
    await outbox.expire(1, new Date(NOW.getTime() + 1.5 * DAY_MS));
    expect(ids(await outbox.oldest(1, 500))).toEqual(['new']);
    expect((await outbox.counts(1)).droppedForSpace).toBe(2);
  });

  it('turns a failed write into OutboxStorageFailure and leaves what was kept', async () => {
    const outbox = new IndexedDbLocationOutbox(freshName());
    await keepAll(outbox, 1, ['kept']);
    // A value that cannot be written fails the step inside the transaction.
    const unwritable = { ...item('bad'), speed_mps: 1n as unknown as number };
    await expect(outbox.keep({ userId: 1, item: unwritable }, NOW)).rejects.toBeInstanceOf(
      OutboxStorageFailure,
    );
    // The failed write must neither add a position nor touch the one already kept.
    expect(await outbox.counts(1)).toEqual({ waiting: 1, droppedForSpace: 0, refused: 0 });
  });

  it('fails every call with OutboxStorageFailure while the database cannot be opened', async () => {
    const name = freshName();
    await new Promise<void>((resolve) => {
      // Leaves the database at version 2. IndexedDB refuses to open a database at a lower version
      // than it has, which gives the outbox a lasting open failure.
      const newer = indexedDB.open(name, 2);
      newer.onsuccess = () => {
        newer.result.close();
        resolve();
      };
    });
    const outbox = new IndexedDbLocationOutbox(name);
    await expect(outbox.counts(1)).rejects.toBeInstanceOf(OutboxStorageFailure);
    await expect(outbox.keep({ userId: 1, item: item('x') }, NOW)).rejects.toBeInstanceOf(
      OutboxStorageFailure,
    );
  });
});
