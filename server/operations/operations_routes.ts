import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RefusalJson } from '../../contract/refusals';
import { bearerToken, secretsEqual } from '../auth/access_token';
import { ApiError } from '../http/errors';
import type { ServerMetrics } from '../http/metrics';
import type { Storage } from '../storage/storage';

/** Whether the server takes new work; set once it begins to shut down. */
export class Readiness {
  shuttingDown = false;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly readiness: Readiness;
  }
}

export interface OperationsRouteDeps {
  storage: Storage;
  metrics: ServerMetrics;
  /** Lets peers other than loopback read the metrics; null: loopback only. */
  metricsToken: string | null;
  readiness: Readiness;
}

/** How long the database may take to answer before the server counts as not ready. */
export const READY_QUERY_TIMEOUT_MS = 1_000;

/** Paths answered whatever the load, so that an orchestrator does not kill a busy process. */
export const OPERATIONS_PATHS_UNDER_PRESSURE = new Set(['/livez', '/metrics']);

// Asked every few seconds by a proxy or an orchestrator: never logged at info, even when
// refused (`logRefusal` writes at info).
const quiet = { logLevel: 'warn' } as const;

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('Cache-Control', 'no-store');
}

function answersWithin<T>(promise: Promise<T>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    promise.then(
      () => resolve(true),
      () => resolve(false),
    );
    promise.finally(() => clearTimeout(timer)).catch(() => {});
  });
}

/** A scrape from this machine, not one a proxy on it passed on. */
function fromLoopback(request: FastifyRequest): boolean {
  if (request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined)
    return false;
  const ip = request.ip;
  return ip === '::1' || ip.startsWith('127.') || ip.startsWith('::ffff:127.');
}

/**
 * `/livez` and `/readyz` for the proxy or orchestrator, `/metrics` for Prometheus. None
 * takes a credential or counts attempts; `/metrics` is only there for loopback peers and
 * the holders of the metrics token.
 */
export function registerOperationsRoutes(app: FastifyInstance, deps: OperationsRouteDeps): void {
  const { storage, metrics, metricsToken, readiness } = deps;

  app.get('/livez', quiet, async (_request, reply) => noStore(reply).send({ status: 'ok' }));

  // Answered here, not thrown: the error handler would log each 503 as a failure.
  const notReady = (reply: FastifyReply, refusal: ApiError) => {
    const body: RefusalJson = { code: refusal.code, detail: refusal.detail };
    return reply.code(refusal.statusCode).send(body);
  };
  app.get('/readyz', quiet, async (_request, reply) => {
    noStore(reply);
    if (readiness.shuttingDown) return notReady(reply, new ApiError('shutting_down'));
    if (!(await answersWithin(storage.ping(), READY_QUERY_TIMEOUT_MS))) {
      return notReady(reply, new ApiError('database_unavailable'));
    }
    if (readiness.shuttingDown) return notReady(reply, new ApiError('shutting_down'));
    return reply.send({ status: 'ok' });
  });

  app.get('/metrics', quiet, async (request, reply) => {
    noStore(reply);
    const token = bearerToken(request.headers.authorization);
    const allowed =
      fromLoopback(request) ||
      (metricsToken !== null && token !== null && secretsEqual(token, metricsToken));
    if (!allowed) throw new ApiError('not_found');
    return reply.type(metrics.contentType).send(await metrics.text());
  });
}
