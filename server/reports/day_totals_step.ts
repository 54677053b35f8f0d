import {
  EMPTY_TRACK_TOTALS,
  type TrackPoint,
  type TrackTotals,
  trackTotalsOf,
  withTrackPoint,
} from '../../contract/track_distance';
import type { DayFinder, ZonedDay } from './day_finder';
import { inRecordedOrder } from './recorded_order';

/**
 * A person's running totals of each day their reports just stored fall in, written once
 * for both engines as a generator of database requests (as the visit step is). Reports
 * recorded after the day's last one extend its totals; a day that gains a report recorded
 * before its last one is measured again from all its reports.
 */

export interface DayTotalsRow {
  firstAtMs: number;
  lastAtMs: number;
  reports: number;
  distanceM: number;
  movingMs: number;
  lastKept: TrackPoint | null;
}

export type DayRequest =
  | { kind: 'day'; day: string }
  | { kind: 'dayReports'; fromMs: number; toMs: number }
  | { kind: 'saveDay'; day: string; totals: DayTotalsRow };

export type DayAnswer = DayTotalsRow | null | TrackPoint[] | undefined;

export function* dayTotalsStep(
  points: readonly TrackPoint[],
  days: DayFinder,
): Generator<DayRequest, void, DayAnswer> {
  for (const { zoned, points: given } of byDay(points, days)) {
    const { day } = zoned;
    const sorted = inRecordedOrder(given);
    const kept = (yield { kind: 'day', day }) as DayTotalsRow | null;
    let totals: DayTotalsRow;
    if (kept === null || sorted[0]!.recordedAtMs >= kept.lastAtMs) {
      totals = extendedDay(kept, sorted);
    } else {
      const all = (yield {
        kind: 'dayReports',
        fromMs: zoned.fromMs,
        toMs: zoned.toMs,
      }) as TrackPoint[];
      const track = trackTotalsOf(all);
      totals = {
        firstAtMs: all[0]!.recordedAtMs,
        lastAtMs: all.at(-1)!.recordedAtMs,
        reports: all.length,
        distanceM: track.distanceM,
        movingMs: track.movingMs,
        lastKept: track.last,
      };
    }
    yield { kind: 'saveDay', day, totals };
  }
}

/**
 * The day's totals with `sorted` added (in recorded order, none before the day's last
 * report), or the totals of a day they begin.
 */
export function extendedDay(
  kept: DayTotalsRow | null,
  sorted: readonly TrackPoint[],
): DayTotalsRow {
  let track: TrackTotals =
    kept === null
      ? EMPTY_TRACK_TOTALS
      : { distanceM: kept.distanceM, movingMs: kept.movingMs, last: kept.lastKept };
  for (const point of sorted) track = withTrackPoint(track, point);
  return {
    firstAtMs: kept === null ? sorted[0]!.recordedAtMs : kept.firstAtMs,
    lastAtMs: sorted.at(-1)!.recordedAtMs,
    reports: (kept?.reports ?? 0) + sorted.length,
    distanceM: track.distanceM,
    movingMs: track.movingMs,
    lastKept: track.last,
  };
}

/** The points by the day they fall in: nearly always one day, found without a map. */
function byDay(
  points: readonly TrackPoint[],
  days: DayFinder,
): Iterable<{ zoned: ZonedDay; points: readonly TrackPoint[] }> {
  if (points.length === 0) return [];
  const first = days.dayOf(points[0]!.recordedAtMs);
  if (points.every((p) => p.recordedAtMs >= first.fromMs && p.recordedAtMs < first.toMs)) {
    return [{ zoned: first, points }];
  }
  const found = new Map<string, { zoned: ZonedDay; points: TrackPoint[] }>();
  for (const point of points) {
    const zoned = days.dayOf(point.recordedAtMs);
    const entry = found.get(zoned.day);
    if (entry === undefined) found.set(zoned.day, { zoned, points: [point] });
    else entry.points.push(point);
  }
  return found.values();
}
