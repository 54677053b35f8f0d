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

/** GET /api/admin/positions. */
export interface PositionsJson {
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
