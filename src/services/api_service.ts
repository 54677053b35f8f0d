import type { AssignmentJson, AssignmentProgressBody } from '../../contract/assignments';
import { isJsonObject, type JsonObject, type Unchecked } from '../../contract/json_object';
import type {
  LocationBatchBody,
  LocationBatchItemJson,
  LocationBatchResultJson,
  LocationReportBody,
  LoginBody,
  RegisterBody,
} from '../../contract/mobile_api';
import type { RefusalJson } from '../../contract/refusals';
import { Exception, isException } from '../exceptions';
import { AppUser, AuthSession } from '../models/auth_session';
import { FetchHttpClient, type HttpClient, type HttpResponse } from '../platform/http_client';
import type { HttpStreamRequest } from '../platform/http_stream';
import { readAssignment, readAssignmentList } from './assignment_json';
import { decodeJsonObject } from './response_text';

/** A refusal by the backend: an answer outside 200..299. */
export class ApiException extends Exception {
  constructor(
    readonly detail: string,
    readonly statusCode: number,
    /** How long the server asked to wait before the next try ("Retry-After"), if it did. */
    readonly retryAfterMs: number | null = null,
  ) {
    super(detail);
    this.name = 'ApiException';
  }
}

/** The label sent as "device_name" on login and registration. */
export const DEVICE_NAME = 'Velantro GPS Web';

const TIMEOUTS = {
  login: 25_000,
  register: 25_000,
  me: 20_000,
  logout: 10_000,
  location: 15_000,
  // 500 positions and one commit on the server's side: longer than a single report.
  locationBatch: 30_000,
  assignments: 20_000,
  assignmentStep: 15_000,
} as const;

/** The person's steps on an assignment, each its own route under /api/mobile/assignments/:id/. */
export type AssignmentStepRoute = 'seen' | 'start' | 'arrived' | 'done';

/** The answer of a read of the open assignments: a new list, or the one the phone has. */
export type AssignmentsRead =
  { changed: true; assignments: AssignmentJson[]; etag: string | null } | { changed: false };

/**
 * A step refused as out of order (409 `assignment_state`): the answer carries the
 * assignment as it is, which the phone takes as current.
 */
export class AssignmentStateConflict extends ApiException {
  constructor(
    detail: string,
    readonly assignment: AssignmentJson,
  ) {
    super(detail, 409);
    this.name = 'AssignmentStateConflict';
  }
}

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export interface LocationReport {
  latitude: number;
  longitude: number;
  accuracyMeters: number;
  speedMps: number;
  headingDegrees: number;
  recordedAt: Date;
}

/** 0 for a value that is not finite or below 0, `max` above `max`, else the value. */
export function _finiteNonNegative(value: number, max?: number): number {
  if (!Number.isFinite(value) || value < 0) return 0;
  if (max !== undefined && value > max) return max;
  return value;
}

/** A position as the backend takes it, live or kept for a batch. */
export function locationReportBody(report: LocationReport): LocationReportBody {
  return {
    latitude: report.latitude,
    longitude: report.longitude,
    accuracy_m: _finiteNonNegative(report.accuracyMeters),
    speed_mps: _finiteNonNegative(report.speedMps),
    heading_deg: _finiteNonNegative(report.headingDegrees, 360),
    recorded_at: report.recordedAt.toISOString(),
  };
}

/**
 * The backend's JSON API. Keeps no session of its own: the token is an argument of every
 * call that needs one.
 */
export class ApiService {
  readonly _client: HttpClient;
  private readonly baseUrl: string;
  private readonly deviceName: string;

  constructor(options: { client?: HttpClient; baseUrl: string; deviceName?: string }) {
    this._client = options.client ?? new FetchHttpClient();
    this.baseUrl = options.baseUrl;
    this.deviceName = options.deviceName ?? DEVICE_NAME;
  }

  async login(phone: string, password: string): Promise<AuthSession> {
    const body: LoginBody = { phone, password, device_name: this.deviceName };
    const answer = await this.post('/api/mobile/login', TIMEOUTS.login, body);
    return AuthSession.fromJson(this._decodeMap(answer));
  }

  async register(phone: string, password: string, displayName: string): Promise<AuthSession> {
    const body: RegisterBody = {
      phone,
      password,
      display_name: displayName,
      device_name: this.deviceName,
    };
    const answer = await this.post('/api/mobile/register', TIMEOUTS.register, body);
    return AuthSession.fromJson(this._decodeMap(answer));
  }

  async me(token: string): Promise<AppUser> {
    const answer = await this._client.send({
      method: 'GET',
      url: this._uri('/api/mobile/me'),
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: TIMEOUTS.me,
    });
    return AppUser.fromJson(this._decodeMap(answer));
  }

  /** Tells the backend the session ends. Never fails: the answer and every failure are ignored. */
  async logout(token: string): Promise<void> {
    try {
      await this._client.send({
        method: 'POST',
        url: this._uri('/api/mobile/logout'),
        headers: { Authorization: `Bearer ${token}` },
        timeoutMs: TIMEOUTS.logout,
      });
    } catch (error) {
      if (!isException(error)) throw error;
    }
  }

