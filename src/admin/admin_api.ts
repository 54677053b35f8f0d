/*
 * Reads positions and tracks from the admin HTTP API and turns them into checked, camel-case
 * records with times in epoch milliseconds. Both public reads go through `get`, which sends the
 * bearer token and either returns a JSON object or throws `AdminApiError`. The readers then check
 * that object field by field and throw `TypeError` for a wrong form, so callers meet two kinds of
 * failure. The client stores no token; each read takes it as an argument.
 */
import type {
  AdminPointJson,
  AdminUserJson,
  PositionsJson,
  TrackJson,
} from '../../contract/admin_api';
import { isJsonObject, type JsonObject, type Unchecked } from '../../contract/json_object';
import type { RefusalJson } from '../../contract/mobile_api';
import { FetchHttpClient, type HttpClient } from '../platform/http_client';
import { decodeJsonObject } from '../services/response_text';

/** One reported position as the admin data gives it. */
export interface AdminPoint {
  latitude: number;
  longitude: number;
  /**
   * Null when the answer has no numeric accuracy; unlike missing coordinates, that does not reject
   * the point.
   */
  accuracyM: number | null;
  recordedAtMs: number;
}

export interface AdminUserPosition {
  id: number;
  phone: string;
  displayName: string;
  latest: AdminPoint | null;
}

export interface AdminPositions {
  serverTimeMs: number;
  users: AdminUserPosition[];
}

/** A refusal of the admin data, with the server's text. */
export class AdminApiError extends Error {
  constructor(
    readonly detail: string,
    readonly statusCode: number,
  ) {
    super(detail);
    this.name = 'AdminApiError';
  }
}

const TIMEOUT_MS = 15_000;

/**
 * Throws instead of skipping: one malformed point fails the whole list being mapped.
 */
function point(value: unknown): AdminPoint {
  if (!isJsonObject(value)) throw new TypeError('posisi harus berupa objek');
  const { latitude, longitude, accuracy_m, recorded_at }: Unchecked<AdminPointJson> = value;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') {
    throw new TypeError('posisi tanpa koordinat');
  }
  // NaN stands for both a missing and an unparsable time, so the single check below covers the
  // two.
  const recordedAtMs = typeof recorded_at === 'string' ? Date.parse(recorded_at) : Number.NaN;
  if (Number.isNaN(recordedAtMs)) throw new TypeError('posisi tanpa waktu');
  return {
    latitude,
    longitude,
    accuracyM: typeof accuracy_m === 'number' ? accuracy_m : null,
    recordedAtMs,
  };
}

function userPosition(value: unknown): AdminUserPosition {
  const user: Unchecked<AdminUserJson> | null = isJsonObject(value) ? value : null;
  if (user === null || typeof user.id !== 'number') throw new TypeError('pengguna tanpa id');
  // Missing texts become empty strings, and a null or absent `latest` means no position. A
  // `latest` that is present but malformed still throws in `point`.
  return {
    id: user.id,
    phone: typeof user.phone === 'string' ? user.phone : '',
    displayName: typeof user.display_name === 'string' ? user.display_name : '',
    latest: user.latest === null || user.latest === undefined ? null : point(user.latest),
  };
}

/**
 * Checks only that the value is an array. The elements stay `unknown`, so each caller must map
 * them through a reader.
 */
function list<T>(object: Unchecked<T>, key: keyof T & string): unknown[] {
  const value = object[key];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" harus berupa daftar`);
  return value;
}

/** The admin page's client for /api/admin/*, with the admin credential as a bearer token. */
export class AdminApi {
  constructor(
    private readonly baseUrl: string,
    private readonly client: HttpClient = new FetchHttpClient(),
  ) {}

  async positions(adminToken: string): Promise<AdminPositions> {
    const answer: Unchecked<PositionsJson> = await this.get('/api/admin/positions', adminToken);
    const serverTimeMs =
      typeof answer.server_time === 'string' ? Date.parse(answer.server_time) : Number.NaN;
    // An unreadable server time falls back to this device's clock, so `serverTimeMs` is never NaN.
    return {
      serverTimeMs: Number.isNaN(serverTimeMs) ? Date.now() : serverTimeMs,
      users: list(answer, 'users').map(userPosition),
    };
  }

  /** The reports of one user recorded in [fromMs, toMs), oldest first. */
  async track(adminToken: string, userId: number, fromMs: number, toMs: number) {
    // `toISOString` writes UTC and throws a RangeError for a non-finite time, before any request
    // is sent.
    const query = new URLSearchParams({
      from: new Date(fromMs).toISOString(),
      to: new Date(toMs).toISOString(),
    });
    const answer: Unchecked<TrackJson> = await this.get(
      `/api/admin/users/${userId}/track?${query}`,
      adminToken,
    );
    return list(answer, 'points').map(point);
  }

  close(): void {
    this.client.close();
  }

  private async get(path: string, adminToken: string): Promise<JsonObject> {
    const answer = await this.client.send({
      method: 'GET',
      url: this.baseUrl + path,
      headers: { Authorization: `Bearer ${adminToken}` },
      timeoutMs: TIMEOUT_MS,
    });
    // Decoded before the status is looked at, because a refusal carries its text in the body too.
    const decoded = decodeJsonObject(answer.header('content-type'), answer.body);
    // A 2xx answer without a JSON object also falls through to the error below, so `statusCode`
    // can be 200 there.
    if (answer.status >= 200 && answer.status <= 299 && decoded !== null) return decoded;
    const refusal: Unchecked<RefusalJson> | null = decoded;
    const detail = refusal?.detail;
    throw new AdminApiError(
      typeof detail === 'string' && detail !== ''
        ? detail
        : `Server gagal memproses permintaan (${answer.status}).`,
      answer.status,
    );
  }
}
