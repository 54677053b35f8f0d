import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import type { Registry } from 'prom-client';
import { MOBILE_STREAM_KEEP_ALIVE_MS } from '../contract/assignments';
import { DEFAULT_TIME_ZONE } from '../contract/zoned_time';
import { adminPlugin } from './admin/admin_plugin';
import { storageSiteDestinations } from './assignments/storage_site_destinations';
import { type AttemptLimitOverrides, AttemptLimits } from './auth/attempt_limits';
import {
  DEFAULT_PASSWORD_QUEUE,
  type PasswordHasher,
  PasswordQueue,
  type PasswordQueueLimits,
  SCRYPT_HASHER,
} from './auth/password_queue';
import { DEFAULT_CORS_ORIGINS } from './http/cors';
import { ApiError, toApiError } from './http/errors';
import { DEFAULT_HTTP_LIMITS, type HttpLimits, httpServerOptions } from './http/http_limits';
import { registerJsonBody } from './http/json_body';
import { ServerMetrics } from './http/metrics';
import { OutageLog } from './http/outage_log';
import {
  DEFAULT_OVERLOAD_LIMITS,
  type OverloadLimits,
  registerOverloadGuard,
} from './http/overload';
import { parserErrorHandler } from './http/parser_errors';
import { registerRequestLog } from './http/request_log';
import { registerRequestMetrics } from './http/request_metrics';
import {
  type PeerAddresses,
  STRICT_TRANSPORT_SECURITY,
  securityHeaders,
} from './http/security_headers';
import { sendRefusal } from './http/send_refusal';
import { registerStaticSite, wantsAppPage } from './http/static_site';
import { mobilePlugin } from './mobile/mobile_plugin';
import { ReportGroupCommit } from './mobile/report_group_commit';
import { StoredReports } from './mobile/stored_reports';
import { WorkingHoursCheck } from './mobile/working_hours_check';
import {
  OPERATIONS_PATHS_UNDER_PRESSURE,
  Readiness,
  registerOperationsRoutes,
} from './operations/operations_routes';
import { RetentionPurge } from './operations/retention';
import { registerConnectionDrain } from './process/graceful_shutdown';
import { type Storage, StorageUnavailableError } from './storage/storage';

/** What the server is built on: made by the caller, which closes it after the server. */
export interface ServerParts {
  storage: Storage;
  /**
   * Node's own figures for /metrics (see `processMetrics`): one set for the process.
   * Without it, the server makes one of its own when first scraped.
   */
  processMetrics?: Registry;
}

export interface ServerOptions {
  /**
   * The organisation's credential for scripts, with owner rights; null or empty: admin
   * accounts alone open the admin data.
   */
  adminToken?: string | null;
  /** The built client (Vite's dist/) to serve; none serves the API alone. */
  staticDir?: string | null;
  /** Origins allowed to call /api/mobile/* cross-origin. Default: https://localhost. */
  corsOrigins?: readonly string[];
  /** The addresses the client was built with, for the Content-Security-Policy. */
  peers?: PeerAddresses;
  /** Changes to the attempt limits (see `DEFAULT_ATTEMPT_LIMITS`). */
  attemptLimits?: AttemptLimitOverrides;
  /**
   * Addresses or CIDR ranges of the reverse proxies whose `X-Forwarded-For` names the
   * client. Default: none, the client is the peer of the connection.
   */
  trustProxy?: readonly string[];
  /** The IANA zone of the tracks' default day and of the working hours. Default: Asia/Jakarta. */
  timeZone?: string;
  /** How often an open admin stream gets a keep-alive comment. Default: 15 s. */
  streamKeepAliveMs?: number;
  /**
   * How often open admin streams check that their sessions still last (time limits end
   * them unannounced). Default: 5 minutes.
   */
  streamRecheckMs?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Fastify's logger setting; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** Largest request body in bytes. Default: 16 KiB. */
  bodyLimit?: number;
  /** Changes to the time-outs and the connection cap (see `DEFAULT_HTTP_LIMITS`). */
  httpLimits?: Partial<HttpLimits>;
  /** Changes to the bound on password hashing (see `DEFAULT_PASSWORD_QUEUE`). */
  passwordQueue?: Partial<PasswordQueueLimits>;
  /** What hashes and checks passwords. Default: scrypt. */
  passwordHasher?: PasswordHasher;
  /** Lets peers other than loopback read /metrics with it as bearer token. */
  metricsToken?: string | null;
  /** Changes to the bounds past which requests are refused (see `DEFAULT_OVERLOAD_LIMITS`). */
  overload?: Partial<OverloadLimits>;
  /** Days location reports are kept (shown in the admin settings); null or absent: all. */
  retentionDays?: number | null;
  /** Days audit entries are kept (shown in the admin settings); null or absent: all. */
  auditRetentionDays?: number | null;
}

/** When a client may try again after the server refused it for stopping: a restart's time. */
const STOPPING_RETRY_AFTER_S = 5;

