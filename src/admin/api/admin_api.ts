import type {
  AdminPointJson,
  AdminUserJson,
  PositionsChangeJson,
  PositionsJson,
  TrackChangeJson,
  TrackJson,
  TracksChangeJson,
} from '../../../contract/admin_live';
import type {
  AccountChangeBody,
  NewAccountBody,
  NewStaffBody,
  SettingsChangeBody,
  StaffChangeBody,
  TeamBody,
} from '../../../contract/admin_manage';
import type { AdminSessionBody, AdminSessionJson } from '../../../contract/admin_session';
import type {
  AdminAssignmentsQuery,
  AssignmentAnswerJson,
  NewAssignmentBody,
} from '../../../contract/assignments';
import { isJsonObject, type JsonObject, type Unchecked } from '../../../contract/json_object';
import type { RefusalJson } from '../../../contract/refusals';
import type { NewSiteBody, SiteChangeBody } from '../../../contract/sites';
import { readWorkingHours, type WorkingHoursJson } from '../../../contract/working_hours';
import { DEFAULT_TIME_ZONE, isKnownTimeZone } from '../../../contract/zoned_time';
import { Exception } from '../../exceptions';
import { FetchHttpClient, type HttpClient } from '../../platform/http_client';
import {
  FetchHttpStreamClient,
  type HttpStreamClient,
  type HttpStreamResponse,
} from '../../platform/http_stream';
import { attachmentName } from '../../services/attachment_name';
import { decodeJsonObject, parseMediaType } from '../../services/response_text';
import { ServerSentEventParser } from '../../services/server_sent_events';
import {
  type AdminAccount,
  type AdminIdentity,
  type AdminSettings,
  type AdminTeam,
  type AuditPage,
  listOf,
  type ManagedStaff,
  readAccount,
  readAuditPage,
  readIdentity,
  readSettings,
  readStaff,
  readTeam,
} from './admin_records';
import {
  type AdminAssignment,
  type AdminAssignmentsUpdate,
  readAssignment,
  readAssignments,
  readAssignmentsUpdate,
} from './assignment_records';
import {
  type AdminSite,
  type AdminVisits,
  type AdminVisitsUpdate,
  type DailyReport,
  readDailyReport,
  readSite,
  readVisits,
  readVisitsUpdate,
} from './site_records';

/** One reported position as the admin data gives it. */
export interface AdminPoint {
  latitude: number;
  longitude: number;
  accuracyM: number | null;
  recordedAtMs: number;
  /** When the server received it; what the staff states go by. */
  receivedAtMs: number;
}

export interface AdminUserPosition {
  id: number;
  phone: string;
  displayName: string;
  /** Null: in no team. */
  teamId: number | null;
  latest: AdminPoint | null;
}

/** Everyone, as of `serverTimeMs`. */
export interface AdminPositions {
  serverTimeMs: number;
  /** The organisation's time zone: its days are the history's days. */
  timeZone: string;
  users: AdminUserPosition[];
}

/** The users whose latest position changed, as of `serverTimeMs`. */
export interface AdminPositionsUpdate {
  serverTimeMs: number;
  users: AdminUserPosition[];
}

/** A staff member's history that gained reports recorded in [fromMs, toMs] (both included). */
export interface AdminTrackChange {
  userId: number;
  fromMs: number;
  toMs: number;
}

/** The histories that gained late reports, as of `serverTimeMs`. */
export interface AdminTracksUpdate {
  serverTimeMs: number;
  tracks: AdminTrackChange[];
}

export type AdminStreamEvent =
  | { type: 'snapshot'; positions: AdminPositions; id: string }
  | { type: 'positions'; update: AdminPositionsUpdate; id: string }
  | { type: 'tracks'; tracks: AdminTracksUpdate; id: string }
  | { type: 'visits'; visits: AdminVisitsUpdate; id: string }
  | { type: 'assignments'; assignments: AdminAssignmentsUpdate; id: string };

