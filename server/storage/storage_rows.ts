import type { DetectorPoint } from '../visits/visit_detection';
import type {
  AccountRecord,
  AdminRoleName,
  AuditRecord,
  FailureCount,
  LocationPoint,
  NewAuditEntry,
  StaffRecord,
  TeamRecord,
  UserPosition,
  UserRecord,
} from './storage';

/** The rows both engines read, with the same column names, and their records. */
export interface UserRow {
  id: number;
  phone: string;
  display_name: string;
  created_at_ms: number;
  team_id: number | null;
  disabled_at_ms: number | null;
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

export function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    phone: row.phone,
    displayName: row.display_name,
    createdAtMs: row.created_at_ms,
    teamId: row.team_id,
    disabled: row.disabled_at_ms !== null,
  };
}

export type StaffRow = UserRow & { last_seen_at_ms: number | null };

export function toStaff(row: StaffRow): StaffRecord {
  return { ...toUser(row), lastSeenAtMs: row.last_seen_at_ms };
}

export interface TeamRow {
  id: number;
  name: string;
  staff_count: number;
}

export function toTeam(row: TeamRow): TeamRecord {
  return { id: row.id, name: row.name, staffCount: Number(row.staff_count) };
}

export interface AccountRow {
  id: number;
  login: string;
  name: string;
  role: AdminRoleName;
  disabled_at_ms: number | null;
  /** The team ids, comma-separated; null or empty for none. */
  team_ids: string | null;
}

export function toAccount(row: AccountRow): AccountRecord {
  const teamIds = (row.team_ids ?? '')
    .split(',')
    .filter(Boolean)
    .map(Number)
    .sort((a, b) => a - b);
  return {
    id: row.id,
    login: row.login,
    name: row.name,
    role: row.role,
    teamIds,
    disabled: row.disabled_at_ms !== null,
  };
}

export interface AuditRow {
  id: number;
  at_ms: number;
  actor_kind: 'account' | 'token' | 'staff' | null;
  actor_id: number | null;
  actor_login: string | null;
  action: string;
  target_kind: string | null;
  target_id: number | null;
  address: string;
  detail: string;
}

export function toAudit(row: AuditRow): AuditRecord {
  return {
    id: row.id,
    atMs: row.at_ms,
    actor:
      row.actor_kind === null
        ? null
        : { kind: row.actor_kind, id: row.actor_id, login: row.actor_login },
    action: row.action,
    targetKind: row.target_kind,
    targetId: row.target_id,
    address: row.address,
    detail: row.detail,
  };
}

/** The values of an audit entry in the order of the audit log's columns after its id. */
export function auditValues(entry: NewAuditEntry): unknown[] {
  return [
    entry.atMs,
    entry.actor?.kind ?? null,
    entry.actor?.id ?? null,
    entry.actor?.login ?? null,
    entry.action,
    entry.targetKind,
    entry.targetId,
    entry.address,
    entry.detail,
  ];
}

/** The key that makes a login unique whatever its case. */
export function loginKey(login: string): string {
  return login.normalize('NFC').toLowerCase();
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

/** A stored report's columns that visit detection and the day totals read. */
export interface DetectorPointRow {
  latitude: number;
  longitude: number;
  accuracy_m: number | null;
  recorded_at_ms: number;
}

export function toDetectorPoint(row: DetectorPointRow): DetectorPoint {
  return {
    latitude: row.latitude,
    longitude: row.longitude,
    accuracyM: row.accuracy_m,
    recordedAtMs: row.recorded_at_ms,
  };
}
