import {
  type AccountJson,
  AUDIT_CSV_COLUMNS,
  type AuditAction,
  type AuditEntryJson,
  type AuditTargetKind,
  type StaffJson,
  type TeamJson,
} from '../../contract/admin_manage';
import type { AdminIdentityJson } from '../../contract/admin_session';
import type {
  AccountRecord,
  AuditRecord,
  StaffRecord,
  TeamRecord,
  UserRecord,
} from '../storage/storage';
import { auditValues } from '../storage/storage_rows';

const iso = (ms: number) => new Date(ms).toISOString();

export function teamJson(team: TeamRecord): TeamJson {
  return { id: team.id, name: team.name, staff_count: team.staffCount };
}

export function identityJson(account: AccountRecord): AdminIdentityJson {
  return {
    id: account.id,
    login: account.login,
    name: account.name,
    role: account.role,
    team_ids: account.teamIds,
  };
}

export function accountJson(account: AccountRecord): AccountJson {
  return { ...identityJson(account), disabled: account.disabled };
}

export function staffJson(staff: StaffRecord): StaffJson {
  return {
    id: staff.id,
    phone: staff.phone,
    display_name: staff.displayName,
    team_id: staff.teamId,
    disabled: staff.disabled,
    created_at: iso(staff.createdAtMs),
    last_seen_at: staff.lastSeenAtMs === null ? null : iso(staff.lastSeenAtMs),
  };
}

/** A staff member just written, whose last report is not read again. */
export function changedStaffJson(user: UserRecord, lastSeenAtMs: number | null): StaffJson {
  return staffJson({ ...user, lastSeenAtMs });
}

export function auditJson(entry: AuditRecord): AuditEntryJson {
  const { actor } = entry;
  return {
    id: entry.id,
    at: iso(entry.atMs),
    actor:
      actor === null
        ? null
        : actor.kind === 'token'
          ? { kind: 'token' }
          : { kind: 'account', id: actor.id!, login: actor.login ?? '' },
    action: entry.action as AuditAction,
    target:
      entry.targetKind === null
        ? null
        : { kind: entry.targetKind as AuditTargetKind, id: entry.targetId },
    address: entry.address,
    detail: entry.detail,
  };
}

/**
 * One cell of the audit CSV: quoted, quotes doubled; a text a spreadsheet would take for a
 * formula gets a leading apostrophe, since logins and details are typed by people.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replaceAll('"', '""')}"`;
}

export function auditCsvHeader(): string {
  return `${AUDIT_CSV_COLUMNS.join(',')}\r\n`;
}

/** The row of an entry: the columns of the table, in its order, with the time in ISO 8601. */
export function auditCsvRow(entry: AuditRecord): string {
  const [, ...rest] = auditValues(entry) as (string | number | null)[];
  return `${[iso(entry.atMs), ...rest].map(csvCell).join(',')}\r\n`;
}
