import type { FastifyInstance, onResponseHookHandler } from 'fastify';
import type { ServerMetrics } from './metrics';

/**
 * Times every answer by its route pattern (never the URL, which carries ids): each route
 * gets a hook of its own, made when the route is, that knows its labels already.
 */
export function registerRequestMetrics(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method.join(',') : route.method;
    const observe = metrics.routeObserver(methods, route.url ?? route.path);
    const hook: onResponseHookHandler = (_request, reply, done) => {
      observe(reply.statusCode, reply.elapsedTime);
      done();
    };
    const own = route.onResponse;
    route.onResponse = own === undefined ? [hook] : [...(Array.isArray(own) ? own : [own]), hook];
  });
  // Requests that matched no route (not found) under one label of their own.
  const unmatched = metrics.routeObserver('*', 'unmatched');
  app.addHook('onResponse', (request, reply, done) => {
    if (request.is404) unmatched(reply.statusCode, reply.elapsedTime);
    done();
  });
}
