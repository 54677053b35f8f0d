import type { AssignmentJson } from '../../contract/assignments';
import { Exception } from '../exceptions';

/** A person's open assignments as last read, with the read's `ETag`. */
export interface KeptAssignments {
  assignments: AssignmentJson[];
  etag: string | null;
}

/** The store could not be read or written; the assignments in memory still hold. */
export class AssignmentStorageFailure extends Exception {
  constructor(cause: string) {
    super(`Penyimpanan tugas gagal: ${cause}`);
    this.name = 'AssignmentStorageFailure';
  }
}

/**
 * Where each person's open assignments wait across restarts, kept apart by user id, so
 * that a start without signal still shows them and another user on the phone never does.
 */
export interface AssignmentStore {
  /** What `userId` had; null when nothing was kept for them. */
  read(userId: number): Promise<KeptAssignments | null>;
  /** Replaces what `userId` had. */
  write(userId: number, kept: KeptAssignments): Promise<void>;
}
