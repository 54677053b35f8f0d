import fastifySse from '@fastify/sse';
import type { FastifyInstance } from 'fastify';
import { authenticateAdmin } from './admin_access';
import { registerAdminAssignmentRoutes } from './admin_assignment_routes';
import { registerAdminLiveRoutes } from './admin_live_routes';
import { registerAdminManageRoutes } from './admin_manage_routes';
import { registerAdminReportRoutes } from './admin_report_routes';
import type { AdminRouteDeps } from './admin_route_deps';
import { registerAdminSessionRoutes } from './admin_session_routes';
import { registerAdminSiteRoutes } from './admin_site_routes';
import { AdminStreams } from './admin_streams';

/**
 * The data of the admin page under /api/admin/. Signing in and out is a scope of its own;
 * every other route sits behind one hook that finds the request's access (an admin
 * session or ADMIN_TOKEN) and puts it on the request, so that each answers within it:
 * whose staff it sees and what its role may do. A scope of its own, for the SSE plugin.
 */
export async function adminPlugin(app: FastifyInstance, deps: AdminRouteDeps): Promise<void> {
  await app.register(fastifySse);
  const streams = new AdminStreams({
    storage: deps.storage,
    now: deps.now,
    timeZone: deps.timeZone,
    keepAliveMs: deps.keepAliveMs,
    recheckMs: deps.recheckMs,
    log: app.log,
  });
  deps.metrics.gauge(
    'admin_streams_open',
    'Admin streams open on this process.',
    () => streams.size,
  );
  // Open streams would keep the server from closing.
  app.addHook('preClose', () => streams.close());

  app.decorateRequest('adminAccess', null);
  await app.register(async (session) => registerAdminSessionRoutes(session, deps));
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', async (request) => {
      request.adminAccess = await authenticateAdmin(deps, request);
    });
    registerAdminLiveRoutes(signedIn, deps, streams);
    registerAdminManageRoutes(signedIn, deps);
    registerAdminAssignmentRoutes(signedIn, deps);
    registerAdminSiteRoutes(signedIn, deps);
    registerAdminReportRoutes(signedIn, deps);
  });
}
