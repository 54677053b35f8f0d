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
  item: LocationBatchItemJson;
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

  constructor(
    private readonly name: string = DATABASE_NAME,
    private readonly bound = { maxPositions: OUTBOX_MAX_POSITIONS, maxAgeMs: OUTBOX_MAX_AGE_MS },
  ) {}

  keep(position: KeptPosition, now: Date): Promise<void> {
    return this.write(async (tx) => {
      const { userId, item } = position;
      await tx.objectStore('positions').add({ userId, id: item.id, item });
      await this.dropPastBound(tx, userId, now);
    });
  }

  expire(userId: number, now: Date): Promise<void> {
    return this.write((tx) => this.dropPastBound(tx, userId, now));
  }

  oldest(userId: number, limit: number): Promise<LocationBatchItemJson[]> {
    return this.guard(async () => {
      const db = await this.open();
      const items: LocationBatchItemJson[] = [];
      let cursor = await db
        .transaction('positions')
        .store.index('by_user')
        .openCursor(userRange(userId));
      while (cursor !== null && items.length < limit) {
        items.push(cursor.value.item);
        cursor = await cursor.continue();
      }
      return items;
    });
  }

  newest(userId: number): Promise<LocationBatchItemJson | null> {
    return this.guard(async () => {
      const db = await this.open();
      const cursor = await db
        .transaction('positions')
        .store.index('by_user')
        .openCursor(userRange(userId), 'prev');
      return cursor?.value.item ?? null;
    });
  }

  remove(userId: number, ids: readonly string[]): Promise<void> {
    return this.write(async (tx) => {
      const positions = tx.objectStore('positions');
      const byId = positions.index('by_user_id');
      for (const id of ids) {
        const key = await byId.getKey([userId, id]);
        if (key !== undefined) await positions.delete(key);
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
      const recorded = Date.parse(cursor.value.item.recorded_at);
      if (count <= this.bound.maxPositions && !(recorded < oldestKept)) break;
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
