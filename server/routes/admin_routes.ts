import { Readable } from 'node:stream';
import fastifySse from '@fastify/sse';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PositionsJson, TrackJson } from '../../contract/admin_api';
import { dayAt } from '../../contract/zoned_time';
import { bearerToken, secretsEqual } from '../access_token';
import { pointJson, positionsJson } from '../admin_json';
import { AdminStreams } from '../admin_streams';
import type { AttemptLimits } from '../attempt_limits';
import { ApiError, invalidField } from '../errors';
import { parseIsoInstant } from '../iso_instant';
import type { ServerMetrics } from '../metrics';
import type { LocationPoint, Storage, UserRecord } from '../storage/storage';
import { csvTrack, exportFileName, gpxTrack } from '../track_exports';

export interface AdminRouteDeps {
  storage: Storage;
  now: () => number;
  /** Null: the admin data is closed. */
  adminToken: string | null;
  /** Counts wrong admin credentials per client address. */
  attempts: AttemptLimits;
  /** The IANA zone whose calendar day a track defaults to. */
  timeZone: string;
  /** How often an open admin stream gets a keep-alive comment. */
  keepAliveMs: number;
  metrics: ServerMetrics;
}

/** Points of one track answer at most: a working day of reports at one per second. */
export const TRACK_LIMIT = 50_000;
/** Reports an export reads from the database at a time; it has no limit of points. */
export const EXPORT_PAGE_SIZE = 1_000;
const MAX_TRACK_SPAN_MS = 8 * 24 * 3600_000;

interface TrackRoute {
  Params: { id: string };
  Querystring: { from?: string; to?: string };
}

type TrackRequest = FastifyRequest<TrackRoute>;
type TrackPages = AsyncIterable<LocationPoint[]>;

/**
 * The pages with the first one read already, so that a database that cannot be reached
 * is refused as such before the answer starts, never as a download cut short.
 */
async function started(pages: AsyncGenerator<LocationPoint[]>): Promise<TrackPages> {
  const first = await pages.next();
  return (async function* () {
    if (first.done) return;
    yield first.value;
    yield* pages;
  })();
}

function instantParam(value: unknown, name: string): number | null {
  if (value === undefined) return null;
  const ms = typeof value === 'string' ? parseIsoInstant(value) : null;
  if (ms === null) throw invalidField(`"${name}" harus berupa waktu ISO 8601 dengan zona waktu.`);
  return ms;
}

/**
 * The data of the admin page under /api/admin/, behind the admin credential. Registered
 * in a scope of its own, for the SSE plugin.
 */
export async function registerAdminRoutes(app: FastifyInstance, deps: AdminRouteDeps) {
  const { storage, now, adminToken, timeZone } = deps;
  await app.register(fastifySse);
  const streams = new AdminStreams({
    storage,
    now,
    timeZone,
    keepAliveMs: deps.keepAliveMs,
    log: app.log,
  });
  deps.metrics.gauge(
    'admin_streams_open',
    'Admin streams open on this process.',
    () => streams.size,
  );
  // Open streams would keep the server from closing.
  app.addHook('preClose', () => streams.close());

  const requireAdmin = async (request: FastifyRequest) => {
    if (adminToken === null) throw new ApiError('admin_disabled');
    await deps.attempts.refuseBlockedAdmin(request.ip);
    const given = bearerToken(request.headers.authorization);
    if (given !== null && secretsEqual(given, adminToken)) return;
    await deps.attempts.countAdminFailure(request.ip);
    throw new ApiError('admin_unauthorized');
  };

  app.get(
    '/api/admin/positions',
    { onRequest: requireAdmin },
    async (): Promise<PositionsJson> =>
      positionsJson(await storage.latestPositions(), now(), timeZone),
  );

  // The streams write their own events and keep-alive comments.
  const sse = { kind: 'manual', heartbeat: false } as const;
  app.get('/api/admin/stream', { onRequest: requireAdmin, sse }, async (_request, reply) => {
    reply.header('Content-Type', 'text/event-stream; charset=utf-8');
    await streams.open(reply, reply.sse.lastEventId);
    if (reply.sse.isConnected) reply.sse.keepAlive();
  });

  /** The user and range a track request asks for, refused by the same rules everywhere. */
  const trackRequest = async (request: TrackRequest) => {
    if (!/^\d{1,15}$/.test(request.params.id)) throw new ApiError('user_not_found');
    const day = dayAt(timeZone, now());
    const fromMs = instantParam(request.query.from, 'from') ?? day.fromMs;
    const toMs = instantParam(request.query.to, 'to') ?? day.toMs;
    if (toMs <= fromMs || toMs - fromMs > MAX_TRACK_SPAN_MS) {
      throw invalidField('Rentang waktu harus positif dan paling lama 8 hari.');
    }
    const user = await storage.findUser(Number(request.params.id));
    if (user === null) throw new ApiError('user_not_found');
    return { user, fromMs, toMs };
  };

  app.get<TrackRoute>(
    '/api/admin/users/:id/track',
    { onRequest: requireAdmin },
    async (request): Promise<TrackJson> => {
      const { user, fromMs, toMs } = await trackRequest(request);
      const points = await storage.track(user.id, fromMs, toMs, TRACK_LIMIT + 1);
      const truncated = points.length > TRACK_LIMIT;
      return {
        user_id: user.id,
        from: new Date(fromMs).toISOString(),
        to: new Date(toMs).toISOString(),
        truncated,
        points: (truncated ? points.slice(1) : points).map(pointJson),
      };
    },
  );

  const trackExports = [
    [
      'gpx',
      'application/gpx+xml',
      (user: UserRecord, pages: TrackPages) => gpxTrack(user.displayName || user.phone, pages),
    ],
    ['csv', 'text/csv; charset=utf-8', (_user: UserRecord, pages: TrackPages) => csvTrack(pages)],
  ] as const;
  for (const [extension, contentType, write] of trackExports) {
    app.get<TrackRoute>(
      `/api/admin/users/:id/track.${extension}`,
      { onRequest: requireAdmin },
      async (request, reply) => {
        const { user, fromMs, toMs } = await trackRequest(request);
        const pages = await started(storage.trackPages(user.id, fromMs, toMs, EXPORT_PAGE_SIZE));
        const fileName = exportFileName(user, fromMs, toMs, timeZone, extension);
        return reply
          .type(contentType)
          .header('Content-Disposition', `attachment; filename="${fileName}"`)
          .send(Readable.from(write(user, pages)));
      },
    );
  }
}