/** Which visits to read: those overlapping [fromMs, toMs), of one person or site when given. */
export interface VisitsQuery {
  fromMs: number;
  toMs: number;
  userId?: number;
  siteId?: number;
}

/** The admin push stream, once the server has accepted it. */
export interface AdminEventStream {
  /**
   * The events completed by the next piece of the stream: none for a keep-alive; null
   * when the server ended the stream.
   */
  next(): Promise<AdminStreamEvent[] | null>;
  close(): void;
}

/** A refusal of the admin data, with the server's code and text. */
export class AdminApiError extends Error {
  constructor(
    readonly detail: string,
    readonly statusCode: number,
    readonly code: string | null = null,
  ) {
    super(detail);
    this.name = 'AdminApiError';
  }
}

/** An answer that does not have the form the page reads. */
export class AdminAnswerError extends Exception {
  constructor(reason: string) {
    super(reason);
    this.name = 'AdminAnswerError';
  }
}

/** A file the server gave for download. */
export interface AdminExport {
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export type ExportFormat = 'gpx' | 'csv';

export interface AdminTrack {
  points: AdminPoint[];
  /** The server gave only the newest points of a day with more than it sends at once. */
  truncated: boolean;
}

export { attachmentName };

const TIMEOUT_MS = 15_000;
/** A large day's export is several megabytes. */
const EXPORT_TIMEOUT_MS = 120_000;
/** A refusal before the stream starts is a small JSON object. */
const REFUSAL_LIMIT_BYTES = 64 * 1024;

function instant(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

function point(value: unknown): AdminPoint {
  if (!isJsonObject(value)) throw new TypeError('posisi harus berupa objek');
  const { latitude, longitude, accuracy_m, recorded_at, received_at }: Unchecked<AdminPointJson> =
    value;
  if (
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude)
  ) {
    throw new TypeError('posisi tanpa koordinat');
  }
  const recordedAtMs = instant(recorded_at);
  if (Number.isNaN(recordedAtMs)) throw new TypeError('posisi tanpa waktu');
  const receivedAtMs = instant(received_at);
  return {
    latitude,
    longitude,
    accuracyM: typeof accuracy_m === 'number' ? accuracy_m : null,
    recordedAtMs,
    receivedAtMs: Number.isNaN(receivedAtMs) ? recordedAtMs : receivedAtMs,
  };
}

function userPosition(value: unknown): AdminUserPosition {
  const user: Unchecked<AdminUserJson> | null = isJsonObject(value) ? value : null;
  if (user === null || typeof user.id !== 'number') throw new TypeError('pengguna tanpa id');
  return {
    id: user.id,
    phone: typeof user.phone === 'string' ? user.phone : '',
    displayName: typeof user.display_name === 'string' ? user.display_name : '',
    teamId: typeof user.team_id === 'number' ? user.team_id : null,
    latest: user.latest === null || user.latest === undefined ? null : point(user.latest),
  };
}

function list<T>(object: Unchecked<T>, key: keyof T & string): unknown[] {
  const value = object[key];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" harus berupa daftar`);
  return value;
}

function serverTime(value: unknown): number {
  const ms = instant(value);
  if (Number.isNaN(ms)) throw new TypeError('"server_time" harus berupa waktu ISO 8601');
  return ms;
}

/** Reads an answer with `read`; a wrong form is an `AdminAnswerError`. */
function workingHoursOf(value: unknown): WorkingHoursJson {
  const reading = readWorkingHours(value);
  if (!reading.ok) throw new TypeError(reading.detail);
  return reading.value;
}

function readAnswer<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeError || error instanceof SyntaxError) {
      throw new AdminAnswerError(error.message);
    }
    throw error;
  }
}

export function readPositions(answer: Unchecked<PositionsJson>): AdminPositions {
  const zone = answer.time_zone;
  return {
    serverTimeMs: serverTime(answer.server_time),
    timeZone: typeof zone === 'string' && isKnownTimeZone(zone) ? zone : DEFAULT_TIME_ZONE,
    users: list(answer, 'users').map(userPosition),
  };
}

