import type { DayFinder } from '../../reports/day_finder';
import type { DayTotalsRow } from '../../reports/day_totals_step';
import type { DetectorPoint } from '../../visits/visit_detection';
import type { TrackerRow } from '../../visits/visit_step';
import { type DayTotalsDbRow, dayTotalsOf, keptPointValues } from '../day_totals_rows';

/** A row of the read of the people's states: one (person, day) with its tracker. */
export interface PersonStateRow extends Omit<DayTotalsDbRow, 'first_at_ms'> {
  user_id: number;
  day: string;
  tracker_at_ms: number | null;
  state: string | null;
  first_at_ms: number | null;
}

/**
 * The visit trackers and day totals of the people of one write, read with one statement
 * before their steps run and written with one after, rather than a read and a write of
 * each for every person: the steps ask these, and nothing else reads them meanwhile.
 */
export class PersonStates {
  private readonly trackers = new Map<number, TrackerRow | null>();
  private readonly days = new Map<string, DayTotalsRow | null>();
  private readonly savedTrackers: [number[], number[], string[]] = [[], [], []];
  private readonly savedDays: unknown[][] = Array.from({ length: 11 }, () => []);

  /** The (person, day) pairs to read for these points: two arrays, as the read binds them. */
  static keysOf(
    stored: ReadonlyMap<number, readonly DetectorPoint[]>,
    finder: DayFinder,
  ): [number[], string[]] {
    const userIds: number[] = [];
    const days: string[] = [];
    for (const [userId, points] of stored) {
      const seen = new Set<string>();
      for (const point of points) {
        const { day } = finder.dayOf(point.recordedAtMs);
        if (seen.has(day)) continue;
        seen.add(day);
        userIds.push(userId);
        days.push(day);
      }
    }
    return [userIds, days];
  }

  constructor(rows: readonly PersonStateRow[]) {
    for (const row of rows) {
      this.trackers.set(
        row.user_id,
        row.tracker_at_ms === null || row.state === null
          ? null
          : { lastAtMs: row.tracker_at_ms, state: row.state },
      );
      this.days.set(
        dayKey(row.user_id, row.day),
        row.first_at_ms === null ? null : dayTotalsOf({ ...row, first_at_ms: row.first_at_ms }),
      );
    }
  }

  /** The person's tracker; undefined when it was not read. */
  tracker(userId: number): TrackerRow | null | undefined {
    return this.trackers.get(userId);
  }

  /** The day's totals of the person; undefined when they were not read. */
  day(userId: number, day: string): DayTotalsRow | null | undefined {
    return this.days.get(dayKey(userId, day));
  }

  saveTracker(userId: number, lastAtMs: number, state: string): void {
    const [ids, times, states] = this.savedTrackers;
    ids.push(userId);
    times.push(lastAtMs);
    states.push(state);
  }

  saveDay(userId: number, day: string, totals: DayTotalsRow): void {
    const values = [
      userId,
      day,
      totals.firstAtMs,
      totals.lastAtMs,
      totals.reports,
      totals.distanceM,
      totals.movingMs,
      ...keptPointValues(totals),
    ];
    for (let i = 0; i < values.length; i++) this.savedDays[i]!.push(values[i]);
  }

  /** The values of the write of what was saved; null when nothing was. */
  saved(): unknown[] | null {
    if (this.savedTrackers[0].length === 0 && this.savedDays[0]!.length === 0) return null;
    return [...this.savedTrackers, ...this.savedDays];
  }
}

function dayKey(userId: number, day: string): string {
  return `${userId} ${day}`;
}
