import type { FastifyReply } from 'fastify';
import type { RefusalJson } from '../../contract/refusals';
import type { ApiError } from './errors';
import { logRefusal } from './request_log';

/** Answers with a refusal in the API's shape, with its headers; logged unless told not to. */
export function sendRefusal(reply: FastifyReply, refusal: ApiError, logged = true): FastifyReply {
  const body: RefusalJson = { code: refusal.code, detail: refusal.detail };
  if (logged) logRefusal(reply, refusal.statusCode, refusal.code);
  return reply.code(refusal.statusCode).headers(refusal.headers).send(body);
}
