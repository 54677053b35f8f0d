import type { RefusalJson } from './refusals';

/**
 * The JSON bodies of the app's API under /api/mobile/, as sent on the wire. The server
 * writes what the app reads and reads what the app writes; both are typed by these.
 */

/** POST /api/mobile/login; the server takes a missing device name as null. */
export interface LoginBody {
  phone: string;
  password: string;
  device_name: string | null;
}

/** POST /api/mobile/register; the server takes a missing display name as empty. */
export interface RegisterBody extends LoginBody {
  display_name: string | null;
}

/** The signed-in user: the answer of GET /api/mobile/me and part of a session. */
export interface UserJson {
  id: number;
  phone: string;
  display_name: string;
}

/** The answer of a login or a registration. */
export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  user: UserJson;
}

/**
 * POST /api/mobile/location: one position, recorded_at in ISO 8601 with a zone. The server
 * also takes a missing accuracy, speed or heading as null.
 */
export interface LocationReportBody {
  latitude: number;
  longitude: number;
  accuracy_m: number | null;
  speed_mps: number | null;
  heading_deg: number | null;
  recorded_at: string;
}

/** One kept position of POST /api/mobile/locations: a report with the id the phone gave it. */
export interface LocationBatchItemJson extends LocationReportBody {
  /** Made by the phone (a UUID or ULID), 1 to 64 characters; unique for its user. */
  id: string;
}

/** POST /api/mobile/locations: 1 to 500 kept positions, oldest first. */
export interface LocationBatchBody {
  locations: LocationBatchItemJson[];
}

/** An item of a batch refused on its own; the rest of the batch is stored. */
export interface RefusedItemJson extends RefusalJson {
  id: string;
}

/** The answer of POST /api/mobile/locations, given once the batch is committed. */
export interface LocationBatchResultJson {
  accepted: number;
  /** Items stored before (by id, or the same instant and coordinates): not stored again. */
  duplicates: number;
  /**
   * Of the accepted, those dated later than the batch arrived: stored at its arrival time,
   * in the order of the batch, since no position is recorded after the server has it.
   */
  clamped: number;
  refused: RefusedItemJson[];
}

/** The most items one batch may carry. */
export const LOCATION_BATCH_MAX_ITEMS = 500;
