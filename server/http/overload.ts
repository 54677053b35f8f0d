import { getHeapStatistics } from 'node:v8';
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError } from './errors';

/** Bounds past which new requests are refused with 503; 0 turns a bound off. */
export interface OverloadLimits {
  /** The event loop's mean delay over a second. */
  maxEventLoopDelayMs: number;
  /** The JavaScript heap in use. */
  maxHeapUsedBytes: number;
}

export const DEFAULT_OVERLOAD_LIMITS: OverloadLimits = {
  // A second late on every turn: answers already take seconds, more would only queue.
  maxEventLoopDelayMs: 1_000,
  // Short of the heap's limit, where Node would collect garbage without end, then crash.
  maxHeapUsedBytes: Math.floor(getHeapStatistics().heap_size_limit * 0.9),
};

/** Seconds a refused client waits before it tries again. */
const RETRY_AFTER_SECONDS = 5;

const OVERLOAD_DETAIL = 'Server sedang sibuk. Coba lagi dalam beberapa detik.';

/**
 * Refuses new requests with 503 `server_busy` while the server is overloaded, measured
 * by @fastify/under-pressure. The plugin is kept in a scope of its own, without routes,
 * and asked from a hook here: its own hook would build `request.routeOptions` (an object)
 * for every request. `exempt(path)` names what is answered however busy the server is;
 * `refuse` sends the refusal (not thrown: an overload is no fault to log as an error).
 */
export function registerOverloadGuard(
  app: FastifyInstance,
  limits: OverloadLimits,
  exempt: (path: string) => boolean,
  refuse: (reply: FastifyReply, refusal: ApiError) => void,
): void {
  if (limits.maxEventLoopDelayMs <= 0 && limits.maxHeapUsedBytes <= 0) return;
  let isUnderPressure = () => false;
  app.register(async (scope) => {
    await scope.register(underPressure, {
      maxEventLoopDelay: limits.maxEventLoopDelayMs,
      maxHeapUsedBytes: limits.maxHeapUsedBytes,
    });
    isUnderPressure = () => scope.isUnderPressure();
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (!isUnderPressure()) {
      done();
      return;
    }
    const query = request.url.indexOf('?');
    if (exempt(query === -1 ? request.url : request.url.slice(0, query))) {
      done();
      return;
    }
    refuse(
      reply,
      new ApiError('server_busy', OVERLOAD_DETAIL, { 'Retry-After': String(RETRY_AFTER_SECONDS) }),
    );
  });
}
