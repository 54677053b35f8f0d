import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StoredReports } from '../mobile/stored_reports';

/** How often the count of stored reports is written. */
export const REPORT_COUNT_INTERVAL_MS = 60_000;

/**
 * The path of a request without its query, which is all a log line names of it: a log
 * line never carries headers or bodies (tokens, passwords), and no query either.
 */
function pathOf(request: FastifyRequest): string {
  const url = request.url;
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** One line for each refusal (4xx and 5xx): what was asked and what was answered. */
export function logRefusal(reply: FastifyReply, statusCode: number, code: string): void {
  const { request } = reply;
  reply.log.info(
    { method: request.method, path: pathOf(request), statusCode, code },
    'request refused',
  );
}

/**
 * The server's own request logging, in place of Fastify's line per request: refusals are
 * logged where they are sent (`logRefusal`); answers that succeeded only at debug level;
 * stored location reports as a count once a minute, as there are many of them.
 */
export function registerRequestLog(app: FastifyInstance, reports: StoredReports): void {
  if (app.log.level === 'debug' || app.log.level === 'trace') {
    app.addHook('onResponse', async (request, reply) => {
      if (reply.statusCode >= 400) return;
      request.log.debug(
        { method: request.method, path: pathOf(request), statusCode: reply.statusCode },
        'request answered',
      );
    });
  }
  const timer = setInterval(() => {
    const stored = reports.takeCount();
    if (stored > 0) app.log.info({ reportsStored: stored }, 'location reports stored');
  }, REPORT_COUNT_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