  async sendLocation(token: string, report: LocationReport): Promise<void> {
    const body = locationReportBody(report);
    const answer = await this.post('/api/mobile/location', TIMEOUTS.location, body, token);
    this._decodeMap(answer);
  }

  /**
   * Sends kept positions, oldest first, in one batch. A refused item comes back in the
   * answer's `refused`; a refusal of the whole batch is an `ApiException`.
   */
  async sendLocationBatch(
    token: string,
    items: readonly LocationBatchItemJson[],
  ): Promise<LocationBatchResultJson> {
    const body: LocationBatchBody = { locations: [...items] };
    const answer = await this.post('/api/mobile/locations', TIMEOUTS.locationBatch, body, token);
    return readBatchResult(this._decodeMap(answer));
  }

  /** The signed-in person's open assignments, unless they are still those of `etag`. */
  async assignments(token: string, etag: string | null): Promise<AssignmentsRead> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (etag !== null) headers['If-None-Match'] = etag;
    const answer = await this._client.send({
      method: 'GET',
      url: this._uri('/api/mobile/assignments'),
      headers,
      timeoutMs: TIMEOUTS.assignments,
    });
    if (answer.status === 304) return { changed: false };
    const assignments = readAssignmentList(this._decodeMap(answer));
    return { changed: true, assignments, etag: answer.header('etag') };
  }

  /** One step of the person's; the assignment as it is after it. */
  async assignmentStep(
    token: string,
    id: number,
    step: AssignmentStepRoute,
  ): Promise<AssignmentJson> {
    return this.assignmentPost(token, `/api/mobile/assignments/${id}/${step}`);
  }

  /** The route's remaining distance and time, while the assignment is underway. */
  async assignmentProgress(
    token: string,
    id: number,
    body: AssignmentProgressBody,
  ): Promise<AssignmentJson> {
    return this.assignmentPost(token, `/api/mobile/assignments/${id}/progress`, body);
  }

  /** The request of the person's event stream: the token goes in a header, never the URL. */
  mobileStreamRequest(token: string): HttpStreamRequest {
    return {
      url: this._uri('/api/mobile/stream'),
      headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
    };
  }

  /** Aborts every request in flight. */
  close(): void {
    this._client.close();
  }

  _uri(path: string): string {
    return new URL(this.baseUrl + path).toString();
  }

  /** The answer's JSON object (empty when there is none) on success; `ApiException` otherwise. */
  _decodeMap(answer: HttpResponse): JsonObject {
    const decoded = decodeJsonObject(answer.header('content-type'), answer.body);
    if (answer.status >= 200 && answer.status <= 299) return decoded ?? {};
    const refusal: Unchecked<RefusalJson> | null = decoded;
    const detail = refusal?.detail;
    const message =
      typeof detail === 'string' && detail !== ''
        ? detail
        : `Server gagal memproses permintaan (${answer.status}).`;
    throw new ApiException(message, answer.status, retryAfterMs(answer.header('retry-after')));
  }

  private async assignmentPost(
    token: string,
    path: string,
    body?: AssignmentProgressBody,
  ): Promise<AssignmentJson> {
    const answer =
      body === undefined
        ? await this._client.send({
            method: 'POST',
            url: this._uri(path),
            headers: { Authorization: `Bearer ${token}` },
            timeoutMs: TIMEOUTS.assignmentStep,
          })
        : await this.post(path, TIMEOUTS.assignmentStep, body, token);
    if (answer.status === 409) {
      const refusal = decodeJsonObject(answer.header('content-type'), answer.body);
      if (refusal?.code === 'assignment_state') {
        const detail = typeof refusal.detail === 'string' ? refusal.detail : '';
        throw new AssignmentStateConflict(detail, readAssignment(refusal.assignment));
      }
    }
    const decoded = this._decodeMap(answer);
    return readAssignment(decoded.assignment);
  }

  private post(
    path: string,
    timeoutMs: number,
    body:
      | LoginBody
      | RegisterBody
      | LocationReportBody
      | LocationBatchBody
      | AssignmentProgressBody,
    token?: string,
  ) {
    const headers: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    return this._client.send({
      method: 'POST',
      url: this._uri(path),
      headers,
      body: new TextEncoder().encode(JSON.stringify(body)),
      timeoutMs,
    });
  }
}

/** A "Retry-After" of whole seconds or an HTTP date, in milliseconds from now. */
function retryAfterMs(value: string | null): number | null {
  if (value === null) return null;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

/** The batch answer, checked: a malformed one is a failure that keeps the positions. */
function readBatchResult(object: JsonObject): LocationBatchResultJson {
  const result: Unchecked<LocationBatchResultJson> = object;
  const { accepted, duplicates, refused } = result;
  const wellFormed =
    typeof accepted === 'number' &&
    typeof duplicates === 'number' &&
    Array.isArray(refused) &&
    refused.every((item: unknown) => isJsonObject(item) && typeof item.id === 'string');
  if (!wellFormed) throw new Exception('Jawaban server atas kiriman lokasi tidak dikenali');
  return result as LocationBatchResultJson;
}
