import { isOpenAssignmentStatus } from '../../../contract/assignments';
import type { AdminAssignment } from '../api/assignment_records';

/** Which open assignment a person's row shows first: the one furthest along, then the oldest. */
const PRECEDENCE: Record<string, number> = { arrived: 0, underway: 1, seen: 2, sent: 3 };

function first(a: AdminAssignment, b: AdminAssignment): number {
  return (
    (PRECEDENCE[a.status] ?? 9) - (PRECEDENCE[b.status] ?? 9) ||
    a.createdAtMs - b.createdAtMs ||
    a.id - b.id
  );
}

/** The latest instant an assignment holds: a later copy of it has one at least as late. */
function freshness(a: AdminAssignment): number {
  return Math.max(
    a.createdAtMs,
    a.seenAtMs ?? 0,
    a.startedAtMs ?? 0,
    a.arrivedAtMs ?? 0,
    a.doneAtMs ?? 0,
    a.cancelledAtMs ?? 0,
    a.progressAtMs ?? 0,
  );
}

/**
 * Assignments made or moved on; with `userIds`, those people's open assignments are now
 * exactly `assignments` (the stream's news at `atMs`), so any other of theirs was closed.
 */
interface Change {
  assignments: AdminAssignment[];
  userIds: ReadonlySet<number> | null;
  atMs: number;
}

/**
 * The open assignments of the scope, by person: read whole at each connection of the
 * stream, then kept up to date by its `assignments` events. Events that come while a read
 * is on its way are applied again over its answer, which may predate them.
 */
export class OpenAssignments {
  private readonly byId = new Map<number, AdminAssignment>();
  private byUser: Map<number, AdminAssignment[]> | null = null;
  private all: AdminAssignment[] | null = null;
  /** The events since the read on its way began; null while none is. */
  private sinceRead: Change[] | null = null;
  /** Moves on at every change. */
  version = 0;

  /** A read of every open one is on its way. */
  readStarted(): void {
    this.sinceRead = [];
  }

  /** The read's answer: every open assignment, then the events that came meanwhile. */
  readAnswered(assignments: readonly AdminAssignment[]): void {
    const since = this.sinceRead ?? [];
    this.sinceRead = null;
    this.byId.clear();
    const read = new Map(assignments.map((assignment) => [assignment.id, assignment]));
    this.put(assignments);
    for (const change of since) {
      // An event the read's answer already took in must not take it back.
      if (change.userIds !== null) this.dropClosed(change.userIds, change.assignments, change.atMs);
      this.put(
        change.assignments.filter(
          (each) => freshness(each) >= freshness(read.get(each.id) ?? each),
        ),
      );
    }
    this.changed();
  }

  /** The read failed: what is held stays, with the events already applied. */
  readFailed(): void {
    this.sinceRead = null;
  }

  /** Assignments made or moved on: those no longer open are dropped. */
  apply(assignments: readonly AdminAssignment[]): void {
    this.sinceRead?.push({ assignments: [...assignments], userIds: null, atMs: 0 });
    this.put(assignments);
    this.changed();
  }

  /**
   * The stream's news: the open assignments of `userIds` as they were at `atMs`. Any other
   * open one of theirs held here was done or cancelled by then, unless it is newer.
   */
  replaceOpenOf(
    userIds: readonly number[],
    assignments: readonly AdminAssignment[],
    atMs: number,
  ): void {
    const users = new Set(userIds);
    this.sinceRead?.push({ assignments: [...assignments], userIds: users, atMs });
    this.dropClosed(users, assignments, atMs);
    this.put(assignments);
    this.changed();
  }

  /** The person's open assignments, the one to show first first. */
  of(userId: number): readonly AdminAssignment[] {
    if (this.byUser === null) {
      const byUser = new Map<number, AdminAssignment[]>();
      for (const assignment of this.byId.values()) {
        const list = byUser.get(assignment.userId) ?? [];
        list.push(assignment);
        byUser.set(assignment.userId, list);
      }
      for (const list of byUser.values()) list.sort(first);
      this.byUser = byUser;
    }
    return this.byUser.get(userId) ?? [];
  }

  /** The one a person's row shows; null when they have none open. */
  currentOf(userId: number): AdminAssignment | null {
    return this.of(userId)[0] ?? null;
  }

  /** Every open assignment; the same list until one changes. */
  get list(): readonly AdminAssignment[] {
    this.all ??= [...this.byId.values()];
    return this.all;
  }

  private dropClosed(
    users: ReadonlySet<number>,
    open: readonly AdminAssignment[],
    atMs: number,
  ): void {
    const still = new Set(open.map((assignment) => assignment.id));
    for (const [id, held] of this.byId) {
      if (users.has(held.userId) && !still.has(id) && freshness(held) <= atMs) this.byId.delete(id);
    }
  }

  private put(assignments: readonly AdminAssignment[]): void {
    for (const assignment of assignments) {
      if (isOpenAssignmentStatus(assignment.status)) this.byId.set(assignment.id, assignment);
      else this.byId.delete(assignment.id);
    }
  }

  private changed(): void {
    this.byUser = null;
    this.all = null;
    this.version++;
  }
}
