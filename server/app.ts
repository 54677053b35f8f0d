import fastifyHelmet from '@fastify/helmet';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { RefusalJson } from '../contract/mobile_api';
import { DEFAULT_TIME_ZONE } from '../contract/zoned_time';
import { type AttemptLimitSettings, AttemptLimits, type FailureLimit } from './attempt_limits';
import { registerMobileCors } from './cors';
import { ApiError, toApiError } from './errors';
import { registerAdminRoutes } from './routes/admin_routes';
import { registerMobileRoutes } from './routes/mobile_routes';
import { type PeerAddresses, securityHeaderOptions } from './security_headers';
import { registerStaticSite, wantsAppPage } from './static_site';
import { SqliteStorage } from './storage/sqlite_storage';
import type { Storage } from './storage/storage';

export interface ServerOptions {
  /** A storage to use; the caller keeps ownership and closes it. */
  storage?: Storage;
  /** Without `storage`: the SQLite file to open (created and migrated), closed with the server. */
  databasePath?: string;
  /** The admin credential; null or empty leaves the admin data closed. */
  adminToken?: string | null;
  /** The built client (Vite's dist/) to serve; none serves the API alone. */
  staticDir?: string | null;
  /** Origins allowed to call /api/mobile/* cross-origin. Default: https://localhost. */
  corsOrigins?: readonly string[];
  /** The addresses the client was built with, for the Content-Security-Policy. */
  peers?: PeerAddresses;
  /** Changes to the attempt limits (see `DEFAULT_ATTEMPT_LIMITS`). */
  attemptLimits?: Partial<Record<keyof AttemptLimitSettings, Partial<FailureLimit>>>;
  /**
   * Addresses or CIDR ranges of the reverse proxies whose `X-Forwarded-For` names the
   * client. Default: none, the client is the peer of the connection.
   */
  trustProxy?: readonly string[];
  /** The IANA zone whose calendar days the admin track defaults to. Default: Asia/Jakarta. */
  timeZone?: string;
  /** How often an open admin stream gets a keep-alive comment. Default: 15 s. */
  streamKeepAliveMs?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Fastify's logger setting; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** Largest request body in bytes. Default: 16 KiB. */
  bodyLimit?: number;
}

export const DEFAULT_CORS_ORIGINS = ['https://localhost'];

function sendRefusal(reply: FastifyReply, refusal: ApiError): FastifyReply {
  const body: RefusalJson = { code: refusal.code, detail: refusal.detail };
  return reply.code(refusal.statusCode).headers(refusal.headers).send(body);
}

/** Builds the backend; the caller listens (or injects) and closes it. */
export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const now = options.now ?? Date.now;
  const ownsStorage = options.storage === undefined;
  const storage = options.storage ?? new SqliteStorage(options.databasePath ?? ':memory:');
  const attempts = new AttemptLimits(storage, now, options.attemptLimits);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: options.bodyLimit ?? 16 * 1024,
    trustProxy: options.trustProxy?.length ? [...options.trustProxy] : false,
    frameworkErrors: (error, _request, reply) => sendRefusal(reply, toApiError(error)),
  });

  // The API speaks JSON only; anything else is refused as an unsupported media type.
  app.removeContentTypeParser('text/plain');

  app.register(fastifyHelmet, securityHeaderOptions(options.peers));
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });

  app.setErrorHandler((error, request, reply) => {
    const refusal = toApiError(error);
    if (refusal.statusCode >= 500) request.log.error({ err: error }, 'request failed');
    return sendRefusal(reply, refusal);
  });

  app.setNotFoundHandler((request, reply) => {
    if (options.staticDir && wantsAppPage(request)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return sendRefusal(reply, new ApiError('not_found'));
  });

  // A scope of its own, so that CORS applies to the mobile API alone, its 404s included.
  app.register(
    async (mobile) => {
      await registerMobileCors(mobile, options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
      const notFound = (_request: FastifyRequest, reply: FastifyReply) =>
        sendRefusal(reply, new ApiError('not_found'));
      mobile.setNotFoundHandler(notFound);
      // Else the static site's wildcard route would take unknown GETs, outside this scope.
      mobile.get('/*', notFound);
      registerMobileRoutes(mobile, {
        storage,
        now,
        attempts,
      });
    },
    { prefix: '/api/mobile' },
  );
  app.register(registerAdminRoutes, {
    storage,
    now,
    adminToken: options.adminToken || null,
    attempts,
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
    keepAliveMs: options.streamKeepAliveMs ?? 15_000,
  });
  if (options.staticDir) registerStaticSite(app, options.staticDir);

  if (ownsStorage) app.addHook('onClose', () => storage.close());
  return app;
}
