/*
 * Reads the signed-in person's own record from the backend: the location policy, the track with
 * its visits, the access log, and two downloads. Each JSON call goes through one shared GET, whose
 * decoded object is handed to an exported reader that checks the fields and turns snake_case into
 * the app's own shapes. An answer of the wrong form throws an error naming the part that failed,
 * so callers don't get half-checked times or coordinates. Downloads skip those readers and hand
 * back the raw bytes with a name and a type. No state is kept between calls, so they can run in
 * any order.
 */
import type { AdminRole } from '../../contract/admin_session';
import { isJsonObject, type JsonObject, type Unchecked } from '../../contract/json_object';
import {
  ACCESS_LOG_ACTIONS,
  type AccessLogAction,
  type AccessLogEntryJson,
  type AccessLogPageJson,
  OWN_EXPORT_PATH,
  OWN_TRACK_GPX_PATH,
  type OwnPolicyJson,
  type OwnTrackJson,
  type OwnVisitJson,
} from '../../contract/own_record';
import { ruleProblem, type WorkingHoursRule } from '../../contract/working_hours';
import { Exception } from '../exceptions';
import type { GeoPoint } from '../models/geo_point';
import type { DownloadedFile } from '../platform/file_download';
import type { ApiService } from './api_service';
import { attachmentName } from './attachment_name';

/** How the organisation keeps and shares the signed-in person's position. */
export interface SharingPolicy {
  timeZone: string;
  /** Null: kept for ever. */
  retentionDays: number | null;
  /** Null: shared whenever the map is open. */
  workingHours: WorkingHoursRule | null;
}

export interface OwnPoint extends GeoPoint {
  /**
   * Milliseconds since the Unix epoch, like every field here ending in `Ms`; the time zone matters
   * only when the value is shown.
   */
  recordedAtMs: number;
  /** Null: the phone gave none. Points this vague are left out of the day's distance. */
  accuracyM: number | null;
}

export interface OwnVisit {
  siteName: string;
  arrivedAtMs: number;
  /**
   * Null when the backend sent null for the leaving time.
   */
  leftAtMs: number | null;
}

export interface OwnTrack {
  points: OwnPoint[];
  truncated: boolean;
  /** Null: the backend keeps no visits. */
  visits: OwnVisit[] | null;
}

export interface AccessLogEntry {
  atMs: number;
  action: AccessLogAction;
  admin: { name: string; role: AdminRole } | null;
  detail: string;
}

export interface AccessLogPage {
  entries: AccessLogEntry[];
  /**
   * Goes back into `accessLog` as its `cursor`; null when the answer gives no further page.
   */
  nextCursor: string | null;
}

/** An answer of the backend without the form the app reads. */
export class OwnRecordAnswerError extends Exception {
  constructor(what: string) {
    super(`Jawaban server atas ${what} tidak dikenali`);
    this.name = 'OwnRecordAnswerError';
  }
}

const TIMEOUT_MS = 20_000;
/** Everything kept about a person can be many megabytes. */
const DOWNLOAD_TIMEOUT_MS = 180_000;

export function readPolicy(object: JsonObject): SharingPolicy {
  const policy: Unchecked<OwnPolicyJson> = object;
  const { time_zone, retention_days, working_hours } = policy;
  // `Number.isInteger` converts nothing, so the text "30" is refused, as are 0, 1.5 and a missing
  // field. Only an explicit null means no limit.
  const retentionOk =
    retention_days === null || (Number.isInteger(retention_days) && Number(retention_days) > 0);
  const hoursOk = working_hours === null || ruleProblem(working_hours) === null;
  if (typeof time_zone !== 'string' || time_zone === '' || !retentionOk || !hoursOk) {
    throw new OwnRecordAnswerError('aturan lokasi');
  }
  // This cast, like the one on the retention days, rests on the checks above; keep it after the
  // throw.
  const hours = working_hours as WorkingHoursRule | null;
  return {
    timeZone: time_zone,
    retentionDays: retention_days as number | null,
    workingHours: hours === null ? null : { days: hours.days, start: hours.start, end: hours.end },
  };
}

/**
 * NaN stands for every unusable time, whether missing, not a string or not parseable, so callers
 * need just one `Number.isNaN` test.
 */