export function readPositionsUpdate(answer: Unchecked<PositionsChangeJson>): AdminPositionsUpdate {
  return {
    serverTimeMs: serverTime(answer.server_time),
    users: list(answer, 'users').map(userPosition),
  };
}

function trackChange(value: unknown): AdminTrackChange {
  const change: Unchecked<TrackChangeJson> | null = isJsonObject(value) ? value : null;
  if (change === null || typeof change.user_id !== 'number') {
    throw new TypeError('riwayat tanpa id pengguna');
  }
  const fromMs = instant(change.from);
  const toMs = instant(change.to);
  if (Number.isNaN(fromMs) || Number.isNaN(toMs))
    throw new TypeError('riwayat tanpa rentang waktu');
  return { userId: change.user_id, fromMs, toMs };
}

export function readTracksUpdate(answer: Unchecked<TracksChangeJson>): AdminTracksUpdate {
  return {
    serverTimeMs: serverTime(answer.server_time),
    tracks: list(answer, 'tracks').map(trackChange),
  };
}

/** The data of one event of the stream, or null for an event this page does not know. */
function streamEvent(type: string, data: string, id: string): AdminStreamEvent | null {
  if (
    type !== 'snapshot' &&
    type !== 'positions' &&
    type !== 'tracks' &&
    type !== 'visits' &&
    type !== 'assignments'
  ) {
    return null;
  }
  const value: unknown = JSON.parse(data);
  if (!isJsonObject(value)) throw new TypeError(`data "${type}" harus berupa objek`);
  if (type === 'snapshot') return { type, positions: readPositions(value), id };
  if (type === 'tracks') return { type, tracks: readTracksUpdate(value), id };
  if (type === 'visits') return { type, visits: readVisitsUpdate(value), id };
  if (type === 'assignments') return { type, assignments: readAssignmentsUpdate(value), id };
  return { type, update: readPositionsUpdate(value), id };
}

function refusal(status: number, decoded: JsonObject | null): AdminApiError {
  const answer: Unchecked<RefusalJson> | null = decoded;
  const detail = answer?.detail;
  return new AdminApiError(
    typeof detail === 'string' && detail !== ''
      ? detail
      : `Server gagal memproses permintaan (${status}).`,
    status,
    typeof answer?.code === 'string' ? answer.code : null,
  );
}

async function bodyUpTo(response: HttpStreamResponse, limit: number): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (let piece = await response.read(); piece !== null; piece = await response.read()) {
    pieces.push(piece);
    size += piece.length;
    if (size > limit) break;
  }
  response.cancel();
  const body = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return body;
}

/** What the page sends to change something: a JSON body. */
type ChangeMethod = 'POST' | 'PUT' | 'PATCH' | 'DELETE';

const encoder = new TextEncoder();

/**
 * The admin page's client for /api/admin/*. The session is the server's HttpOnly cookie:
 * every request goes with the page's own cookies (`same-origin`) and no credential of its
 * own, and the browser adds the page's Origin to every change.
 */
export class AdminApi {
  constructor(
    private readonly baseUrl: string,
    private readonly client: HttpClient = new FetchHttpClient(undefined, 'same-origin'),
    private readonly streams: HttpStreamClient = new FetchHttpStreamClient(
      undefined,
      'same-origin',
    ),
  ) {}

  /**
   * The account of the current session; null when there is none. While no account exists
   * at all, the refusal `admin_no_accounts` comes through as an `AdminApiError`.
   */
  async session(): Promise<AdminIdentity | null> {
    try {
      const answer: Unchecked<AdminSessionJson> = await this.json('GET', '/api/admin/session');
      return readAnswer(() => readIdentity(answer.admin));
    } catch (error) {
      if (
        error instanceof AdminApiError &&
        error.statusCode === 401 &&
        error.code !== 'admin_no_accounts'
      ) {
        return null;
      }
      throw error;
    }
  }

