/**
 * How far a staff member travelled and how long they moved, from their reports in
 * recorded order: one measure for the admin page's history of a day and the backend's
 * daily totals. Points whose accuracy is worse than 100 m are dropped, and so is a point
 * reached from the last kept one faster than 70 m/s (a jump no vehicle makes); the length
 * is the haversine distances between the kept points added up. Moving time is the time
 * between consecutive kept points covered faster than 0.5 m/s.
 */

export const TRACK_ACCURACY_LIMIT_M = 100;
export const TRACK_JUMP_SPEED_MPS = 70;
export const MOVING_SPEED_MPS = 0.5;

const EARTH_RADIUS_M = 6_371_000;
const DEGREE = Math.PI / 180;

export interface TrackPoint {
  readonly latitude: number;
  readonly longitude: number;
  /** Null: not given, taken as exact. */
  readonly accuracyM: number | null;
  readonly recordedAtMs: number;
}

/** Running totals over a track, extended point by point as reports are stored. */
export interface TrackTotals {
  readonly distanceM: number;
  readonly movingMs: number;
  /** The last point kept; null before the first. */
  readonly last: TrackPoint | null;
}

export const EMPTY_TRACK_TOTALS: TrackTotals = { distanceM: 0, movingMs: 0, last: null };

/** Haversine distance in metres on a sphere of the earth's mean radius. */
export function haversineMeters(
  from: { latitude: number; longitude: number },
  to: { latitude: number; longitude: number },
): number {
  const phi1 = from.latitude * DEGREE;
  const phi2 = to.latitude * DEGREE;
  const sinHalfPhi = Math.sin((phi2 - phi1) / 2);
  const sinHalfLambda = Math.sin(((to.longitude - from.longitude) * DEGREE) / 2);
  const a =
    sinHalfPhi * sinHalfPhi + Math.cos(phi1) * Math.cos(phi2) * sinHalfLambda * sinHalfLambda;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_M;
}

/**
 * The totals with one more point, recorded at or after the last kept one. A point that is
 * too inaccurate, or too fast a jump from the last kept one, leaves them as they were (the
 * same object).
 */
export function withTrackPoint(totals: TrackTotals, point: TrackPoint): TrackTotals {
  if (point.accuracyM !== null && point.accuracyM > TRACK_ACCURACY_LIMIT_M) return totals;
  const last = totals.last;
  if (last === null) return { ...totals, last: point };
  const meters = haversineMeters(last, point);
  const elapsedMs = point.recordedAtMs - last.recordedAtMs;
  // A second report of the same instant (or an earlier one) has no speed to judge it by.
  if (elapsedMs <= 0) return totals;
  const speed = meters / (elapsedMs / 1000);
  if (speed > TRACK_JUMP_SPEED_MPS) return totals;
  return {
    distanceM: totals.distanceM + meters,
    movingMs: totals.movingMs + (speed > MOVING_SPEED_MPS ? elapsedMs : 0),
    last: point,
  };
}

/** The totals of a whole track, its points in recorded order. */
export function trackTotalsOf(points: readonly TrackPoint[]): TrackTotals {
  let totals = EMPTY_TRACK_TOTALS;
  for (const point of points) totals = withTrackPoint(totals, point);
  return totals;
}

/** The moving time in whole minutes, as the daily report gives it: rounded down. */
export function movingMinutes(totals: TrackTotals): number {
  return Math.floor(totals.movingMs / 60_000);
}
