import type { AdminPointJson, TrackJson } from './admin_live';
import type { AuditAction } from './admin_manage';
import type { AdminRole } from './admin_session';
import type { AssignmentJson } from './assignments';
import type { WorkingHoursScheduleJson } from './working_hours';

/**
 * What a staff member reads about themselves under /api/mobile/me/: their own positions,
 * who looked at them, everything kept about them, and when the organisation shares. Every
 * route takes only the person's own bearer token (nothing names a user id) and refuses a
 * missing, ended or disabled one with 401 `not_authenticated`, as the other mobile routes
 * do. Times are ISO 8601 instants in UTC.
 */

/**
 * GET /api/mobile/me/policy: how the organisation keeps and shares the person's position.
 */
export interface OwnPolicyJson {
  /** The IANA zone of the organisation's calendar days and working hours. */
  time_zone: string;
  /** Days positions are kept; null: kept for ever. */
  retention_days: number | null;
  /** The person's hours (those of their team, or of the staff in no team); null: always. */
  working_hours: WorkingHoursScheduleJson | null;
}

/** A place the person was at, as the sites' visits record it; `left_at` null: still there. */
export interface OwnVisitJson {
  /** Null once the site was deleted; its name stays. */
  site_id: number | null;
  site_name: string;
  arrived_at: string;
  left_at: string | null;
}

/**
 * GET /api/mobile/me/track?from&to: the person's reports recorded in [from, to), oldest
 * first, by default the current day of `time_zone`; the admin track's shape and bounds (at
 * most 50,000 points, the newest, with `truncated`; a range of at most 8 days, else 422
 * `invalid_field`). `visits`, once sites exist: the visits that overlap the range.
 */
export interface OwnTrackJson extends TrackJson {
  visits?: OwnVisitJson[];
}

/**
 * GET /api/mobile/me/track.gpx?from&to: the same range as GPX 1.1 (`application/gpx+xml`,
 * `Content-Disposition: attachment`), as the admin's GPX. Audited `own_data.exported`.
 */
export const OWN_TRACK_GPX_PATH = '/api/mobile/me/track.gpx';

/** The audit actions about a person that their access log lists. */
export const ACCESS_LOG_ACTIONS = [
  'track.viewed',
  'track.exported',
  'staff.created',
  'staff.changed',
  'staff.disabled',
  'staff.enabled',
  'staff.password_reset',
] as const satisfies readonly AuditAction[];
export type AccessLogAction = (typeof ACCESS_LOG_ACTIONS)[number];

/** Which admin account did it, never its login or address; null: a script with ADMIN_TOKEN. */
export interface AccessLogAdminJson {
  name: string;
  role: AdminRole;
}

export interface AccessLogEntryJson {
  at: string;
  action: AccessLogAction;
  admin: AccessLogAdminJson | null;
  /**
   * The audit's own detail: for `track.viewed` the range "<from>/<to>" (ISO instants), for
   * `track.exported` the format and the range "csv <from>/<to>", for the staff changes the
   * fields changed.
   */
  detail: string;
}

/**
 * GET /api/mobile/me/access-log?cursor: the audit entries whose target is the person,
 * newest first, `ACCESS_LOG_PAGE_SIZE` a page; the next page with `cursor=<next_cursor>`,
 * null: no more. A cursor that is not one the route gave is 422 `invalid_field`.
 */
export interface AccessLogPageJson {
  entries: AccessLogEntryJson[];
  next_cursor: string | null;
}

export const ACCESS_LOG_PAGE_SIZE = 100;

/** A device the person signed in on; never its token or the token's hash. */
export interface OwnDeviceJson {
  device_name: string | null;
  created_at: string;
  /** Null: never used after the sign-in. */
  last_used_at: string | null;
  /** Whether the session still holds (not logged out or revoked). */
  active: boolean;
}

/**
 * GET /api/mobile/me/export: everything kept about the person as one JSON object, written
 * in this key order and streamed (`application/json; charset=utf-8`,
 * `Content-Disposition: attachment; filename="..."`), so that memory stays flat however
 * many positions there are. Audited `own_data.exported`. The positions are every stored
 * report of the person, oldest first; `visits` and `assignments` are there once those
 * exist (empty lists until then are fine too).
 */
export interface OwnExportJson {
  exported_at: string;
  time_zone: string;
  account: {
    id: number;
    phone: string;
    display_name: string;
    created_at: string;
  };
  devices: OwnDeviceJson[];
  positions: AdminPointJson[];
  visits?: OwnVisitJson[];
  /** Every assignment the person was sent, whatever its status, oldest first. */
  assignments?: AssignmentJson[];
}

export const OWN_EXPORT_PATH = '/api/mobile/me/export';
