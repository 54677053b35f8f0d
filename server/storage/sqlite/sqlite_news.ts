import { PositionWatchers } from '../position_watchers';
import type { PositionListener, PositionNews, TrackChange, VisitChange } from '../storage';
import type { SqliteCommits } from './sqlite_dialect';

/**
 * The news of one SQLite storage, gathered while a transaction runs (by the triggers of its
 * connection, the reports' hot path and the changes of who sees whom) and told once that
 * transaction has committed; dropped when it rolls back. One server process owns the file,
 * so its own listeners are the only ones to tell.
 */
export class SqliteNews implements SqliteCommits {
  private readonly watchers = new PositionWatchers();
  private readonly users = new Set<number>();
  private tracks: TrackChange[] = [];
  private access = false;
  private visits: VisitChange[] = [];
  private sites = false;
  /** People whose assignments changed: told to the storage itself, listened to or not. */
  private readonly assignees = new Set<number>();
  /** People whose sessions ended. */
  private readonly signedOut = new Set<number>();

  /**
   * Told synchronously, as a transaction commits, whose assignments it changed: the
   * storage's own picture of them must be right before the next write runs.
   */
  constructor(private readonly onAssignments: (userIds: readonly number[]) => void = () => {}) {}

  get listening(): boolean {
    return this.watchers.size > 0;
  }

  watch(listener: PositionListener): () => void {
    return this.watchers.add(listener);
  }

  /** A user was added or their latest position moved. */
  noteUser(userId: number): void {
    if (this.listening) this.users.add(userId);
  }

  noteTracks(tracks: readonly TrackChange[]): void {
    if (this.listening) this.tracks.push(...tracks);
  }

  /** An assignment of the person was made or changed. */
  noteAssignment(userId: number): void {
    this.assignees.add(userId);
  }

  noteSessionsEnded(userIds: readonly number[]): void {
    if (this.listening) for (const userId of userIds) this.signedOut.add(userId);
  }

  noteVisits(changes: readonly VisitChange[]): void {
    if (this.listening) this.visits.push(...changes);
  }

  noteSitesChanged(): void {
    if (this.listening) this.sites = true;
  }

  noteAccessChange(): void {
    if (this.listening) this.access = true;
  }

  committed(): void {
    let phoneUserIds: number[] = [];
    if (this.assignees.size > 0 || this.signedOut.size > 0) {
      const assignees = [...this.assignees];
      if (assignees.length > 0) this.onAssignments(assignees);
      if (this.listening) phoneUserIds = [...new Set([...assignees, ...this.signedOut])];
      this.assignees.clear();
      this.signedOut.clear();
    }
    if (
      this.users.size === 0 &&
      this.tracks.length === 0 &&
      !this.access &&
      phoneUserIds.length === 0 &&
      this.visits.length === 0 &&
      !this.sites
    ) {
      return;
    }
    const userIds = [...this.users];
    const tracks = this.tracks;
    const access = this.access;
    const visits = this.visits;
    const sites = this.sites;
    this.rolledBack();
    // After the statement that committed has returned to whoever ran it.
    queueMicrotask(() => {
      if (userIds.length > 0 || tracks.length > 0) {
        this.watchers.tell(
          tracks.length > 0 ? { userIds, missed: false, tracks } : { userIds, missed: false },
        );
      }
      if (access) this.watchers.tell({ userIds: [], missed: false, accessChanged: true });
      if (phoneUserIds.length > 0) this.watchers.tell({ userIds: [], missed: false, phoneUserIds });
      if (visits.length > 0 || sites) {
        const news: PositionNews = { userIds: [], missed: false };
        if (visits.length > 0) Object.assign(news, { visits });
        if (sites) Object.assign(news, { sitesChanged: true });
        this.watchers.tell(news);
      }
    });
  }

  rolledBack(): void {
    this.assignees.clear();
    this.signedOut.clear();
    this.users.clear();
    this.tracks = [];
    this.access = false;
    this.visits = [];
    this.sites = false;
  }
}
