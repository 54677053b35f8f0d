import {
  type DBSchema,
  type IDBPDatabase,
  type IDBPObjectStore,
  type IDBPTransaction,
  openDB,
  type StoreNames,
  unwrap,
  wrap,
} from 'idb';
import type { LocationBatchItemJson } from '../../contract/mobile_api';
import {
  type KeptPosition,
  type LocationOutbox,
  OUTBOX_MAX_AGE_MS,
  OUTBOX_MAX_POSITIONS,
  type OutboxCounts,
  OutboxStorageFailure,
} from './location_outbox';

/** A position's key: its user, then the order of keeping, which is the order of recording. */
type PositionKey = [userId: number, seq: number];

interface Tally {
  userId: number;
  droppedForSpace: number;
  refused: number;
}

/**
 * Each position is its batch item as JSON text under its key: read back 500 at a time,
 * text is several times cheaper for the browser to hand over than objects.
 */
interface OutboxSchema extends DBSchema {
  positions: { key: PositionKey; value: string };
  tallies: { key: number; value: Tally };
}

const DATABASE_NAME = 'velantro-location-outbox';

function itemOf(json: string): LocationBatchItemJson {
  return JSON.parse(json) as LocationBatchItemJson;
}

/** Every key of one user's positions, oldest first. */
function userRange(userId: number): IDBKeyRange {
  return IDBKeyRange.bound([userId], [userId, []]);
}

/** A record of `getAllRecords`: the key and the value in one read. */
interface StoredRecord {
  primaryKey: IDBValidKey;
  value: string;
}

/** `getAllRecords`, where the browser has it (Chromium 141 and later). */
interface RecordReader {
  getAllRecords?(options: { query: IDBKeyRange; count: number }): IDBRequest<StoredRecord[]>;
}

/**
 * The keys and values of the first `limit` positions in `range`: in one read where the
 * browser can (a third less time than two), else as two reads of one transaction.
 */
async function readRun(
  positions: PositionStore,
  range: IDBKeyRange,
  limit: number,
): Promise<{ keys: PositionKey[]; texts: string[] }> {
  const store = unwrap(positions) as IDBObjectStore & RecordReader;
  if (typeof store.getAllRecords === 'function') {
    const records = await wrap(store.getAllRecords({ query: range, count: limit }));
    return {
      keys: records.map((record) => record.primaryKey as PositionKey),
      texts: records.map((record) => record.value),
    };
  }
  const [keys, texts] = await Promise.all([
    positions.getAllKeys(range, limit),
    positions.getAll(range, limit),
  ]);
  return { keys, texts };
}

type WriteTransaction = IDBPTransaction<OutboxSchema, ('positions' | 'tallies')[], 'readwrite'>;
type PositionStore = IDBPObjectStore<
  OutboxSchema,
  ArrayLike<StoreNames<OutboxSchema>>,
  'positions',
  'readonly' | 'readwrite'
>;

/**
 * The outbox in IndexedDB, the same store in a browser and in Android's WebView. Only
 * what one call needs is read into memory: counts come from the keys, batches from one
 * read of the user's oldest keys.
 */
export class IndexedDbLocationOutbox implements LocationOutbox {
  private database: Promise<IDBPDatabase<OutboxSchema>> | null = null;
  /** The keys of the positions `oldest` handed out and not yet removed: a few batches. */
  private readonly keysHandedOut = new Map<string, PositionKey>();

  constructor(
    private readonly name: string = DATABASE_NAME,
    private readonly bound = { maxPositions: OUTBOX_MAX_POSITIONS, maxAgeMs: OUTBOX_MAX_AGE_MS },
  ) {}

  keep(position: KeptPosition, now: Date): Promise<void> {
    return this.write(async (tx) => {
      const { userId, item } = position;
      const positions = tx.objectStore('positions');
      const newest = await positions.openKeyCursor(userRange(userId), 'prev');
      const seq = newest === null ? 1 : (newest.key as PositionKey)[1] + 1;
      await positions.add(JSON.stringify(item), [userId, seq]);
      await this.dropPastBound(tx, userId, now);
    });
  }

  expire(userId: number, now: Date): Promise<void> {
    return this.write((tx) => this.dropPastBound(tx, userId, now));
  }

  oldest(userId: number, limit: number, after?: string): Promise<LocationBatchItemJson[]> {
    return this.guard(async () => {
      const db = await this.open();
      const positions = db.transaction('positions').store;
      let range = userRange(userId);
      const afterKey = after === undefined ? undefined : await this.keyOf(positions, userId, after);
      if (afterKey !== undefined) range = IDBKeyRange.bound(afterKey, [userId, []], true);
      const { keys, texts } = await readRun(positions, range, limit);
      const items = texts.map(itemOf);
      if (this.keysHandedOut.size > 6 * limit) this.keysHandedOut.clear();
      for (let i = 0; i < items.length; i++) {
        this.keysHandedOut.set(handedOut(userId, items[i]!.id), keys[i]!);
      }
      return items;
    });
  }

  newest(userId: number): Promise<LocationBatchItemJson | null> {
    return this.guard(async () => {
      const db = await this.open();
      const cursor = await db.transaction('positions').store.openCursor(userRange(userId), 'prev');
      return cursor === null ? null : itemOf(cursor.value);
    });
  }

