import type { AdminVisit, AdminVisitsUpdate } from '../api/site_records';

/**
 * The visits going on now, by person, as the stream tells them: the first `visits` event
 * of a connection holds them all, the later ones what started, ended or was rewritten.
 */
export class OpenVisits {
  private readonly byUser = new Map<number, AdminVisit[]>();
  private readonly userOf = new Map<number, number>();
  /** The next event holds every open visit (the stream has just connected). */
  private whole = true;
  /** Moves on at every change. */
  version = 0;

  /** A new connection: its first `visits` event replaces what is held. */
  reconnected(): void {
    this.whole = true;
  }

  apply(update: AdminVisitsUpdate): void {
    if (this.whole) {
      this.byUser.clear();
      this.userOf.clear();
      this.whole = false;
    }
    for (const id of update.removed) this.drop(id);
    for (const visit of update.visits) {
      this.drop(visit.id);
      if (visit.departedAtMs !== null) continue;
      const visits = this.byUser.get(visit.userId) ?? [];
      visits.push(visit);
      this.byUser.set(visit.userId, visits);
      this.userOf.set(visit.id, visit.userId);
    }
    this.version++;
  }

  /** Where the person is now: the open visit they arrived at last; null when at none. */
  currentOf(userId: number): AdminVisit | null {
    let latest: AdminVisit | null = null;
    for (const visit of this.byUser.get(userId) ?? []) {
      if (latest === null || visit.arrivedAtMs > latest.arrivedAtMs) latest = visit;
    }
    return latest;
  }

  private drop(id: number): void {
    const userId = this.userOf.get(id);
    if (userId === undefined) return;
    this.userOf.delete(id);
    const left = (this.byUser.get(userId) ?? []).filter((visit) => visit.id !== id);
    if (left.length === 0) this.byUser.delete(userId);
    else this.byUser.set(userId, left);
  }
}
