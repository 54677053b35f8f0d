import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AdminPointJson, PositionsJson, TrackJson } from '../../contract/admin_api';
import { bearerToken, secretsEqual } from '../access_token';
import type { AttemptLimits } from '../attempt_limits';
import { ApiError, invalidField } from '../errors';
import { parseIsoInstant } from '../iso_instant';
import type { LocationPoint, Storage } from '../storage/storage';

export interface AdminRouteDeps {
  storage: Storage;
  now: () => number;
  /** Null: the admin data is closed. */
  adminToken: string | null;
  /** Counts wrong admin credentials per client address. */
  attempts: AttemptLimits;
}

/** Points of one track answer at most: a working day of reports at one per second. */
export const TRACK_LIMIT = 50_000;
const MAX_TRACK_SPAN_MS = 8 * 24 * 3600_000;

function pointJson(point: LocationPoint): AdminPointJson {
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

/** The server's local calendar day around `nowMs`, as [start, end). */
export function localDay(nowMs: number): { fromMs: number; toMs: number } {
  const start = new Date(nowMs);
  start.setHours(0, 0, 0, 0);
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  return { fromMs: start.getTime(), toMs: end.getTime() };
}

function instantParam(value: unknown, name: string): number | null {
  if (value === undefined) return null;
  const ms = typeof value === 'string' ? parseIsoInstant(value) : null;
  if (ms === null) throw invalidField(`"${name}" harus berupa waktu ISO 8601 dengan zona waktu.`);
  return ms;
}

/** The data of the admin page under /api/admin/, behind the admin credential. */
export function registerAdminRoutes(app: FastifyInstance, deps: AdminRouteDeps): void {
  const { storage, now, adminToken } = deps;

  const requireAdmin = async (request: FastifyRequest) => {
    if (adminToken === null) throw new ApiError('admin_disabled');
    await deps.attempts.refuseBlockedAdmin(request.ip);
    const given = bearerToken(request.headers.authorization);
    if (given !== null && secretsEqual(given, adminToken)) return;
    await deps.attempts.countAdminFailure(request.ip);
    throw new ApiError('admin_unauthorized');
  };

  app.get('/api/admin/positions', { onRequest: requireAdmin }, async (): Promise<PositionsJson> => {
    const positions = await storage.latestPositions();
    return {
      server_time: new Date(now()).toISOString(),
      users: positions.map(({ user, latest }) => ({
        id: user.id,
        phone: user.phone,
        display_name: user.displayName,
        latest: latest === null ? null : pointJson(latest),
      })),
    };
  });

  app.get<{ Params: { id: string }; Querystring: { from?: string; to?: string } }>(
    '/api/admin/users/:id/track',
    { onRequest: requireAdmin },
    async (request): Promise<TrackJson> => {
      const id = Number(request.params.id);
      if (!/^\d{1,15}$/.test(request.params.id)) throw new ApiError('user_not_found');
      const day = localDay(now());
      const fromMs = instantParam(request.query.from, 'from') ?? day.fromMs;
      const toMs = instantParam(request.query.to, 'to') ?? day.toMs;
      if (toMs <= fromMs || toMs - fromMs > MAX_TRACK_SPAN_MS) {
        throw invalidField('Rentang waktu harus positif dan paling lama 8 hari.');
      }
      const user = await storage.findUser(id);
      if (user === null) throw new ApiError('user_not_found');
      const points = await storage.track(id, fromMs, toMs, TRACK_LIMIT + 1);
      const truncated = points.length > TRACK_LIMIT;
      return {
        user_id: id,
        from: new Date(fromMs).toISOString(),
        to: new Date(toMs).toISOString(),
        truncated,
        points: (truncated ? points.slice(1) : points).map(pointJson),
      };
    },
  );
}
