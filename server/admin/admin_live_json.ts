/*
 * Turns stored positions into the JSON of the admin API, with snake_case names and times in ISO
 * 8601. A list of positions passes through `positionsJson`, which converts each user and, within
 * it, the latest point.
 */
import type { AdminPointJson, AdminUserJson, PositionsJson } from '../../contract/admin_live';
import type { LocationPoint, UserPosition } from '../storage/storage';

export function pointJson(point: LocationPoint): AdminPointJson {
  return {
    latitude: point.latitude,
    longitude: point.longitude,
    accuracy_m: point.accuracyM,
    speed_mps: point.speedMps,
    heading_deg: point.headingDeg,
    recorded_at: new Date(point.recordedAtMs).toISOString(),
    received_at: new Date(point.receivedAtMs).toISOString(),
  };
}

/**
 * A user without a position yet is still listed, with `latest` null.
 */
export function userPositionJson({ user, latest }: UserPosition): AdminUserJson {
  return {
    id: user.id,
    phone: user.phone,
    display_name: user.displayName,
    team_id: user.teamId,
    latest: latest === null ? null : pointJson(latest),
  };
}

/** Everyone's latest position, as GET /api/admin/positions and the stream's snapshot give it. */
export function positionsJson(
  positions: readonly UserPosition[],
  nowMs: number,
  timeZone: string,
): PositionsJson {
  // The clock and time zone come from the caller, so the result depends on the arguments alone.
  return {
    server_time: new Date(nowMs).toISOString(),
    time_zone: timeZone,
    users: positions.map(userPositionJson),
  };
}