  /** Signs in; the answer sets the session cookie. */
  async signIn(login: string, password: string): Promise<AdminIdentity> {
    const body: AdminSessionBody = { login, password };
    const answer: Unchecked<AdminSessionJson> = await this.json('POST', '/api/admin/session', body);
    return readAnswer(() => readIdentity(answer.admin));
  }

  async signOut(): Promise<void> {
    await this.send('DELETE', '/api/admin/session');
  }

  /**
   * Opens the push stream: `snapshot` first (or a `positions` delta after `lastEventId`
   * where the server can give one). A refusal is an `AdminApiError`, as for every route.
   */
  async openStream(lastEventId: string | null, signal: AbortSignal): Promise<AdminEventStream> {
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (lastEventId !== null) headers['Last-Event-ID'] = lastEventId;
    const response = await this.streams.open(
      { url: `${this.baseUrl}/api/admin/stream`, headers },
      signal,
    );
    const type = response.header('content-type');
    if (response.status < 200 || response.status > 299) {
      const body = await bodyUpTo(response, REFUSAL_LIMIT_BYTES);
      throw refusal(response.status, decodeJsonObject(type, body));
    }
    if (parseMediaType(type ?? '')?.essence !== 'text/event-stream') {
      response.cancel();
      throw new AdminAnswerError(`aliran data bukan text/event-stream (${type ?? 'tanpa jenis'})`);
    }
    const parser = new ServerSentEventParser();
    return {
      async next() {
        const piece = await response.read();
        if (piece === null) return null;
        return readAnswer(() =>
          parser
            .push(piece)
            .map((event) => streamEvent(event.type, event.data, event.lastEventId))
            .filter((event) => event !== null),
        );
      },
      close: () => response.cancel(),
    };
  }

  /** The reports of one user recorded in [fromMs, toMs), oldest first. */
  async track(userId: number, fromMs: number, toMs: number): Promise<AdminTrack> {
    const answer: Unchecked<TrackJson> = await this.json(
      'GET',
      `/api/admin/users/${userId}/track?${rangeQuery(fromMs, toMs)}`,
    );
    return readAnswer(() => ({
      points: list(answer, 'points').map(point),
      truncated: answer.truncated === true,
    }));
  }

  /** The GPX or CSV file of one user's reports recorded in [fromMs, toMs). */
  export(userId: number, format: ExportFormat, fromMs: number, toMs: number): Promise<AdminExport> {
    return this.file(
      `/api/admin/users/${userId}/track.${format}?${rangeQuery(fromMs, toMs)}`,
      `jejak-${userId}.${format}`,
    );
  }

  async teams(): Promise<AdminTeam[]> {
    const answer = await this.json('GET', '/api/admin/teams');
    return readAnswer(() => listOf(answer, 'teams', readTeam));
  }

  async createTeam(name: string): Promise<AdminTeam> {
    const body: TeamBody = { name };
    const answer = await this.json('POST', '/api/admin/teams', body);
    return readAnswer(() => readTeam(answer));
  }

  async renameTeam(id: number, name: string): Promise<AdminTeam> {
    const body: TeamBody = { name };
    const answer = await this.json('PATCH', `/api/admin/teams/${id}`, body);
    return readAnswer(() => readTeam(answer));
  }

  async deleteTeam(id: number): Promise<void> {
    await this.send('DELETE', `/api/admin/teams/${id}`);
  }

  async accounts(): Promise<AdminAccount[]> {
    const answer = await this.json('GET', '/api/admin/accounts');
    return readAnswer(() => listOf(answer, 'accounts', readAccount));
  }

  async createAccount(body: NewAccountBody): Promise<AdminAccount> {
    const answer = await this.json('POST', '/api/admin/accounts', body);
    return readAnswer(() => readAccount(answer));
  }