  /**
   * What is removed is nearly always a batch `oldest` just handed out: a run of the
   * user's keys, deleted as one range when nothing else lies between them.
   */
  remove(userId: number, ids: readonly string[]): Promise<void> {
    // A removal lost to a crash only sends its positions once more, which the server
    // counts as duplicates: the commit need not wait for the disk.
    return this.write(async (tx) => {
      const positions = tx.objectStore('positions');
      const keys: PositionKey[] = [];
      for (const id of ids) {
        const key = await this.keyOf(positions, userId, id);
        this.keysHandedOut.delete(handedOut(userId, id));
        if (key !== undefined) keys.push(key);
      }
      if (keys.length === 0) return;
      keys.sort((a, b) => a[1] - b[1]);
      const first = keys[0]!;
      const last = keys[keys.length - 1]!;
      const span = IDBKeyRange.bound(first, last);
      // Keys one apart leave no room for another key between them.
      const unbroken =
        last[1] - first[1] === keys.length - 1 || (await positions.count(span)) === keys.length;
      if (unbroken) {
        await positions.delete(span);
      } else {
        await Promise.all(keys.map((key) => positions.delete(key)));
      }
    }, 'relaxed');
  }

  countRefused(userId: number, refused: number): Promise<void> {
    return this.write((tx) => this.addToTally(tx, userId, { refused }));
  }

  counts(userId: number): Promise<OutboxCounts> {
    return this.guard(async () => {
      const db = await this.open();
      const tx = db.transaction(['positions', 'tallies']);
      const waiting = await tx.objectStore('positions').count(userRange(userId));
      const tally = await tx.objectStore('tallies').get(userId);
      return {
        waiting,
        droppedForSpace: tally?.droppedForSpace ?? 0,
        refused: tally?.refused ?? 0,
      };
    });
  }

  /** Drops the oldest positions while there are too many or they are too old. */
  private async dropPastBound(tx: WriteTransaction, userId: number, now: Date): Promise<void> {
    const positions = tx.objectStore('positions');
    let count = await positions.count(userRange(userId));
    const oldestKept = now.getTime() - this.bound.maxAgeMs;
    let dropped = 0;
    let cursor = await positions.openCursor(userRange(userId));
    while (cursor !== null) {
      const recordedAtMs = Date.parse(itemOf(cursor.value).recorded_at);
      if (count <= this.bound.maxPositions && !(recordedAtMs < oldestKept)) break;
      await cursor.delete();
      count -= 1;
      dropped += 1;
      cursor = await cursor.continue();
    }
    if (dropped > 0) await this.addToTally(tx, userId, { droppedForSpace: dropped });
  }

  /**
   * The key of the user's position with this id: known when `oldest` handed it out, else
   * found by reading the user's positions (rare: after the store was opened anew).
   */
  private async keyOf(
    positions: PositionStore,
    userId: number,
    id: string,
  ): Promise<PositionKey | undefined> {
    const known = this.keysHandedOut.get(handedOut(userId, id));
    if (known !== undefined) return known;
    let cursor = await positions.openCursor(userRange(userId));
    while (cursor !== null) {
      if (itemOf(cursor.value).id === id) return cursor.key as PositionKey;
      cursor = await cursor.continue();
    }
    return undefined;
  }

  private async addToTally(
    tx: WriteTransaction,
    userId: number,
    added: Partial<Omit<Tally, 'userId'>>,
  ): Promise<void> {
    const tallies = tx.objectStore('tallies');
    const tally = (await tallies.get(userId)) ?? { userId, droppedForSpace: 0, refused: 0 };
    await tallies.put({
      userId,
      droppedForSpace: tally.droppedForSpace + (added.droppedForSpace ?? 0),
      refused: tally.refused + (added.refused ?? 0),
    });
  }

  private write(
    work: (tx: WriteTransaction) => Promise<void>,
    durability: IDBTransactionDurability = 'default',
  ): Promise<void> {
    return this.guard(async () => {
      const db = await this.open();
      const tx = db.transaction(['positions', 'tallies'], 'readwrite', { durability });
      // The transaction commits (or fails, e.g. on a full disk) only after the work; a
      // failed step undoes the steps before it.
      const done = tx.done;
      try {
        await work(tx);
      } catch (error) {
        done.catch(() => {});
        try {
          tx.abort();
        } catch {
          // Already ended by the failure itself.
        }
        throw error;
      }
      await done;
    });
  }

  private async guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw error instanceof OutboxStorageFailure ? error : new OutboxStorageFailure(error);
    }
  }

  private open(): Promise<IDBPDatabase<OutboxSchema>> {
    if (this.database === null) {
      if (globalThis.indexedDB === undefined) {
        return Promise.reject(new OutboxStorageFailure('IndexedDB tidak tersedia'));
      }
      const opening = openDB<OutboxSchema>(this.name, 1, {
        upgrade(db) {
          db.createObjectStore('positions');
          db.createObjectStore('tallies', { keyPath: 'userId' });
        },
      });
      // A store that failed to open is tried again by the next call.
      opening.catch(() => {
        if (this.database === opening) this.database = null;
      });
      this.database = opening;
    }
    return this.database;
  }
}

function handedOut(userId: number, id: string): string {
  return `${userId}\u0000${id}`;
}
