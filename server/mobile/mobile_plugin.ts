import fastifySse from '@fastify/sse';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { registerMobileCors } from '../http/cors';
import { ApiError } from '../http/errors';
import { sendRefusal } from '../http/send_refusal';
import { registerMobileAssignmentRoutes } from './mobile_assignment_routes';
import { type MobileRouteDeps, registerMobileRoutes } from './mobile_routes';
import { MobileStreams } from './mobile_streams';
import { type OwnRecordRouteDeps, registerOwnRecordRoutes } from './own_record_routes';

export interface MobilePluginOptions extends MobileRouteDeps, OwnRecordRouteDeps {
  /** Origins allowed to call the app's API cross-origin. */
  corsOrigins: readonly string[];
  /** How often an open phone stream gets a keep-alive comment. */
  keepAliveMs: number;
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
  await mobile.register(fastifySse);
  const streams = new MobileStreams({
    storage: options.storage,
    keepAliveMs: options.keepAliveMs,
    log: mobile.log,
  });
  options.metrics.gauge(
    'mobile_streams_open',
    'Phone streams open on this process.',
    () => streams.size,
  );
  // Open streams would keep the server from closing.
  mobile.addHook('preClose', () => streams.close());
  registerMobileAssignmentRoutes(mobile, options.storage, options.now, streams);
  registerOwnRecordRoutes(mobile, options);
}