  async changeAccount(id: number, body: AccountChangeBody): Promise<AdminAccount> {
    const answer = await this.json('PATCH', `/api/admin/accounts/${id}`, body);
    return readAnswer(() => readAccount(answer));
  }

  async staff(): Promise<ManagedStaff[]> {
    const answer = await this.json('GET', '/api/admin/staff');
    return readAnswer(() => listOf(answer, 'staff', readStaff));
  }

  async createStaff(body: NewStaffBody): Promise<ManagedStaff> {
    const answer = await this.json('POST', '/api/admin/staff', body);
    return readAnswer(() => readStaff(answer));
  }

  async changeStaff(id: number, body: StaffChangeBody): Promise<ManagedStaff> {
    const answer = await this.json('PATCH', `/api/admin/staff/${id}`, body);
    return readAnswer(() => readStaff(answer));
  }

  async settings(): Promise<AdminSettings> {
    const answer = await this.json('GET', '/api/admin/settings');
    return readAnswer(() => readSettings(answer));
  }

  async changeSettings(body: SettingsChangeBody): Promise<AdminSettings> {
    const answer = await this.json('PUT', '/api/admin/settings', body);
    return readAnswer(() => readSettings(answer));
  }

  /** The working hours of every team that has them (owner). */
  async workingHours(): Promise<WorkingHoursJson> {
    const answer = await this.json('GET', '/api/admin/working-hours');
    return readAnswer(() => workingHoursOf(answer));
  }

  /** Replaces every schedule; answers them as stored. */
  async changeWorkingHours(body: WorkingHoursJson): Promise<WorkingHoursJson> {
    const answer = await this.json('PUT', '/api/admin/working-hours', body);
    return readAnswer(() => workingHoursOf(answer));
  }

  /** One page of the audit of [fromMs, toMs), newest first. */
  async audit(fromMs: number, toMs: number, cursor: string | null = null): Promise<AuditPage> {
    const query = rangeQuery(fromMs, toMs);
    if (cursor !== null) query.set('cursor', cursor);
    const answer = await this.json('GET', `/api/admin/audit?${query}`);
    return readAnswer(() => readAuditPage(answer));
  }

  /** The CSV file of the audit of [fromMs, toMs). */
  auditCsv(fromMs: number, toMs: number): Promise<AdminExport> {
    return this.file(`/api/admin/audit.csv?${rangeQuery(fromMs, toMs)}`, 'audit.csv');
  }

  /** The sites of the account's scope. */
  async sites(): Promise<AdminSite[]> {
    const answer = await this.json('GET', '/api/admin/sites');
    return readAnswer(() => listOf(answer, 'sites', readSite));
  }

  async createSite(body: NewSiteBody): Promise<AdminSite> {
    const answer = await this.json('POST', '/api/admin/sites', body);
    return readAnswer(() => readSite(answer));
  }

  async changeSite(id: number, body: SiteChangeBody): Promise<AdminSite> {
    const answer = await this.json('PATCH', `/api/admin/sites/${id}`, body);
    return readAnswer(() => readSite(answer));
  }

  async deleteSite(id: number): Promise<void> {
    await this.send('DELETE', `/api/admin/sites/${id}`);
  }

  /** The visits overlapping the range, oldest first by arrival. */
  async visits(query: VisitsQuery): Promise<AdminVisits> {
    const answer = await this.json('GET', `/api/admin/visits?${visitsQuery(query)}`);
    return readAnswer(() => readVisits(answer));
  }

  /** The CSV file of every visit overlapping the range. */
  visitsCsv(query: VisitsQuery): Promise<AdminExport> {
    return this.file(`/api/admin/visits.csv?${visitsQuery(query)}`, 'kunjungan.csv');
  }

  /** The daily report of a day ("YYYY-MM-DD") of the organisation, of one team when given. */
  async dailyReport(date: string, teamId: number | null = null): Promise<DailyReport> {
    const answer = await this.json('GET', `/api/admin/reports/daily?${reportQuery(date, teamId)}`);
    return readAnswer(() => readDailyReport(answer));
  }

