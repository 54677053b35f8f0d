import { isJsonObject, type Unchecked } from '../../contract/json_object';
import {
  LOCATION_BATCH_MAX_ITEMS,
  type LocationBatchBody,
  type LocationBatchItemJson,
  type LocationReportBody,
  type LoginBody,
  type RefusedItemJson,
  type RegisterBody,
} from '../../contract/mobile_api';
import { foldPhone } from '../auth/phone_folding';
import { ApiError, invalidField } from '../http/errors';
import { parseIsoInstant } from '../http/iso_instant';
import {
  CODE_TEXT,
  NAME_TEXT,
  NEW_PASSWORD_TEXT,
  optionalText,
  requiredText,
  type TextRule,
  textProblem,
} from '../http/text_rules';

export const MIN_PHONE_LENGTH = 8;
export const MIN_PASSWORD_LENGTH = 8;
const MAX_PHONE_LENGTH = 32;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_NAME_LENGTH = 100;

/** Key names of a body `T`, so that a reader names only keys `T` has. */
type Key<T> = keyof T & string;

function objectBody<T>(body: unknown): Unchecked<T> {
  if (body === undefined || body === null) throw new ApiError('empty_body');
  if (!isJsonObject(body)) throw new ApiError('body_not_object');
  return body;
}

/** A name or device name: by the rules of names, at most 100 characters. */
function optionalName(value: unknown, label: string): string | null {
  const name = optionalText(value, label, NAME_TEXT);
  if (name !== null && name.length > MAX_NAME_LENGTH) {
    throw invalidField(`${label} paling panjang ${MAX_NAME_LENGTH} karakter.`);
  }
  return name;
}

/**
 * The phone as typed (trimmed) and folded (see `foldPhone`); too long, or holding a
 * control character once folded, is refused.
 */
function phonesOf(body: Unchecked<LoginBody>): { phone: string; typedPhone: string } {
  const typed = requiredText(body.phone, 'Nomor HP');
  const typedPhone = typed.trim();
  const phone = foldPhone(typed).trim();
  if (Math.max(typedPhone.length, phone.length) > MAX_PHONE_LENGTH)
    throw invalidField('Masukkan nomor HP yang valid.');
  const problem = textProblem(phone, 'Nomor HP', CODE_TEXT);
  if (problem !== null) throw invalidField(problem);
  return { phone, typedPhone };
}

/** A password typed to sign in (`rule` empty) or being set (`NEW_PASSWORD_TEXT`). */
export function checkedPassword(value: unknown, minLength: number, rule: TextRule): string {
  const password = requiredText(value, 'Password', rule);
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw invalidField(`Password paling panjang ${MAX_PASSWORD_LENGTH} karakter.`);
  }
  if (password.length < minLength) throw invalidField(`Password minimal ${minLength} karakter.`);
  return password;
}

/** A staff member's display name, as registered, created or changed: may be empty. */
export function checkedDisplayName(value: unknown): string {
  const name = optionalText(value, 'Nama', NAME_TEXT)?.trim() ?? '';
  if (name.length > MAX_NAME_LENGTH) {
    throw invalidField(`Nama paling panjang ${MAX_NAME_LENGTH} karakter.`);
  }
  return name;
}

export interface LoginRequest {
  /** Folded: what is stored, and what keys the attempt counters. */
  phone: string;
  /** Trimmed, as typed: an account stored before phones were folded is found by it. */
  typedPhone: string;
  password: string;
  deviceName: string | null;
}

export interface RegisterRequest extends LoginRequest {
  displayName: string;
}

/**
 * The login body. The phone is trimmed and folded; a phone too short simply matches no
 * account, one too long is refused (it also keys the attempt counter, which must stay
 * small).
 */
export function parseLogin(raw: unknown): LoginRequest {
  const body = objectBody<LoginBody>(raw);
  const phones = phonesOf(body);
  const password = checkedPassword(body.password, 0, {});
  const deviceName = optionalName(body.device_name, 'Nama perangkat');
  return { ...phones, password, deviceName };
}

export function parseRegister(raw: unknown): RegisterRequest {
  const body = objectBody<RegisterBody>(raw);
  const phones = phonesOf(body);
  if (phones.phone.length < MIN_PHONE_LENGTH) throw invalidField('Masukkan nomor HP yang valid.');
  const password = checkedPassword(body.password, MIN_PASSWORD_LENGTH, NEW_PASSWORD_TEXT);
  const displayName = checkedDisplayName(body.display_name);
  const deviceName = optionalName(body.device_name, 'Nama perangkat');
  return { ...phones, password, displayName, deviceName };
}

export interface LocationRequest {
  latitude: number;
  longitude: number;
  accuracyM: number | null;
  speedMps: number | null;
  headingDeg: number | null;
  recordedAtText: string;
  recordedAtMs: number;
  /** Dated later than it arrived: stored at its arrival time instead (see `parseLocation`). */
  clamped: boolean;
}

function number<T>(body: Unchecked<T>, key: Key<T>, min: number, max: number): number {
  const value = body[key];
  if (value === undefined || value === null) throw invalidField(`"${key}" wajib diisi.`);
  return checkedNumber(key, value, min, max);
}

function optionalNumber<T>(
  body: Unchecked<T>,
  key: Key<T>,
  min: number,
  max: number,
): number | null {
  const value = body[key];
  return value === undefined || value === null ? null : checkedNumber(key, value, min, max);
}

function checkedNumber(key: string, value: unknown, min: number, max: number): number {
  if (typeof value !== 'number') throw invalidField(`"${key}" harus berupa angka.`);
  if (!Number.isFinite(value)) throw invalidField(`"${key}" harus berupa angka yang terhingga.`);
  if (value < min || value > max) {
    throw invalidField(`"${key}" harus antara ${min} dan ${max}.`);
  }
  return value;
}