function instant(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/**
 * A value that is not an object is read as an empty one, so it fails the same field checks. One
 * bad point refuses the whole track, since a silently missing point would change the line.
 */
function readPoint(value: unknown): OwnPoint {
  const point: Unchecked<OwnTrackJson['points'][number]> = isJsonObject(value) ? value : {};
  const { latitude, longitude } = point;
  const recordedAtMs = instant(point.recorded_at);
  if (
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Number.isNaN(recordedAtMs)
  ) {
    throw new OwnRecordAnswerError('riwayat');
  }
  // Unlike the position and the time, a missing or odd accuracy doesn't refuse the point; it
  // becomes null.
  const accuracyM =
    typeof point.accuracy_m === 'number' && Number.isFinite(point.accuracy_m)
      ? point.accuracy_m
      : null;
  return { latitude, longitude, recordedAtMs, accuracyM };
}

function readVisit(value: unknown): OwnVisit {
  const visit: Unchecked<OwnVisitJson> = isJsonObject(value) ? value : {};
  const arrivedAtMs = instant(visit.arrived_at);
  // An explicit null is kept, and `Number.isNaN(null)` is false, so it passes the check below. A
  // missing field goes through `instant`, becomes NaN and is refused.
  const leftAtMs = visit.left_at === null ? null : instant(visit.left_at);
  if (typeof visit.site_name !== 'string' || Number.isNaN(arrivedAtMs) || Number.isNaN(leftAtMs)) {
    throw new OwnRecordAnswerError('kunjungan');
  }
  return { siteName: visit.site_name, arrivedAtMs, leftAtMs };
}

export function readOwnTrack(object: JsonObject): OwnTrack {
  const track: Unchecked<OwnTrackJson> = object;
  if (!Array.isArray(track.points) || typeof track.truncated !== 'boolean') {
    throw new OwnRecordAnswerError('riwayat');
  }
  const visits = track.visits;
  // Only an absent field means that no visits are kept. Null is refused, and an empty list stays
  // an empty list.
  if (visits !== undefined && !Array.isArray(visits)) throw new OwnRecordAnswerError('kunjungan');
  return {
    points: track.points.map(readPoint),
    truncated: track.truncated,
    visits: visits === undefined ? null : visits.map(readVisit),
  };
}

/**
 * Typed as a set of plain strings so that `has` accepts any text the server sends.
 */
const ACTIONS: ReadonlySet<string> = new Set(ACCESS_LOG_ACTIONS);

/**
 * Null tells `readAccessLogPage` to drop the entry. The time and admin are checked first, so a
 * malformed entry throws even when its action is unknown.
 */
function readEntry(value: unknown): AccessLogEntry | null {
  const entry: Unchecked<AccessLogEntryJson> = isJsonObject(value) ? value : {};
  const atMs = instant(entry.at);
  const admin: Unchecked<NonNullable<AccessLogEntryJson['admin']>> | null = isJsonObject(
    entry.admin,
  )
    ? entry.admin
    : null;
  // The admin must be an object or an explicit null; a missing field is refused too.
  if (Number.isNaN(atMs) || (entry.admin !== null && admin === null)) {
    throw new OwnRecordAnswerError('riwayat akses');
  }
  // An action of a newer server is left out rather than shown wrongly.
  if (typeof entry.action !== 'string' || !ACTIONS.has(entry.action)) return null;
  return {
    atMs,
    action: entry.action as AccessLogAction,
    admin:
      admin === null
        ? null
        : {
            name: typeof admin.name === 'string' ? admin.name : '',
            role: admin.role as AdminRole,
          },
    detail: typeof entry.detail === 'string' ? entry.detail : '',
  };
}

export function readAccessLogPage(object: JsonObject): AccessLogPage {
  const page: Unchecked<AccessLogPageJson> = object;
  const next = page.next_cursor;
  if (!Array.isArray(page.entries) || (next !== null && typeof next !== 'string')) {
    throw new OwnRecordAnswerError('riwayat akses');
  }
  // Entries with unknown actions are filtered out, so a page can come back shorter, even empty,
  // while `nextCursor` is still set. Paging has to follow the cursor, not the number of entries.
  return {
    entries: page.entries.map(readEntry).filter((entry) => entry !== null),
    nextCursor: next,
  };
}

/**
 * Times go out as UTC text with the colons escaped: 0 becomes 1970-01-01T00%3A00%3A00.000Z.
 * `toISOString` throws a RangeError on NaN, so both bounds must be valid times.
 */
function rangeQuery(fromMs: number, toMs: number): string {
  return new URLSearchParams({
    from: new Date(fromMs).toISOString(),
    to: new Date(toMs).toISOString(),
  }).toString();
}

/**
 * The signed-in person's own record under /api/mobile/me/, through the app's one backend
 * client. Every call takes the person's token; none names a user.
 */
export class OwnRecordApi {
  constructor(private readonly api: Pick<ApiService, '_client' | '_uri' | '_decodeMap'>) {}

  async policy(token: string): Promise<SharingPolicy> {
    return readPolicy(await this.getJson('/api/mobile/me/policy', token));
  }

  async track(token: string, fromMs: number, toMs: number): Promise<OwnTrack> {
    const path = `/api/mobile/me/track?${rangeQuery(fromMs, toMs)}`;
    return readOwnTrack(await this.getJson(path, token));
  }

  /**
   * A null cursor asks for the first page and sends no query at all.
   */
  async accessLog(token: string, cursor: string | null): Promise<AccessLogPage> {
    const query = cursor === null ? '' : `?${new URLSearchParams({ cursor })}`;
    return readAccessLogPage(await this.getJson(`/api/mobile/me/access-log${query}`, token));
  }

  /** The GPX file of the person's reports in [fromMs, toMs). */
  trackGpx(token: string, fromMs: number, toMs: number, fallbackName: string) {
    return this.file(`${OWN_TRACK_GPX_PATH}?${rangeQuery(fromMs, toMs)}`, token, fallbackName);
  }

  /** Everything the backend keeps about the person, as one JSON file. */
  export(token: string, fallbackName: string): Promise<DownloadedFile> {
    return this.file(OWN_EXPORT_PATH, token, fallbackName);
  }

  /**
   * The status isn't looked at here; the answer goes to `_decodeMap` whatever it is.
   */
  private async getJson(path: string, token: string): Promise<JsonObject> {
    const answer = await this.api._client.send({
      method: 'GET',
      url: this.api._uri(path),
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      timeoutMs: TIMEOUT_MS,
    });
    return this.api._decodeMap(answer);
  }

  private async file(path: string, token: string, fallbackName: string): Promise<DownloadedFile> {
    const answer = await this.api._client.send({
      method: 'GET',
      url: this.api._uri(path),
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
    });
    // A refusal becomes an ApiException with the server's text.
    if (answer.status < 200 || answer.status > 299) this.api._decodeMap(answer);
    // The server's file name wins; `fallbackName` is used only when the header yields none.
    return {
      name: attachmentName(answer.header('content-disposition')) ?? fallbackName,
      type: answer.header('content-type') ?? 'application/octet-stream',
      bytes: answer.body,
    };
  }
}