  dailyReportCsv(date: string, teamId: number | null = null): Promise<AdminExport> {
    return this.file(
      `/api/admin/reports/daily.csv?${reportQuery(date, teamId)}`,
      `laporan-${date}.csv`,
    );
  }

  /** Sends a destination to a staff member: a site, or a named point. */
  async createAssignment(body: NewAssignmentBody): Promise<AdminAssignment> {
    const answer: Unchecked<AssignmentAnswerJson> = await this.json(
      'POST',
      '/api/admin/assignments',
      body,
    );
    return readAnswer(() => readAssignment(answer.assignment));
  }

  /** The assignments of the scope created in the query's range, oldest first. */
  async assignments(query: AdminAssignmentsQuery): Promise<AdminAssignment[]> {
    const answer = await this.json('GET', `/api/admin/assignments?${assignmentsQuery(query)}`);
    return readAnswer(() => readAssignments(answer));
  }

  /** Takes an assignment back; a done one is refused with `assignment_closed`. */
  async cancelAssignment(id: number): Promise<void> {
    await this.send('DELETE', `/api/admin/assignments/${id}`);
  }

  assignmentsCsv(query: AdminAssignmentsQuery): Promise<AdminExport> {
    return this.file(`/api/admin/assignments.csv?${assignmentsQuery(query)}`, 'tugas.csv');
  }

  close(): void {
    this.client.close();
  }

  private async file(path: string, fallbackName: string): Promise<AdminExport> {
    const answer = await this.client.send({
      method: 'GET',
      url: this.baseUrl + path,
      headers: {},
      timeoutMs: EXPORT_TIMEOUT_MS,
    });
    const type = answer.header('content-type');
    if (answer.status < 200 || answer.status > 299) {
      throw refusal(answer.status, decodeJsonObject(type, answer.body));
    }
    return {
      fileName: attachmentName(answer.header('content-disposition')) ?? fallbackName,
      contentType: type ?? 'application/octet-stream',
      bytes: answer.body,
    };
  }

  /** Sends a request; a refusal is an `AdminApiError`. */
  private async send(method: 'GET' | ChangeMethod, path: string, body?: unknown) {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    const answer = await this.client.send({
      method,
      url: this.baseUrl + path,
      headers,
      body: body === undefined ? undefined : encoder.encode(JSON.stringify(body)),
      timeoutMs: TIMEOUT_MS,
    });
    const decoded = decodeJsonObject(answer.header('content-type'), answer.body);
    if (answer.status < 200 || answer.status > 299) throw refusal(answer.status, decoded);
    return { status: answer.status, decoded };
  }

  /** Sends a request whose answer is a JSON object. */
  private async json(method: 'GET' | ChangeMethod, path: string, body?: unknown) {
    const { status, decoded } = await this.send(method, path, body);
    if (decoded !== null) return decoded;
    throw new AdminAnswerError(`jawaban bukan objek JSON (${status})`);
  }
}

function rangeQuery(fromMs: number, toMs: number): URLSearchParams {
  return new URLSearchParams({
    from: new Date(fromMs).toISOString(),
    to: new Date(toMs).toISOString(),
  });
}

function visitsQuery({ fromMs, toMs, userId, siteId }: VisitsQuery): URLSearchParams {
  const query = rangeQuery(fromMs, toMs);
  if (userId !== undefined) query.set('user_id', String(userId));
  if (siteId !== undefined) query.set('site_id', String(siteId));
  return query;
}

function assignmentsQuery({ status, from, to, user_id }: AdminAssignmentsQuery): URLSearchParams {
  const query = new URLSearchParams({ status, from, to });
  if (user_id !== undefined) query.set('user_id', String(user_id));
  return query;
}

function reportQuery(date: string, teamId: number | null): URLSearchParams {
  const query = new URLSearchParams({ date });
  if (teamId !== null) query.set('team_id', String(teamId));
  return query;
}