/** Beyond what a phone can measure: a fix this vague says nothing; no road vehicle goes this fast. */
const MAX_ACCURACY_M = 100_000;
const MAX_SPEED_MPS = 300;
const EARLIEST_RECORDED_AT_MS = Date.UTC(2000, 0, 1);
/** A phone's clock may be off by hours (a wrong zone set by hand); not by more than a day. */
const MAX_CLOCK_AHEAD_MS = 24 * 3600_000;

/**
 * The location report body, checked against `nowMs`, the server's clock when it arrived;
 * nothing of it is kept when any field is refused. A report dated later than that cannot
 * be when it was recorded (the phone's clock is ahead): it is stored at `nowMs`, so that it
 * does not stay the user's latest position while the correct reports after it arrive.
 */
export function parseLocation(raw: unknown, nowMs: number): LocationRequest {
  const body = objectBody<LocationReportBody>(raw);
  const latitude = number(body, 'latitude', -90, 90);
  const longitude = number(body, 'longitude', -180, 180);
  const accuracyM = optionalNumber(body, 'accuracy_m', 0, MAX_ACCURACY_M);
  const speedMps = optionalNumber(body, 'speed_mps', 0, MAX_SPEED_MPS);
  const headingDeg = optionalNumber(body, 'heading_deg', 0, 360);
  const recordedAt = body.recorded_at;
  if (recordedAt === undefined || recordedAt === null) {
    throw invalidField('"recorded_at" wajib diisi.');
  }
  const recordedAtMs = typeof recordedAt === 'string' ? parseIsoInstant(recordedAt) : null;
  if (typeof recordedAt !== 'string' || recordedAtMs === null) {
    throw invalidField(
      '"recorded_at" harus berupa waktu ISO 8601 dengan zona waktu, misalnya 2024-05-01T03:04:05.678Z.',
    );
  }
  if (recordedAtMs < EARLIEST_RECORDED_AT_MS || recordedAtMs > nowMs + MAX_CLOCK_AHEAD_MS) {
    throw invalidField(
      '"recorded_at" tidak masuk akal: periksa tanggal dan jam di perangkat (paling awal tahun 2000, paling lambat satu hari ke depan).',
    );
  }
  const clamped = recordedAtMs > nowMs;
  return {
    latitude,
    longitude,
    accuracyM,
    speedMps,
    headingDeg,
    recordedAtText: clamped ? new Date(nowMs).toISOString() : recordedAt,
    recordedAtMs: clamped ? nowMs : recordedAtMs,
    clamped,
  };
}

const MAX_CLIENT_ID_LENGTH = 64;

/** A kept position of a batch: a report with the id the phone gave it. */
export interface BatchItemRequest extends LocationRequest {
  clientId: string;
}

export interface LocationBatchRequest {
  /** The items to store, in the order given; none repeats an earlier one. */
  items: BatchItemRequest[];
  /** Items that repeat an earlier item of the batch: its id, or its instant and coordinates. */
  duplicates: number;
  /** Items refused by the rules of a single report, each with its refusal. */
  refused: RefusedItemJson[];
}

function batchRefusal(detail: string): ApiError {
  return new ApiError('invalid_batch', detail);
}

function clientIdOf(item: Unchecked<LocationBatchItemJson>, position: number): string {
  const id = item.id;
  if (
    typeof id !== 'string' ||
    id.length === 0 ||
    id.length > MAX_CLIENT_ID_LENGTH ||
    textProblem(id, '"id"', CODE_TEXT) !== null
  ) {
    throw batchRefusal(
      `Lokasi ke-${position} harus memuat "id" berupa teks 1 sampai ${MAX_CLIENT_ID_LENGTH} karakter.`,
    );
  }
  return id;
}

/**
 * The batch of kept positions. A malformed envelope refuses it whole (400, so that the
 * phone can halve it to find the bad item); each item is then checked as a single report,
 * against the server clock `nowMs`, and refused alone.
 */
export function parseLocationBatch(raw: unknown, nowMs: number): LocationBatchRequest {
  const body = objectBody<LocationBatchBody>(raw);
  const locations = body.locations;
  if (!Array.isArray(locations)) throw batchRefusal('"locations" harus berupa daftar lokasi.');
  if (locations.length === 0) throw batchRefusal('Kirim paling sedikit satu lokasi.');
  if (locations.length > LOCATION_BATCH_MAX_ITEMS) {
    throw batchRefusal(`Paling banyak ${LOCATION_BATCH_MAX_ITEMS} lokasi sekali kirim.`);
  }
  const checked = locations.map((item: unknown, i) => {
    if (!isJsonObject(item)) throw batchRefusal(`Lokasi ke-${i + 1} harus berupa objek JSON.`);
    return { item, id: clientIdOf(item as Unchecked<LocationBatchItemJson>, i + 1) };
  });
  const result: LocationBatchRequest = { items: [], duplicates: 0, refused: [] };
  const ids = new Set<string>();
  const byInstant = new Map<number, BatchItemRequest[]>();
  for (const { item, id } of checked) {
    let report: BatchItemRequest;
    try {
      report = parseLocation(item, nowMs) as BatchItemRequest;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      result.refused.push({ id, code: error.code, detail: error.detail });
      continue;
    }
    const sameInstant = byInstant.get(report.recordedAtMs);
    if (
      ids.has(id) ||
      sameInstant?.some(
        (other) => other.latitude === report.latitude && other.longitude === report.longitude,
      )
    ) {
      result.duplicates++;
      continue;
    }
    report.clientId = id;
    ids.add(id);
    if (sameInstant === undefined) byInstant.set(report.recordedAtMs, [report]);
    else sameInstant.push(report);
    result.items.push(report);
  }
  return result;
}
