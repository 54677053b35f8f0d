import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import {
  AssignmentStorageFailure,
  type AssignmentStore,
  type KeptAssignments,
} from './assignment_store';

interface AssignmentSchema extends DBSchema {
  /** By user id: the kept list as JSON text. */
  kept: { key: number; value: string };
}

/** The browser's IndexedDB, in a database of its own beside the location outbox's. */
export class IndexedDbAssignmentStore implements AssignmentStore {
  private database: Promise<IDBPDatabase<AssignmentSchema>> | null = null;

  constructor(private readonly name = 'velantro-assignments') {}

  async read(userId: number): Promise<KeptAssignments | null> {
    const text = await this.run((database) => database.get('kept', userId));
    if (text === undefined) return null;
    try {
      return JSON.parse(text) as KeptAssignments;
    } catch {
      // A damaged entry counts as nothing kept; the next read from the server replaces it.
      return null;
    }
  }

  async write(userId: number, kept: KeptAssignments): Promise<void> {
    await this.run((database) => database.put('kept', JSON.stringify(kept), userId));
  }

  private async run<T>(work: (database: IDBPDatabase<AssignmentSchema>) => Promise<T>): Promise<T> {
    try {
      return await work(await this.open());
    } catch (error) {
      const cause = error instanceof Error ? error.message : String(error);
      throw error instanceof AssignmentStorageFailure ? error : new AssignmentStorageFailure(cause);
    }
  }

  private open(): Promise<IDBPDatabase<AssignmentSchema>> {
    if (this.database === null) {
      if (globalThis.indexedDB === undefined) {
        return Promise.reject(new AssignmentStorageFailure('IndexedDB tidak tersedia'));
      }
      const opening = openDB<AssignmentSchema>(this.name, 1, {
        upgrade(database) {
          database.createObjectStore('kept');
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
