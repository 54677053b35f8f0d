/*
 * Checks the raw bodies, query strings and path ids of assignment requests and turns them into
 * typed values. Each parser runs small field checkers in turn and throws at the first failure, so
 * its caller gets either a complete result or one refusal. Nothing is looked up in storage: an id
 * that passes is well formed, not known to exist.
 */
import {
  ASSIGNMENT_LIST_FILTERS,
  ASSIGNMENT_NAME_MAX_LENGTH,
  ASSIGNMENT_NOTE_MAX_LENGTH,
  type AssignmentProgressBody,
  type NewPointAssignmentBody,
  type NewSiteAssignmentBody,
} from '../../contract/assignments';
import { isJsonObject, type Unchecked } from '../../contract/json_object';
import { ApiError, invalidField } from '../http/errors';
import { parseIsoInstant } from '../http/iso_instant';
import { NAME_TEXT, optionalText, requiredText } from '../http/text_rules';

/** The longest span of the admin's list: a few weeks of a day's lists at once. */
const MAX_LIST_SPAN_MS = 32 * 24 * 3600_000;
/** A remaining distance or time beyond any route. */
const MAX_REMAINING_M = 40_000_000;
const MAX_REMAINING_S = 30 * 24 * 3600;
/** A progress figure dated later than this past its arrival: the phone's clock is wrong. */
const MAX_CLOCK_AHEAD_MS = 24 * 3600_000;

export type NewDestination =
  | { kind: 'site'; siteId: number }
  | { kind: 'point'; name: string; latitude: number; longitude: number };

export interface NewAssignmentRequest {
  userId: number;
  note: string | null;
  destination: NewDestination;
}

/**
 * Both forms at once, so that the fields of either can be read before it is known which one was
 * sent.
 */
type Body = Unchecked<NewSiteAssignmentBody & NewPointAssignmentBody>;

/**
 * The type parameter only names the expected keys. No field is looked at here, so callers must
 * still check each value they take.
 */
function objectBody<T>(body: unknown): Unchecked<T> {
  if (body === undefined || body === null) throw new ApiError('empty_body');
  if (!isJsonObject(body)) throw new ApiError('body_not_object');
  return body;
}

function id(value: unknown, key: string): number {
  if (value === undefined || value === null) throw invalidField(`"${key}" wajib diisi.`);
  // No conversion is made: the string "5" is refused, as are 1.5, 0 and integers too large for a
  // number to hold exactly.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw invalidField(`"${key}" harus berupa bilangan bulat positif.`);
  }
  return value;
}

function coordinate(value: unknown, key: string, limit: number): number {
  if (value === undefined || value === null) throw invalidField(`"${key}" wajib diisi.`);
  // The limit itself passes: a latitude of 90 is accepted, 90.1 is not. NaN needs the finite
  // check, since comparing it with the limit is false.
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw invalidField(`"${key}" harus berupa angka antara -${limit} dan ${limit}.`);
  }
  return value;
}

/** POST /api/admin/assignments: a site or a named point, never both. */
export function parseNewAssignment(raw: unknown): NewAssignmentRequest {
  const body = objectBody<NewSiteAssignmentBody & NewPointAssignmentBody>(raw) as Body;
  const userId = id(body.user_id, 'user_id');
  // Trimmed before it is measured, so outer spaces do not count towards the limit, and a note of
  // spaces alone ends up as null.
  const noteText = optionalText(body.note, 'Catatan', NAME_TEXT)?.trim() ?? '';
  if (noteText.length > ASSIGNMENT_NOTE_MAX_LENGTH) {
    throw invalidField(`Catatan paling panjang ${ASSIGNMENT_NOTE_MAX_LENGTH} karakter.`);
  }
  const note = noteText.length === 0 ? null : noteText;
  // A key counts as present even when its value is null, so a site_id sent along with "name": null
  // is refused as both. A null site_id, however, counts as absent.
  const point = ['latitude', 'longitude', 'name'].some(
    (key) => body[key as keyof Body] !== undefined,
  );
  if (body.site_id !== undefined && body.site_id !== null) {
    if (point) throw invalidField('Pilih lokasi atau titik di peta, bukan keduanya.');
    return { userId, note, destination: { kind: 'site', siteId: id(body.site_id, 'site_id') } };
  }
  if (!point) throw invalidField('Pilih lokasi atau titik di peta sebagai tujuan.');
  // One point key is enough to get here; the checks below then demand all three.
  const latitude = coordinate(body.latitude, 'latitude', 90);
  const longitude = coordinate(body.longitude, 'longitude', 180);
  const name = requiredText(body.name, 'Nama tujuan', NAME_TEXT).trim();
  if (name.length === 0) throw invalidField('Nama tujuan wajib diisi.');
  if (name.length > ASSIGNMENT_NAME_MAX_LENGTH) {
    throw invalidField(`Nama tujuan paling panjang ${ASSIGNMENT_NAME_MAX_LENGTH} karakter.`);
  }
  return { userId, note, destination: { kind: 'point', name, latitude, longitude } };
}

