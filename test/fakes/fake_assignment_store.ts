import {
  AssignmentStorageFailure,
  type AssignmentStore,
  type KeptAssignments,
} from '../../src/platform/assignment_store';

/** Kept lists in memory, by user; `failing` makes every call fail as a broken store does. */
export class FakeAssignmentStore implements AssignmentStore {
  readonly kept = new Map<number, KeptAssignments>();
  failing = false;

  async read(userId: number): Promise<KeptAssignments | null> {
    if (this.failing) throw new AssignmentStorageFailure('rusak');
    return structuredClone(this.kept.get(userId) ?? null);
  }

  async write(userId: number, kept: KeptAssignments): Promise<void> {
    if (this.failing) throw new AssignmentStorageFailure('rusak');
    this.kept.set(userId, structuredClone(kept));
  }
}
