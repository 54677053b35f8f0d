import type { AdminAssignmentsChangeJson } from './assignments';
import type { LocationReportBody, UserJson } from './mobile_api';
import type { VisitsChangeJson } from './visits';

/**
 * The JSON answers of the admin data under /api/admin/. A point is a location report as
 * it was received.
 */
export interface AdminPointJson extends LocationReportBody {
  received_at: string;
}

export interface AdminUserJson extends UserJson {
  /** The staff member's team; null: in no team. */
  team_id: number | null;
  latest: AdminPointJson | null;
}

/** GET /api/admin/positions, and the `snapshot` event of the admin stream. */
export interface PositionsJson {
  server_time: string;
  /** The IANA name of the zone whose calendar days the track and its exports default to. */
  time_zone: string;
  users: AdminUserJson[];
}

/** The `positions` event of the admin stream: the users who were added or moved. */
export interface PositionsChangeJson {
  server_time: string;
  users: AdminUserJson[];
}

/** A staff member's history that gained reports recorded in [from, to] (both included). */
export interface TrackChangeJson {
  user_id: number;
  from: string;
  to: string;
}

/**
 * The `tracks` event of the admin stream: histories that gained reports which did not
 * become the latest position (points a phone kept while it had no signal, delivered
 * late). A page showing one of those days reads its track again.
 */
export interface TracksChangeJson {
  server_time: string;
  tracks: TrackChangeJson[];
}

/**
 * GET /api/admin/stream (Server-Sent Events): the data of each event by its name. Every
 * event's `id` is the highest report id the stream has sent so far; a client that
 * reconnects sends it back as `Last-Event-ID`.
 */
export interface AdminStreamEvents {
  /** Everyone: first on a connection, and again whenever only the whole picture will do. */
  snapshot: PositionsJson;
  positions: PositionsChangeJson;
  /** Carries no report id: the stream's id stays that of the last positions it sent. */
  tracks: TracksChangeJson;
  /** Assignments of the stream's staff made or changed (see `AdminAssignmentsChangeJson`). */
  assignments: AdminAssignmentsChangeJson;
  /** Right after the first event of a connection, then as visits change (contract/visits.ts). */
  visits: VisitsChangeJson;
}

export type AdminStreamEventName = keyof AdminStreamEvents;

/** GET /api/admin/users/:id/track. */
export interface TrackJson {
  user_id: number;
  from: string;
  to: string;
  truncated: boolean;
  points: AdminPointJson[];
}

/** The header row of GET /api/admin/users/:id/track.csv; a null value is an empty cell. */
export const TRACK_CSV_COLUMNS = [
  'recorded_at',
  'latitude',
  'longitude',
  'accuracy_m',
  'speed_mps',
  'heading_deg',
  'received_at',
] as const;
