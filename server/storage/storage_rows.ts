import type { FailureCount, LocationPoint, UserPosition, UserRecord } from './storage';

/** The rows both engines read, with the same column names, and their records. */
export interface UserRow {
  id: number;
  phone: string;
  display_name: string;
  created_at_ms: number;
}

export interface PointRow {
  latitude: number;
  longitude: number;
  accuracy_m: number | null;
  speed_mps: number | null;
  heading_deg: number | null;
  recorded_at_ms: number;
  received_at_ms: number;
}

/** A user with the latest position, if any: every point column null without one. */
export type UserPositionRow = UserRow & Partial<PointRow> & { report_id: number | null };

export interface FailureRow {
  key: string;
  failures: number;
  window_end_ms: number;
}

export const USER_COLUMNS = 'u.id, u.phone, u.display_name, u.created_at_ms';
export const POINT_COLUMNS =
  'r.latitude, r.longitude, r.accuracy_m, r.speed_mps, r.heading_deg, r.recorded_at_ms, r.received_at_ms';

export function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    phone: row.phone,
    displayName: row.display_name,
    createdAtMs: row.created_at_ms,
  };
}

export function toPoint(row: PointRow): LocationPoint {
  return {
    latitude: row.latitude,
    longitude: row.longitude,
    accuracyM: row.accuracy_m,
    speedMps: row.speed_mps,
    headingDeg: row.heading_deg,
    recordedAtMs: row.recorded_at_ms,
    receivedAtMs: row.received_at_ms,
  };
}

export function toUserPosition(row: UserPositionRow): UserPosition {
  return {
    user: toUser(row),
    latest: row.report_id === null ? null : toPoint(row as PointRow),
    reportId: row.report_id,
  };
}

/** The counts of `keys` in their order, from the rows found (a key without one counts 0). */
export function failureCountsOf(
  keys: readonly string[],
  rows: readonly FailureRow[],
): FailureCount[] {
  const byKey = new Map(rows.map((row) => [row.key, row]));
  return keys.map((key) => {
    const row = byKey.get(key);
    return row === undefined
      ? { key, failures: 0, windowEndMs: 0 }
      : { key, failures: row.failures, windowEndMs: row.window_end_ms };
  });
}
