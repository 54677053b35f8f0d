import type { LocationReportBody, UserJson } from './mobile_api';

/**
 * The JSON answers of the admin data under /api/admin/. A point is a location report as
 * it was received.
 */
export interface AdminPointJson extends LocationReportBody {
  received_at: string;
}

export interface AdminUserJson extends UserJson {
  latest: AdminPointJson | null;
}

/** GET /api/admin/positions, and the `snapshot` event of GET /api/admin/stream. */
export interface PositionsJson {
  server_time: string;
  /** The organisation's IANA time zone (the server's TIME_ZONE): its days are these. */
  time_zone: string;
  users: AdminUserJson[];
}

/** The `positions` event of GET /api/admin/stream: the users whose latest position changed. */
export interface PositionsEventJson {
  server_time: string;
  users: AdminUserJson[];
}

/** GET /api/admin/users/:id/track. */
export interface TrackJson {
  user_id: number;
  from: string;
  to: string;
  truncated: boolean;
  points: AdminPointJson[];
}
