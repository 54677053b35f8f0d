import type { AdminPoint, AdminUserPosition } from '../api/admin_api';
import { matchesStaff, nameKeyOf, phoneDigitsOf, searchNeedle } from '../widgets/staff_search';
import { STAFF_STATUSES, type StaffStatus, staffStatusOf } from './staff_status';

/**
 * One staff member as listed. A new object whenever anything shown of them changes, so
 * views tell a changed member by identity.
 */
export interface StaffEntry {
  readonly user: AdminUserPosition;
  readonly status: StaffStatus;
  /** The name lowercased, for the order and the search. */
  readonly nameKey: string;
  /** The phone number's digits, for a search typed with spaces or a "+". */
  readonly phoneDigits: string;
}

const RANK: Record<StaffStatus, number> = { aktif: 0, tertunda: 1, berhenti: 2, 'tanpa-lokasi': 3 };

/** Past this many moved members one sort is cheaper than moving each. */
const RESORT_OVER = 64;

function compare(a: StaffEntry, b: StaffEntry): number {
  const rank = RANK[a.status] - RANK[b.status];
  if (rank !== 0) return rank;
  if (a.nameKey !== b.nameKey) return a.nameKey < b.nameKey ? -1 : 1;
  if (a.user.phone !== b.user.phone) return a.user.phone < b.user.phone ? -1 : 1;
  return a.user.id - b.user.id;
}

function entryOf(user: AdminUserPosition, status: StaffStatus): StaffEntry {
  return {
    user,
    status,
    nameKey: nameKeyOf(user.displayName),
    phoneDigits: phoneDigitsOf(user.phone),
  };
}

function samePoint(a: AdminPoint | null, b: AdminPoint | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.latitude === b.latitude &&
    a.longitude === b.longitude &&
    a.accuracyM === b.accuracyM &&
    a.recordedAtMs === b.recordedAtMs &&
    a.receivedAtMs === b.receivedAtMs
  );
}

function sameUser(a: AdminUserPosition, b: AdminUserPosition): boolean {
  return (
    a.phone === b.phone &&
    a.displayName === b.displayName &&
    a.teamId === b.teamId &&
    samePoint(a.latest, b.latest)
  );
}

/**
 * Everyone the admin page follows, in listing order (active first, then late, stopped and
 * without a location; by name within each), with the number in each status. A change of
 * a few members moves only those; statuses move on with the server's clock.
 */
export class StaffRoster {
  private readonly byId = new Map<number, StaffEntry>();
  private ordered: StaffEntry[] = [];
  private readonly statusCounts: Record<StaffStatus, number> = {
    aktif: 0,
    tertunda: 0,
    berhenti: 0,
    'tanpa-lokasi': 0,
  };
  private filtered: { query: string; version: number; entries: readonly StaffEntry[] } | null =
    null;
  /** Moves on at every change of the listing. */
  version = 0;

  get size(): number {
    return this.ordered.length;
  }

  /** Everyone, in listing order. */
  get entries(): readonly StaffEntry[] {
    return this.ordered;
  }

  get counts(): Readonly<Record<StaffStatus, number>> {
    return this.statusCounts;
  }

  get(id: number): StaffEntry | undefined {
    return this.byId.get(id);
  }

  /** Everyone of a snapshot, in place of whoever was here. */
  replaceAll(users: readonly AdminUserPosition[], serverNowMs: number): void {
    this.byId.clear();
    for (const user of users) {
      this.byId.set(
        user.id,
        entryOf(user, staffStatusOf(user.latest?.receivedAtMs ?? null, serverNowMs)),
      );
    }
    this.resort();
  }

  /** Takes in changed or new members; false when nothing shown of them changed. */
  apply(users: readonly AdminUserPosition[], serverNowMs: number): boolean {
    const changed: StaffEntry[] = [];
    for (const user of users) {
      const old = this.byId.get(user.id);
      if (old !== undefined && sameUser(old.user, user)) continue;
      const entry = entryOf(user, staffStatusOf(user.latest?.receivedAtMs ?? null, serverNowMs));
      changed.push(entry);
      this.replace(old, entry, changed.length > RESORT_OVER);
    }
    if (changed.length > RESORT_OVER) this.resort();
    else if (changed.length > 0) this.version++;
    return changed.length > 0;
  }

  /** Moves every status on to the server's time `serverNowMs`; false when none changed. */
  advance(serverNowMs: number): boolean {
    const moved: StaffEntry[] = [];
    for (const entry of this.byId.values()) {
      const status = staffStatusOf(entry.user.latest?.receivedAtMs ?? null, serverNowMs);
      if (status !== entry.status) moved.push({ ...entry, status });
    }
    const many = moved.length > RESORT_OVER;
    for (const entry of moved) this.replace(this.byId.get(entry.user.id), entry, many);
    if (many) this.resort();
    else if (moved.length > 0) this.version++;
    return moved.length > 0;
  }

  /**
   * The members whose name or phone number holds `query` (everyone for none), in listing
   * order: the same list until the roster or the query changes, a new one after.
   */
  matching(query: string): readonly StaffEntry[] {
    const needle = searchNeedle(query);
    const cached = this.filtered;
    if (cached !== null && cached.query === needle && cached.version === this.version) {
      return cached.entries;
    }
    const entries =
      needle === ''
        ? this.ordered.slice()
        : this.ordered.filter((entry) =>
            matchesStaff(entry.nameKey, entry.user.phone, entry.phoneDigits, needle),
          );
    this.filtered = { query: needle, version: this.version, entries };
    return entries;
  }

  /** Puts `entry` in place of `old`; with `later`, the order is mended by one sort after. */
  private replace(old: StaffEntry | undefined, entry: StaffEntry, later: boolean): void {
    this.byId.set(entry.user.id, entry);
    if (old !== undefined) this.statusCounts[old.status]--;
    this.statusCounts[entry.status]++;
    if (later) return;
    if (old !== undefined) this.ordered.splice(this.indexOf(old), 1);
    this.ordered.splice(this.insertionPoint(entry), 0, entry);
  }

  private resort(): void {
    this.ordered = [...this.byId.values()].sort(compare);
    for (const status of STAFF_STATUSES) this.statusCounts[status] = 0;
    for (const entry of this.ordered) this.statusCounts[entry.status]++;
    this.version++;
  }

  /** The first place whose member does not come before `entry`. */
  private insertionPoint(entry: StaffEntry): number {
    let low = 0;
    let high = this.ordered.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compare(this.ordered[middle]!, entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private indexOf(entry: StaffEntry): number {
    const at = this.insertionPoint(entry);
    if (this.ordered[at] !== entry) throw new Error(`staff ${entry.user.id} is not in order`);
    return at;
  }
}
