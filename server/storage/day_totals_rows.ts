import type { DayTotalsRow } from '../reports/day_totals_step';
import type { Database } from './schema';

/** A row of `daily_totals` as both engines read it. */
export type DayTotalsDbRow = Omit<Database['daily_totals'], 'user_id' | 'day'>;

export function dayTotalsOf(row: DayTotalsDbRow): DayTotalsRow {
  return {
    firstAtMs: Number(row.first_at_ms),
    lastAtMs: Number(row.last_at_ms),
    reports: Number(row.reports),
    distanceM: row.distance_m,
    movingMs: Number(row.moving_ms),
    lastKept:
      row.kept_at_ms === null || row.kept_latitude === null || row.kept_longitude === null
        ? null
        : {
            latitude: row.kept_latitude,
            longitude: row.kept_longitude,
            accuracyM: row.kept_accuracy_m,
            recordedAtMs: Number(row.kept_at_ms),
          },
  };
}

/** The kept point's columns as a statement binds them: latitude, longitude, accuracy, time. */
export function keptPointValues(
  totals: DayTotalsRow,
): [number | null, number | null, number | null, number | null] {
  const kept = totals.lastKept;
  if (kept === null) return [null, null, null, null];
  return [kept.latitude, kept.longitude, kept.accuracyM, kept.recordedAtMs];
}
