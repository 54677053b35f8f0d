import type {
  AccountJson,
  AuditEntryJson,
  AuditPageJson,
  RegistrationSetting,
  SettingsJson,
  StaffJson,
  TeamJson,
} from '../../../contract/admin_manage';
import {
  ADMIN_ROLES,
  type AdminIdentityJson,
  type AdminRole,
} from '../../../contract/admin_session';
import { isJsonObject, type Unchecked } from '../../../contract/json_object';
import { instant, object } from './answer_fields';

/** The signed-in admin account. */
export interface AdminIdentity {
  id: number;
  login: string;
  name: string;
  role: AdminRole;
  teamIds: number[];
}

export interface AdminTeam {
  id: number;
  name: string;
  staffCount: number;
}

export interface AdminAccount extends AdminIdentity {
  disabled: boolean;
}

/** A staff member (the app's user) as the management view lists them. */
export interface ManagedStaff {
  id: number;
  phone: string;
  displayName: string;
  teamId: number | null;
  disabled: boolean;
  createdAtMs: number;
  lastSeenAtMs: number | null;
}

export interface AdminSettings {
  registration: RegistrationSetting;
  /** Null: kept for ever. */
  retentionDays: number | null;
  auditRetentionDays: number | null;
}

export interface AuditEntry {
  id: number;
  atMs: number;
  /** Who did it: a login, "token" for ADMIN_TOKEN, null for a failed sign-in. */
  actor: string | null;
  action: string;
  target: { kind: string; id: number | null } | null;
  address: string;
  detail: string;
}

export interface AuditPage {
  entries: AuditEntry[];
  nextCursor: string | null;
}

function id(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${what} tanpa id`);
  }
  return value;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function days(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** The items of `key` in `answer`, read one by one. */
export function listOf<T>(
  answer: Record<string, unknown>,
  key: string,
  read: (item: unknown) => T,
): T[] {
  const value = answer[key];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" harus berupa daftar`);
  return value.map(read);
}

export function readIdentity(value: unknown): AdminIdentity {
  const account = object<AdminIdentityJson>(value, 'akun');
  const role = account.role;
  if (typeof role !== 'string' || !(ADMIN_ROLES as readonly string[]).includes(role)) {
    throw new TypeError('akun tanpa peran yang dikenal');
  }
  const teams = Array.isArray(account.team_ids) ? account.team_ids : [];
  return {
    id: id(account.id, 'akun'),
    login: text(account.login),
    name: text(account.name),
    role: role as AdminRole,
    teamIds: teams.filter((team): team is number => typeof team === 'number'),
  };
}

export function readAccount(value: unknown): AdminAccount {
  const account = object<AccountJson>(value, 'akun');
  return { ...readIdentity(value), disabled: account.disabled === true };
}

export function readTeam(value: unknown): AdminTeam {
  const team = object<TeamJson>(value, 'tim');
  return {
    id: id(team.id, 'tim'),
    name: text(team.name),
    staffCount: typeof team.staff_count === 'number' ? team.staff_count : 0,
  };
}

export function readStaff(value: unknown): ManagedStaff {
  const staff = object<StaffJson>(value, 'staf');
  return {
    id: id(staff.id, 'staf'),
    phone: text(staff.phone),
    displayName: text(staff.display_name),
    teamId: typeof staff.team_id === 'number' ? staff.team_id : null,
    disabled: staff.disabled === true,
    createdAtMs: instant(staff.created_at, '"created_at"'),
    lastSeenAtMs:
      staff.last_seen_at === null || staff.last_seen_at === undefined
        ? null
        : instant(staff.last_seen_at, '"last_seen_at"'),
  };
}

export function readSettings(value: unknown): AdminSettings {
  const settings = object<SettingsJson>(value, 'pengaturan');
  const registration = settings.registration;
  if (registration !== 'open' && registration !== 'closed') {
    throw new TypeError('"registration" harus "open" atau "closed"');
  }
  return {
    registration,
    retentionDays: days(settings.retention_days),
    auditRetentionDays: days(settings.audit_retention_days),
  };
}

function actorOf(value: unknown): string | null {
  if (!isJsonObject(value)) return null;
  const actor: { kind?: unknown; login?: unknown; id?: unknown } = value;
  if (actor.kind === 'token') return 'token';
  if (actor.kind === 'staff') return `staf ${String(actor.id)}`;
  return text(actor.login) || null;
}

export function readAuditEntry(value: unknown): AuditEntry {
  const entry = object<AuditEntryJson>(value, 'catatan audit');
  const target = isJsonObject(entry.target) ? entry.target : null;
  return {
    id: id(entry.id, 'catatan audit'),
    atMs: instant(entry.at, '"at"'),
    actor: actorOf(entry.actor),
    action: text(entry.action),
    target:
      target === null
        ? null
        : { kind: text(target.kind), id: typeof target.id === 'number' ? target.id : null },
    address: text(entry.address),
    detail: text(entry.detail),
  };
}

export function readAuditPage(
  value: Unchecked<AuditPageJson> & Record<string, unknown>,
): AuditPage {
  return {
    entries: listOf(value, 'entries', readAuditEntry),
    nextCursor: typeof value.next_cursor === 'string' ? value.next_cursor : null,
  };
}
