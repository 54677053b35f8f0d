import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { registerMobileCors } from '../http/cors';
import { ApiError } from '../http/errors';
import { sendRefusal } from '../http/send_refusal';
import { type MobileRouteDeps, registerMobileRoutes } from './mobile_routes';
import { type OwnRecordRouteDeps, registerOwnRecordRoutes } from './own_record_routes';

export interface MobilePluginOptions extends MobileRouteDeps, OwnRecordRouteDeps {
  /** Origins allowed to call the app's API cross-origin. */
  corsOrigins: readonly string[];
}

/**
 * The app's API, registered under the /api/mobile prefix: a scope of its own, so that
 * CORS applies to it alone, its 404s included.
 */
export async function mobilePlugin(
  mobile: FastifyInstance,
  options: MobilePluginOptions,
): Promise<void> {
  await registerMobileCors(mobile, options.corsOrigins);
  const notFound = (_request: FastifyRequest, reply: FastifyReply) =>
    sendRefusal(reply, new ApiError('not_found'));
  mobile.setNotFoundHandler(notFound);
  // Else the static site's wildcard route would take unknown GETs, outside this scope.
  mobile.get('/*', notFound);
  registerMobileRoutes(mobile, options);
  registerOwnRecordRoutes(mobile, options);
}
