import { type DayTotalsRow, keptPointOf } from '../reports/day_totals_step';

/** A row of `daily_totals` as both engines read it. */
export interface DayTotalsDbRow {
  first_at_ms: number;
  last_at_ms: number;
  reports: number;
  distance_m: number;
  moving_ms: number;
  last_kept: string | null;
}

export function dayTotalsOf(row: DayTotalsDbRow): DayTotalsRow {
  return {
    firstAtMs: Number(row.first_at_ms),
    lastAtMs: Number(row.last_at_ms),
    reports: Number(row.reports),
    distanceM: row.distance_m,
    movingMs: Number(row.moving_ms),
    lastKept: keptPointOf(row.last_kept),
  };
}