export interface AssignmentsQuery {
  openOnly: boolean;
  fromMs: number;
  toMs: number;
  userId: number | null;
}

function instant(value: unknown, key: string): number {
  if (value === undefined) throw invalidField(`"${key}" wajib diisi.`);
  // A parameter given twice arrives as an array, not a string, and is refused like a malformed
  // time.
  const ms = typeof value === 'string' ? parseIsoInstant(value) : null;
  if (ms === null) throw invalidField(`"${key}" harus berupa waktu ISO 8601 dengan zona waktu.`);
  return ms;
}

/** GET /api/admin/assignments (and its CSV): ?status=open|all&from&to[&user_id]. */
export function parseAssignmentsQuery(query: Record<string, unknown>): AssignmentsQuery {
  const status = query.status;
  if (!ASSIGNMENT_LIST_FILTERS.includes(status as never)) {
    throw invalidField('"status" harus "open" atau "all".');
  }
  const fromMs = instant(query.from, 'from');
  const toMs = instant(query.to, 'to');
  // The open ones are few (20 a person at most) whatever the range, so only the whole
  // list is bounded; the admin page reads every open one, however old, at each connection.
  if (toMs < fromMs || (status === 'all' && toMs - fromMs > MAX_LIST_SPAN_MS)) {
    // Equal bounds pass. With "all", a span of exactly 32 days passes and one millisecond more is
    // refused.
    throw invalidField('Rentang waktu harus positif dan paling lama 32 hari.');
  }
  const rawUser = query.user_id;
  let userId: number | null = null;
  if (rawUser !== undefined) {
    // At most 15 digits, so the conversion below is exact: 999999999999999 is still under 2^53.
    // "0", "007" and "+5" are refused.
    if (typeof rawUser !== 'string' || !/^[1-9]\d{0,14}$/.test(rawUser)) {
      throw invalidField('"user_id" harus berupa bilangan bulat positif.');
    }
    userId = Number(rawUser);
  }
  return { openOnly: status === 'open', fromMs, toMs, userId };
}

/** The id of an assignment in a path; anything else names none. */
export function assignmentIdParam(value: string): number {
  if (!/^[1-9]\d{0,14}$/.test(value)) throw new ApiError('assignment_not_found');
  return Number(value);
}

function figure(
  body: Unchecked<AssignmentProgressBody>,
  key: keyof AssignmentProgressBody,
  max: number,
) {
  const value = body[key];
  if (value === undefined || value === null) throw invalidField(`"${key}" wajib diisi.`);
  // Both ends are allowed; zero means nothing is left to travel.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > max) {
    throw invalidField(`"${key}" harus berupa angka antara 0 dan ${max}.`);
  }
  return value;
}

export interface ProgressRequest {
  remainingM: number;
  remainingS: number;
  recordedAtMs: number;
}

/** POST /api/mobile/assignments/:id/progress, checked against the server's clock. */
export function parseProgress(raw: unknown, nowMs: number): ProgressRequest {
  const body = objectBody<AssignmentProgressBody>(raw);
  const remainingM = figure(body, 'remaining_m', MAX_REMAINING_M);
  const remainingS = figure(body, 'remaining_s', MAX_REMAINING_S);
  const recordedAtMs = instant(body.recorded_at, 'recorded_at');
  // With the server at 12:00, a time of 12:05 today is accepted but returned as 12:00, while 12:05
  // tomorrow is refused. Past times are kept as sent, however old.
  if (recordedAtMs > nowMs + MAX_CLOCK_AHEAD_MS) {
    throw invalidField('"recorded_at" tidak masuk akal: periksa tanggal dan jam di perangkat.');
  }
  // A clock ahead cannot date it later than it arrived.
  return { remainingM, remainingS, recordedAtMs: Math.min(recordedAtMs, nowMs) };
}
