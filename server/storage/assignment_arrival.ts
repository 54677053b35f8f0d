import { haversineMeters } from '../../contract/track_distance';

/** Slower than this within the radius: the person has stopped there. */
export const ARRIVAL_SPEED_MPS = 1.5;
/** Two reports within the radius this far apart: the person stays there. */
export const ARRIVAL_DWELL_MS = 60_000;

/** What the arrival check needs of an assignment that may still arrive. */
export interface ArrivalCandidate {
  createdAtMs: number;
  latitude: number;
  longitude: number;
  radiusM: number;
  insideFromMs: number | null;
  insideToMs: number | null;
}

export interface ArrivalPoint {
  latitude: number;
  longitude: number;
  speedMps: number | null;
  recordedAtMs: number;
}

export interface ArrivalCheck {
  insideFromMs: number;
  insideToMs: number;
  /** When it arrived; null: not yet. */
  arrivedAtMs: number | null;
}

/**
 * The arrival check over the reports of one write (in any order: late ones included),
 * the same on both engines (PostgreSQL runs it as SQL in the reports' statement). Of the
 * reports recorded since it was made within its radius: the earliest one slower than
 * `ARRIVAL_SPEED_MPS`, or the earliest one at least `ARRIVAL_DWELL_MS` after the first
 * seen within it (of this write's, or the first and last of the earlier ones), marks the
 * arrival. Null when none of
 * the reports is within it.
 */
export function checkArrival(
  candidate: ArrivalCandidate,
  points: readonly ArrivalPoint[],
): ArrivalCheck | null {
  let fromMs = candidate.insideFromMs ?? Number.POSITIVE_INFINITY;
  let toMs = candidate.insideToMs ?? Number.NEGATIVE_INFINITY;
  let slowMs = Number.POSITIVE_INFINITY;
  const inside: number[] = [];
  for (const point of points) {
    if (point.recordedAtMs < candidate.createdAtMs) continue;
    if (haversineMeters(point, candidate) > candidate.radiusM) continue;
    inside.push(point.recordedAtMs);
    fromMs = Math.min(fromMs, point.recordedAtMs);
    toMs = Math.max(toMs, point.recordedAtMs);
    if (point.speedMps !== null && point.speedMps < ARRIVAL_SPEED_MPS) {
      slowMs = Math.min(slowMs, point.recordedAtMs);
    }
  }
  if (inside.length === 0) return null;
  let arrivedMs = slowMs;
  const dwellFrom = fromMs + ARRIVAL_DWELL_MS;
  for (const at of inside) if (at >= dwellFrom) arrivedMs = Math.min(arrivedMs, at);
  // Of the earlier ones, only the first and last are kept: all within 60 s of each other.
  for (const earlier of [candidate.insideFromMs, candidate.insideToMs]) {
    if (earlier !== null && earlier >= dwellFrom) arrivedMs = Math.min(arrivedMs, earlier);
  }
  return {
    insideFromMs: fromMs,
    insideToMs: toMs,
    arrivedAtMs: Number.isFinite(arrivedMs) ? arrivedMs : null,
  };
}
