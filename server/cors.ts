import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors';

const MOBILE_PREFIX = '/api/mobile/';

/**
 * Cross-origin access to /api/mobile/* for the listed origins (the Android build runs at
 * https://localhost). Requests carry a bearer header and no cookies, so credentials are
 * never allowed; other origins get no CORS headers and their preflight is refused.
 */
export function registerMobileCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith(MOBILE_PREFIX)) return;
    reply.header('Vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
    }
  });

  app.options(`${MOBILE_PREFIX}*`, async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) throw new ApiError('cors_origin_refused');
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send();
  });
}
