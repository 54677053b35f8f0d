import type { AdminIdentityJson, AdminRole } from './admin_session';

/**
 * The JSON of the organisation's management under /api/admin/: the teams, the accounts,
 * the staff (the app's users), the settings and the audit. Times are ISO 8601 instants in
 * UTC. Who may call which is in `./admin_session`.
 */

/** GET /api/admin/teams (everyone: the teams of the scope; an owner: all). */
export interface TeamJson {
  id: number;
  name: string;
  staff_count: number;
}

export interface TeamsJson {
  teams: TeamJson[];
}

/** POST /api/admin/teams and PATCH /api/admin/teams/:id (owner). 1 to 100 characters. */
export interface TeamBody {
  name: string;
}

/** GET /api/admin/accounts (owner). */
export interface AccountJson extends AdminIdentityJson {
  disabled: boolean;
}

export interface AccountsJson {
  accounts: AccountJson[];
}

/** POST /api/admin/accounts (owner); answers 201 with the `AccountJson`. */
export interface NewAccountBody {
  login: string;
  name: string;
  password: string;
  role: AdminRole;
  team_ids: number[];
}

/**
 * PATCH /api/admin/accounts/:id (owner): the fields given change; answers the `AccountJson`.
 * A changed password or role, or disabling, ends the account's sessions at once. The last
 * active owner cannot be disabled or given another role (409 `last_owner`).
 */
export interface AccountChangeBody {
  name?: string;
  password?: string;
  role?: AdminRole;
  team_ids?: number[];
  disabled?: boolean;
}

/** A staff member (the app's user) as the admin page manages them. */
export interface StaffJson {
  id: number;
  phone: string;
  display_name: string;
  /** Null: in no team (seen by owners only). */
  team_id: number | null;
  disabled: boolean;
  created_at: string;
  /** When their last report was received; null before the first. */
  last_seen_at: string | null;
}

/** GET /api/admin/staff: everyone in the scope, ordered by id. */
export interface StaffListJson {
  staff: StaffJson[];
}

/**
 * POST /api/admin/staff (owner, supervisor in its teams); answers 201 with the `StaffJson`.
 * Phone and password follow the app's registration rules; a supervisor must name one of its
 * teams.
 */
export interface NewStaffBody {
  phone: string;
  display_name: string;
  password: string;
  team_id: number | null;
}

/**
 * PATCH /api/admin/staff/:id (owner, supervisor in its teams): the fields given change;
 * answers the `StaffJson`. Disabling or a new password ends the person's sessions at once;
 * enabling again does not bring them back.
 */
export interface StaffChangeBody {
  display_name?: string;
  team_id?: number | null;
  disabled?: boolean;
  password?: string;
}

export type RegistrationSetting = 'open' | 'closed';

/** GET /api/admin/settings (owner). The retention periods are shown, not changed here. */
export interface SettingsJson {
  registration: RegistrationSetting;
  /** Days location reports are kept; null: kept for ever. */
  retention_days: number | null;
  /** Days audit entries are kept; null: kept for ever. */
  audit_retention_days: number | null;
}

/** PUT /api/admin/settings (owner); answers the `SettingsJson`. */
export interface SettingsChangeBody {
  registration: RegistrationSetting;
}

export type AuditActorJson =
  | { kind: 'account'; id: number; login: string }
  /** A request made with ADMIN_TOKEN. */
  | { kind: 'token' }
  /** The staff member themselves, downloading their own data. */
  | { kind: 'staff'; id: number };

export type AuditTargetKind = 'staff' | 'account' | 'team' | 'settings' | 'route';

export interface AuditTargetJson {
  kind: AuditTargetKind;
  /** Null for the settings, a route, or a failed sign-in whose login is not an account. */
  id: number | null;
}

export const AUDIT_ACTIONS = [
  'session.created',
  'session.failed',
  'session.ended',
  'track.viewed',
  'track.exported',
  'staff.created',
  'staff.changed',
  'staff.disabled',
  'staff.enabled',
  'staff.password_reset',
  'account.created',
  'account.changed',
  'team.created',
  'team.changed',
  'team.deleted',
  'settings.changed',
  'token.used',
  'token.failed',
  'own_data.exported',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export interface AuditEntryJson {
  id: number;
  at: string;
  /** Null for a failed sign-in: nobody was signed in. */
  actor: AuditActorJson | null;
  action: AuditAction;
  target: AuditTargetJson | null;
  /** The client address the request came from. */
  address: string;
  /** A short text: the login tried, the route used, the fields changed, the range exported. */
  detail: string;
}

/**
 * GET /api/admin/audit?from&to&cursor (owner): the entries at or after `from` and before
 * `to` (ISO instants; either may be left out), newest first, at most `AUDIT_PAGE_SIZE`.
 * The next page is asked for with `cursor=<next_cursor>` and the same range; null: no more.
 */
export interface AuditPageJson {
  entries: AuditEntryJson[];
  next_cursor: string | null;
}

export const AUDIT_PAGE_SIZE = 1_000;

/** GET /api/admin/audit.csv?from&to: the whole range, newest first; these columns. */
export const AUDIT_CSV_COLUMNS = [
  'at',
  'actor_kind',
  'actor_id',
  'actor_login',
  'action',
  'target_kind',
  'target_id',
  'address',
  'detail',
] as const;
