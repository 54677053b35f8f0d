import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import type { LocationBatchItemJson } from '../../contract/mobile_api';
import {
  type KeptPosition,
  type LocationOutbox,
  OUTBOX_MAX_AGE_MS,
  OUTBOX_MAX_POSITIONS,
  type OutboxCounts,
  OutboxStorageFailure,
} from './location_outbox';

interface StoredPosition {
  /** Order of keeping, which is the order of recording. */
  seq?: number;
  userId: number;
  id: string;
  recordedAtMs: number;
  /**
   * The batch item as JSON text: a batch of 500 read back as text is several times
   * cheaper for the browser to hand over than as 500 objects.
   */
  json: string;
}

function storedPosition({ userId, item }: KeptPosition): StoredPosition {
  return {
    userId,
    id: item.id,
    recordedAtMs: Date.parse(item.recorded_at),
    json: JSON.stringify(item),
  };
}

function itemOf(record: StoredPosition): LocationBatchItemJson {
  return JSON.parse(record.json) as LocationBatchItemJson;
}

interface Tally {
  userId: number;
  droppedForSpace: number;
  refused: number;
}

interface OutboxSchema extends DBSchema {
  positions: {
    key: number;
    value: StoredPosition;
    indexes: { by_user: [number, number]; by_user_id: [number, string] };
  };
  tallies: { key: number; value: Tally };
}

const DATABASE_NAME = 'velantro-location-outbox';

function handedOutKey(userId: number, id: string): string {
  return `${userId}\u0000${id}`;
}

/** Every key of one user's positions in the (userId, seq) index, oldest first. */
function userRange(userId: number): IDBKeyRange {
  return IDBKeyRange.bound([userId], [userId, []]);
}

type WriteTransaction = IDBPTransaction<OutboxSchema, ('positions' | 'tallies')[], 'readwrite'>;

/**
 * The outbox in IndexedDB, the same store in a browser and in Android's WebView. Only
 * what one call needs is read into memory: counts come from the index, batches from a
 * cursor over the user's oldest keys.
 */
export class IndexedDbLocationOutbox implements LocationOutbox {
  private database: Promise<IDBPDatabase<OutboxSchema>> | null = null;
  /** The store keys of the positions handed out by `oldest` and not yet removed: a batch or two. */
  private readonly keysHandedOut = new Map<string, number>();

  constructor(
    private readonly name: string = DATABASE_NAME,
    private readonly bound = { maxPositions: OUTBOX_MAX_POSITIONS, maxAgeMs: OUTBOX_MAX_AGE_MS },
  ) {}

  keep(position: KeptPosition, now: Date): Promise<void> {
    return this.write(async (tx) => {
      await tx.objectStore('positions').add(storedPosition(position));
      await this.dropPastBound(tx, position.userId, now);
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
      const afterKey =
        after === undefined
          ? undefined
          : await positions.index('by_user_id').getKey([userId, after]);
      if (afterKey !== undefined) range = IDBKeyRange.bound([userId, afterKey], [userId, []], true);
      const records = await positions.index('by_user').getAll(range, limit);
      if (this.keysHandedOut.size > 4 * limit) this.keysHandedOut.clear();
      for (const record of records) {
        if (record.seq !== undefined)
          this.keysHandedOut.set(handedOutKey(userId, record.id), record.seq);
      }
      return records.map(itemOf);
    });
  }

  newest(userId: number): Promise<LocationBatchItemJson | null> {
    return this.guard(async () => {
      const db = await this.open();
      const cursor = await db
        .transaction('positions')
        .store.index('by_user')
        .openCursor(userRange(userId), 'prev');
      return cursor === null ? null : itemOf(cursor.value);
    });
  }

  /**
   * What is removed is nearly always a batch `oldest` just handed out: its store keys are
   * known, and when no other user's positions lie between them they go as one key range.
   * Any other id is looked up by the index.
   */
  remove(userId: number, ids: readonly string[]): Promise<void> {
    return this.write(async (tx) => {
      const positions = tx.objectStore('positions');
      const byId = positions.index('by_user_id');
      const keys = await Promise.all(
        ids.map((id) => {
          const known = this.keysHandedOut.get(handedOutKey(userId, id));
          this.keysHandedOut.delete(handedOutKey(userId, id));
          return known ?? byId.getKey([userId, id]);
        }),
      );
      const found = keys.filter((key) => key !== undefined).sort((a, b) => a - b);
      if (found.length === 0) return;
      const span = IDBKeyRange.bound(found[0]!, found[found.length - 1]!);
      if ((await positions.count(span)) === found.length) {
        await positions.delete(span);
      } else {
        await Promise.all(found.map((key) => positions.delete(key)));
      }
    });
  }

  countRefused(userId: number, refused: number): Promise<void> {
    return this.write((tx) => this.addToTally(tx, userId, { refused }));
  }

  counts(userId: number): Promise<OutboxCounts> {
    return this.guard(async () => {
      const db = await this.open();
      const tx = db.transaction(['positions', 'tallies']);
      const waiting = await tx.objectStore('positions').index('by_user').count(userRange(userId));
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
    const index = tx.objectStore('positions').index('by_user');
    let count = await index.count(userRange(userId));
    const oldestKept = now.getTime() - this.bound.maxAgeMs;
    let dropped = 0;
    let cursor = await index.openCursor(userRange(userId));
    while (cursor !== null) {
      if (count <= this.bound.maxPositions && !(cursor.value.recordedAtMs < oldestKept)) break;
      await cursor.delete();
      count -= 1;
      dropped += 1;
      cursor = await cursor.continue();
    }
    if (dropped > 0) await this.addToTally(tx, userId, { droppedForSpace: dropped });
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

  private write(work: (tx: WriteTransaction) => Promise<void>): Promise<void> {
    return this.guard(async () => {
      const db = await this.open();
      const tx = db.transaction(['positions', 'tallies'], 'readwrite');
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
          const positions = db.createObjectStore('positions', {
            keyPath: 'seq',
            autoIncrement: true,
          });
          positions.createIndex('by_user', ['userId', 'seq']);
          positions.createIndex('by_user_id', ['userId', 'id'], { unique: true });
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
