import type { RefusalJson } from './refusals';

/**
 * Assignments: a destination an admin sends to one staff member, which the phone shows,
 * navigates to and reports its remaining distance and time for, until the person is there.
 * Times are ISO 8601 instants with a zone, as everywhere in the API.
 */

/**
 * - sent: made by an admin; the phone has not shown it yet;
 * - seen: the phone has shown it;
 * - underway: the person tapped "Navigasi";
 * - arrived: the backend saw the person there, or the person said so ("Sudah tiba");
 * - done: the person tapped "Selesai";
 * - cancelled: an admin took it back before it was done.
 */
export const ASSIGNMENT_STATUSES = [
  'sent',
  'seen',
  'underway',
  'arrived',
  'done',
  'cancelled',
] as const;
export type AssignmentStatus = (typeof ASSIGNMENT_STATUSES)[number];

/** The statuses of an open assignment: every one but `done` and `cancelled`. */
export const OPEN_ASSIGNMENT_STATUSES = [
  'sent',
  'seen',
  'underway',
  'arrived',
] as const satisfies readonly AssignmentStatus[];

export function isOpenAssignmentStatus(status: AssignmentStatus): boolean {
  return status !== 'done' && status !== 'cancelled';
}

/**
 * Whether an assignment in this status lets its person share outside the working hours:
 * from "Navigasi" until it is done or cancelled, arrival included.
 */
export function sharesOutsideWorkingHours(status: AssignmentStatus): boolean {
  return status === 'underway' || status === 'arrived';
}

/** The most open assignments one person may have; one more is `too_many_assignments`. */
export const MAX_OPEN_ASSIGNMENTS = 20;
/** Lengths of a destination's name (point destinations) and of the note, in characters. */
export const ASSIGNMENT_NAME_MIN_LENGTH = 1;
export const ASSIGNMENT_NAME_MAX_LENGTH = 100;
export const ASSIGNMENT_NOTE_MAX_LENGTH = 500;
/** The arrival radius of a point destination; a site's destination uses the site's own. */
export const POINT_ARRIVAL_RADIUS_M = 100;

export interface AssignmentDestinationJson {
  /** The site's name for a site, else the name the admin gave the point. */
  name: string;
  latitude: number;
  longitude: number;
  /** The site it was made from; null for a point chosen on the map. */
  site_id: number | null;
}

/** The admin account that sent it; null for a script with ADMIN_TOKEN. */
export interface AssignmentSenderJson {
  id: number;
  login: string;
}

/** Who marked the arrival: the backend from a report, or the person's "Sudah tiba". */
export type AssignmentArrivedBy = 'backend' | 'person';

/** One assignment, as every route answers it. */
export interface AssignmentJson {
  id: number;
  /** The staff member it was sent to. */
  user_id: number;
  destination: AssignmentDestinationJson;
  /** Null when the admin gave none. */
  note: string | null;
  status: AssignmentStatus;
  created_at: string;
  created_by: AssignmentSenderJson | null;
  /** Each step's instant, null until it happened. */
  seen_at: string | null;
  started_at: string | null;
  arrived_at: string | null;
  done_at: string | null;
  cancelled_at: string | null;
  /** The latest progress (road distance and travel time left); null before the first. */
  remaining_m: number | null;
  remaining_s: number | null;
  /** The latest progress's `recorded_at` plus its `remaining_s`. */
  eta_at: string | null;
  /** The latest progress's `recorded_at`. */
  progress_at: string | null;
  arrived_by: AssignmentArrivedBy | null;
  /**
   * With `arrived_by: "person"`: the metres from the person's last stored position to the
   * destination when they said so; null without a position, and for `backend`.
   */
  arrival_distance_m: number | null;
}

/**
 * GET /api/mobile/assignments (the signed-in person's open ones), GET
 * /api/admin/assignments, and the data of the mobile stream's `assignments` event. Oldest
 * first (by `created_at`, then `id`).
 */
export interface AssignmentsJson {
  assignments: AssignmentJson[];
}

/**
 * The answer of every step (201 for the admin's POST, 200 for the phone's steps and
 * progress): the assignment as it is after the step.
 */
export interface AssignmentAnswerJson {
  assignment: AssignmentJson;
}

/**
 * The body of a 409 `assignment_state`: a step out of order, answered with the assignment
 * as it is, so that the phone takes it as current.
 */
export interface AssignmentStateRefusalJson extends RefusalJson {
  code: 'assignment_state';
  assignment: AssignmentJson;
}

/** The fields of an admin's POST /api/admin/assignments that both destinations share. */
interface NewAssignmentCommon {
  user_id: number;
  /** Up to 500 characters; missing, null or empty: no note. */
  note?: string | null;
}

/** A site as the destination: its name, position and radius. */
export interface NewSiteAssignmentBody extends NewAssignmentCommon {
  site_id: number;
}

/** A point on the map as the destination, with a name of 1 to 100 characters. */
export interface NewPointAssignmentBody extends NewAssignmentCommon {
  latitude: number;
  longitude: number;
  name: string;
}

/** POST /api/admin/assignments: a site or a named point, never both. */
export type NewAssignmentBody = NewSiteAssignmentBody | NewPointAssignmentBody;

/** The `status` filter of GET /api/admin/assignments. */
export const ASSIGNMENT_LIST_FILTERS = ['open', 'all'] as const;
export type AssignmentListFilter = (typeof ASSIGNMENT_LIST_FILTERS)[number];

