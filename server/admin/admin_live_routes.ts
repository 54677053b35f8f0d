import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PositionsJson, TrackJson } from '../../contract/admin_live';
import { ApiError } from '../http/errors';
import {
  EXPORT_PAGE_SIZE,
  rangeText,
  startedPages,
  TRACK_LIMIT,
  trackRange,
} from '../http/track_range';
import type { LocationPoint, UserRecord } from '../storage/storage';
import { accessOf, auditEntry, requireRight, sessionAccess } from './admin_access';
import { pointJson, positionsJson } from './admin_live_json';
import type { AdminRouteDeps } from './admin_route_deps';
import type { AdminStreams } from './admin_streams';
import { csvTrack, exportFileName, gpxTrack } from './track_exports';

interface TrackRoute {
  Params: { id: string };
  Querystring: { from?: string; to?: string };
}

type TrackRequest = FastifyRequest<TrackRoute>;
type TrackPages = AsyncIterable<LocationPoint[]>;

/**
 * The live map of the admin page, the tracks and their exports, under /api/admin/: each
 * request within the access the sign-in hook found (whose staff it sees, what its role may
 * do).
 */
export function registerAdminLiveRoutes(
  app: FastifyInstance,
  deps: AdminRouteDeps,
  streams: AdminStreams,
): void {
  const { storage, now, timeZone } = deps;

  app.get(
    '/api/admin/positions',
    async (request): Promise<PositionsJson> =>
      positionsJson(await storage.latestPositions(accessOf(request).scope), now(), timeZone),
  );

  // The stream's headers alone, at once: a HEAD request must not hold a stream open.
  // Declared before the GET, so that Fastify does not derive one from it.
  app.head('/api/admin/stream', async (_request, reply) =>
    reply.code(200).header('Content-Type', 'text/event-stream; charset=utf-8').send(),
  );

  // The streams write their own events and keep-alive comments.
  const sse = { kind: 'manual', heartbeat: false } as const;
  app.get('/api/admin/stream', { sse }, async (request, reply) => {
    reply.header('Content-Type', 'text/event-stream; charset=utf-8');
    const { scope, sessionHash } = accessOf(request);
    // A stream of a session lasts while the session does; ADMIN_TOKEN's, while it is open.
    const recheck = async () => {
      if (sessionHash === null) return { scope: null };
      const access = await sessionAccess(deps, sessionHash);
      return access === null ? null : { scope: access.scope };
    };
    await streams.open(reply, reply.sse.lastEventId, { scope, recheck });
    if (reply.sse.isConnected) reply.sse.keepAlive();
  });

  /** The user and range a track request asks for, refused by the same rules everywhere. */
  const trackRequest = async (request: TrackRequest) => {
    if (!/^\d{1,15}$/.test(request.params.id)) throw new ApiError('user_not_found');
    const { fromMs, toMs } = trackRange(request.query, timeZone, now());
    const access = accessOf(request);
    const user = await storage.findUser(Number(request.params.id), access.scope);
    if (user === null) throw new ApiError('user_not_found');
    return { user, fromMs, toMs, access };
  };

  app.get<TrackRoute>('/api/admin/users/:id/track', async (request): Promise<TrackJson> => {
    const { user, fromMs, toMs, access } = await trackRequest(request);
    const points = await storage.track(user.id, fromMs, toMs, TRACK_LIMIT + 1);
    await storage.addAudit(
      auditEntry(request, access.actor, now(), 'track.viewed', 'staff', user.id, {
        detail: rangeText(fromMs, toMs),
      }),
    );
    const truncated = points.length > TRACK_LIMIT;
    return {
      user_id: user.id,
      from: new Date(fromMs).toISOString(),
      to: new Date(toMs).toISOString(),
      truncated,
      points: (truncated ? points.slice(1) : points).map(pointJson),
    };
  });

  const trackExports = [
    [
      'gpx',
      'application/gpx+xml',
      (user: UserRecord, pages: TrackPages) => gpxTrack(user.displayName || user.phone, pages),
    ],
    ['csv', 'text/csv; charset=utf-8', (_user: UserRecord, pages: TrackPages) => csvTrack(pages)],
  ] as const;
  for (const [extension, contentType, write] of trackExports) {
    app.get<TrackRoute>(`/api/admin/users/:id/track.${extension}`, async (request, reply) => {
      requireRight(accessOf(request), 'exports');
      const { user, fromMs, toMs, access } = await trackRequest(request);
      const pages = await startedPages(storage.trackPages(user.id, fromMs, toMs, EXPORT_PAGE_SIZE));
      await storage.addAudit(
        auditEntry(request, access.actor, now(), 'track.exported', 'staff', user.id, {
          detail: `${extension} ${rangeText(fromMs, toMs)}`,
        }),
      );
      const fileName = exportFileName(user, fromMs, toMs, timeZone, extension);
      return reply
        .type(contentType)
        .header('Content-Disposition', `attachment; filename="${fileName}"`)
        .send(Readable.from(write(user, pages)));
    });
  }
}
