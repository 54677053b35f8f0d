import { _distanceBetweenMeters } from '../models/geo_distance';
import type { GeoPoint } from '../models/geo_point';

/** The forced report while the page is open, whether or not the user moves. */
export const REPORT_PERIOD_MS = 45_000;
const REPORT_MIN_METERS = 15;
const REPORT_MIN_INTERVAL_MS = 20_000;

/**
 * Whether a fix at `point` is worth a report that is not forced: it lies far enough from
 * the last sent point, or the last report is old enough. With nothing sent yet, it is.
 */
export function reportDue(
  lastSentPoint: GeoPoint | null,
  lastSentAt: Date | null,
  point: GeoPoint,
  now: Date,
): boolean {
  const distance =
    lastSentPoint === null
      ? Number.POSITIVE_INFINITY
      : _distanceBetweenMeters(lastSentPoint, point);
  // A distance that is not a number counts as far enough.
  const moved = !(distance < REPORT_MIN_METERS);
  const elapsed = now.getTime() - (lastSentAt?.getTime() ?? 0);
  return moved || elapsed >= REPORT_MIN_INTERVAL_MS;
}