/** Builds the backend; the caller listens (or injects) and closes it. */
export function buildServer(options: ServerParts & ServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const { storage } = options;
  const metrics = new ServerMetrics(options.processMetrics);
  const attempts = new AttemptLimits(storage, now, options.attemptLimits, (kind) =>
    metrics.attemptRefused(kind),
  );
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  const storedReports = new StoredReports(metrics);
  const hours = new WorkingHoursCheck(storage, timeZone);
  const reports = new ReportGroupCommit(storage, storedReports);
  const passwords = new PasswordQueue(
    options.passwordHasher ?? SCRYPT_HASHER,
    { ...DEFAULT_PASSWORD_QUEUE, ...options.passwordQueue },
    now,
    () => metrics.passwordRefused(),
  );
  metrics.watchPasswordQueue(() => passwords.queued);
  if (storage.connectionPool !== undefined) metrics.watchPool(() => storage.connectionPool!());
  const readiness = new Readiness();
  const limits = { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits };
  const headers = securityHeaders(options.peers);
  const trustsProxy = (options.trustProxy?.length ?? 0) > 0;

  const app = Fastify({
    logger: options.logger ?? false,
    // Fastify's own two lines per request would log every report; see request_log.ts.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: options.bodyLimit ?? 16 * 1024,
    trustProxy: trustsProxy ? [...options.trustProxy!] : false,
    ...httpServerOptions(limits),
    // Answered by the hook below, in the API's shape.
    return503OnClosing: false,
    clientErrorHandler: parserErrorHandler(headers),
    // Raised before the onRequest hooks, which would give these headers.
    frameworkErrors: (error, _request, reply) =>
      sendRefusal(reply.headers(headers).header('Cache-Control', 'no-store'), toApiError(error)),
  });
  app.server.maxConnections = limits.maxConnections;
  app.decorate('readiness', readiness);
  // Before any route, so that each gets its timing hook.
  registerRequestMetrics(app, metrics);

  // The API speaks JSON only; anything else is refused as an unsupported media type.
  app.removeContentTypeParser('text/plain');
  registerJsonBody(app);

  registerRequestLog(app, storedReports);
  let stopping = false;
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    // Only a trusted proxy can say https (X-Forwarded-Proto); this server speaks http.
    if (trustsProxy && request.protocol === 'https') reply.headers(STRICT_TRANSPORT_SECURITY);
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    // Node would refuse it before routing, in a shape of its own (see httpServerOptions).
    // Closed after the answer: what follows on the connection cannot be trusted either.
    if (request.headers.host === undefined && request.raw.httpVersion === '1.1') {
      done(new ApiError('missing_host', undefined, { Connection: 'close' }));
      return;
    }
    // A request on a kept-alive connection while the server stops (Fastify closes it
    // after the answer, which has the shape and headers of every other); a page too must
    // not be kept as this answer.
    if (stopping) {
      const retry = {
        'Retry-After': String(STOPPING_RETRY_AFTER_S),
        'Cache-Control': 'no-store',
        Connection: 'close',
      };
      done(new ApiError('server_stopping', undefined, retry));
      return;
    }
    done();
  });
  app.addHook('preClose', async () => {
    stopping = true;
  });
  registerOverloadGuard(
    app,
    { ...DEFAULT_OVERLOAD_LIMITS, ...options.overload },
    (path) => OPERATIONS_PATHS_UNDER_PRESSURE.has(path),
    sendRefusal,
  );

  const outage = new OutageLog(app.log);
  app.addHook('onClose', async () => outage.close());
  app.setErrorHandler((error, request, reply) => {
    const refusal = toApiError(error);
    if (error instanceof StorageUnavailableError) {
      outage.refusal(error);
      return sendRefusal(reply, refusal, false);
    }
    // A refusal while stopping is expected, not a fault: its refusal line says it all.
    if (refusal.statusCode >= 500 && refusal.code !== 'server_stopping') {
      request.log.error({ err: error }, 'request failed');
    }
    return sendRefusal(reply, refusal);
  });

  app.setNotFoundHandler((request, reply) => {
    if (options.staticDir && wantsAppPage(request)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return sendRefusal(reply, new ApiError('not_found'));
  });

  app.register(mobilePlugin, {
    prefix: '/api/mobile',
    corsOrigins: options.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    keepAliveMs: Math.min(options.streamKeepAliveMs ?? 15_000, MOBILE_STREAM_KEEP_ALIVE_MS),
    storage,
    now,
    attempts,
    reports,
    passwords,
    metrics,
    hours,
    timeZone,
    retentionDays: options.retentionDays ?? null,
  });
  app.register(adminPlugin, {
    storage,
    sites: storageSiteDestinations(storage),
    now,
    adminToken: options.adminToken || null,
    attempts,
    passwords,
    timeZone,
    keepAliveMs: options.streamKeepAliveMs ?? 15_000,
    recheckMs: options.streamRecheckMs,
    retentionDays: options.retentionDays ?? null,
    auditRetentionDays: options.auditRetentionDays ?? null,
    metrics,
  });
  registerOperationsRoutes(app, {
    storage,
    metrics,
    metricsToken: options.metricsToken || null,
    readiness,
  });
  if (options.staticDir) registerStaticSite(app, options.staticDir);
  registerConnectionDrain(app);

  const retention = new RetentionPurge({
    storage,
    retentionDays: options.retentionDays ?? null,
    auditRetentionDays: options.auditRetentionDays ?? null,
    now,
    log: app.log,
    onDeleted: ({ table, rows }) => metrics.retentionDeletedRows(table, rows),
  });
  app.addHook('onReady', async () => retention.start());
  app.addHook('preClose', () => retention.stop());

  // The reports waiting for their batch are committed as the server closes, before the
  // caller closes the storage.
  app.addHook('onClose', () => reports.drained());
  app.addHook('onClose', () => hours.close());
  return app;
}