/**
 * The query of GET /api/admin/assignments?status=open|all&from&to[&user_id], answered with
 * `AssignmentsJson`: the assignments of the staff the account covers, created in [from, to]
 * (ISO 8601 instants, both included, as the track's range), of one person with `user_id`.
 */
export interface AdminAssignmentsQuery {
  status: AssignmentListFilter;
  from: string;
  to: string;
  user_id?: number;
}

/**
 * POST /api/mobile/assignments/:id/progress, while the assignment is underway: the route's
 * remaining road distance and travel time, as the phone had them at `recorded_at`.
 */
export interface AssignmentProgressBody {
  remaining_m: number;
  remaining_s: number;
  recorded_at: string;
}

/**
 * A move of the status. The phone's routes under /api/mobile/assignments/:id/: `seen`,
 * `start`, `arrived` (the person's "Sudah tiba"), `done`; the backend's arrival check
 * takes `arrive` too, and DELETE /api/admin/assignments/:id is `cancel`.
 */
export type AssignmentStep = 'seen' | 'start' | 'arrive' | 'done' | 'cancel';

/** The status each step leads to. */
export const ASSIGNMENT_STEP_TARGETS: Readonly<Record<AssignmentStep, AssignmentStatus>> = {
  seen: 'seen',
  start: 'underway',
  arrive: 'arrived',
  done: 'done',
  cancel: 'cancelled',
};

/** The statuses each step may be taken from, besides its own target (a repeat). */
const STEP_SOURCES: Readonly<Record<AssignmentStep, readonly AssignmentStatus[]>> = {
  seen: ['sent'],
  // "Navigasi" may be tapped before the phone's `seen` has reached the server.
  start: ['sent', 'seen'],
  // The backend may see the person there before they tapped anything.
  arrive: ['sent', 'seen', 'underway'],
  done: ['arrived'],
  cancel: ['sent', 'seen', 'underway', 'arrived'],
};

/**
 * What a step does from `status`: `move` to the step's target; `repeat`, the same step
 * again (answered 200 with the assignment unchanged, its instants kept, so that a retry is
 * safe); `refused`, out of order (409 `assignment_state`, or `assignment_closed` for a
 * cancel of a done one).
 */
export type AssignmentStepOutcome =
  { kind: 'move'; to: AssignmentStatus } | { kind: 'repeat' } | { kind: 'refused' };

/** The status machine: only forward, `cancelled` from any status before `done`. */
export function assignmentStepOutcome(
  status: AssignmentStatus,
  step: AssignmentStep,
): AssignmentStepOutcome {
  const to = ASSIGNMENT_STEP_TARGETS[step];
  if (status === to) return { kind: 'repeat' };
  if (STEP_SOURCES[step].includes(status)) return { kind: 'move', to };
  return { kind: 'refused' };
}

/** Progress is taken only while the assignment is underway; else 409 `assignment_state`. */
export function assignmentTakesProgress(status: AssignmentStatus): boolean {
  return status === 'underway';
}

/**
 * GET /api/mobile/stream (Server-Sent Events, bearer token in the `Authorization` header):
 * the data of each event by its name. `assignments` comes whenever the person's open
 * assignments change, on whichever server process the change happened; it carries no id,
 * and a phone that reconnects reads GET /api/mobile/assignments instead of replaying.
 * A comment line (`: keep-alive`) at least every `MOBILE_STREAM_KEEP_ALIVE_MS` keeps the
 * connection alive, so that a phone can tell a dead connection from a quiet one. A session
 * that ends (logout, disabled, password reset) ends the stream; the next attempt is answered
 * 401 `not_authenticated`.
 */
export interface MobileStreamEvents {
  assignments: AssignmentsJson;
}

export type MobileStreamEventName = keyof MobileStreamEvents;

/** The longest time the server lets a mobile stream go without a byte. */
export const MOBILE_STREAM_KEEP_ALIVE_MS = 25_000;

/**
 * Audit actions of the assignments: made and cancelled (target `{kind: 'assignment', id}`,
 * the detail naming the person), and a day's list exported as CSV (no target, the detail
 * naming the range).
 */
export const ASSIGNMENT_AUDIT_ACTIONS = [
  'assignment.created',
  'assignment.cancelled',
  'assignments.exported',
] as const;
export type AssignmentAuditAction = (typeof ASSIGNMENT_AUDIT_ACTIONS)[number];

/**
 * GET /api/admin/assignments.csv, with the query of the list: one row per assignment, its
 * times in ISO 8601, these columns in this order.
 */
export const ASSIGNMENTS_CSV_COLUMNS = [
  'id',
  'user_id',
  'destination',
  'latitude',
  'longitude',
  'site_id',
  'note',
  'status',
  'created_at',
  'created_by',
  'seen_at',
  'started_at',
  'arrived_at',
  'arrived_by',
  'arrival_distance_m',
  'done_at',
  'cancelled_at',
] as const;

/**
 * The admin stream's `assignments` event (GET /api/admin/stream), sent when assignments of
 * staff the stream covers were made or changed: `user_ids`, the people whose assignments
 * changed, and `assignments`, the open ones of those people as they are now, oldest first
 * (one that is not there any more was done or cancelled: read the list for its end). It
 * is also sent after the first event of each connection, naming every staff member of the
 * scope with all their open assignments. It carries the stream's last id unchanged.
 */
export interface AdminAssignmentsChangeJson {
  server_time: string;
  user_ids: number[];
  assignments: AssignmentJson[];
}
