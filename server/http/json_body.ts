import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors';

/**
 * JSON bodies, read as bytes and decoded strictly: bytes that are not UTF-8 are refused
 * with 400 rather than replaced by U+FFFD, which would make different phone numbers or
 * passwords the same. The rest is Fastify's own parser; it drops `__proto__` and
 * `constructor` keys, which no body of this API has, so that valid JSON is never refused
 * for them and no object read from a body carries them.
 */
export function registerJsonBody(app: FastifyInstance): void {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parseJson = app.getDefaultJsonParser('remove', 'remove');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = decoder.decode(body as Buffer);
    } catch {
      done(new ApiError('invalid_utf8'), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
