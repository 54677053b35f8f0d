import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors';

/** Where the Android build runs. */
export const DEFAULT_CORS_ORIGINS = ['https://localhost'];

/**
 * Cross-origin access to the scope it is registered in (the mobile API) for the listed
 * origins; the Android build runs at https://localhost. Requests carry a bearer header and
 * no cookies, so credentials are never allowed. Other origins get no CORS headers, and
 * their preflight is refused.
 */
export async function registerMobileCors(
  scope: FastifyInstance,
  origins: readonly string[],
): Promise<void> {
  const allowed = new Set(origins);
  await scope.register(fastifyCors, {
    // A function, so that an origin not listed turns CORS off rather than being answered.
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
    credentials: false,
    strictPreflight: false,
  });
  // The plugin answers an accepted preflight in its own hook; one that gets here was not.
  scope.addHook('onRequest', (request, _reply, done) => {
    done(request.method === 'OPTIONS' ? new ApiError('cors_origin_refused') : undefined);
  });
}
