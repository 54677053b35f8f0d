import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AssignmentAnswerJson, AssignmentStep } from '../../contract/assignments';
import { assignmentJson, assignmentsJson } from '../assignments/assignment_json';
import { sendStateRefusal } from '../assignments/assignment_refusals';
import { assignmentIdParam, parseProgress } from '../assignments/assignment_requests';
import { bearerToken, hashToken } from '../auth/access_token';
import { ApiError } from '../http/errors';
import type { AssignmentStepResult, SessionRecord, Storage } from '../storage/storage';
import type { MobileStreams } from './mobile_streams';

interface AssignmentRoute {
  Params: { id: string };
}

/** The phone's routes of a step, each with the step it takes. */
const STEP_ROUTES = [
  ['seen', 'seen'],
  ['start', 'start'],
  ['arrived', 'arrive'],
  ['done', 'done'],
] as const satisfies readonly (readonly [string, AssignmentStep])[];

/** A strong tag of the body: the same list gives the same tag on every process. */
function etagOf(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/** Whether `If-None-Match` names the tag (or is `*`). */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/** The session of the bearer token with its hash; 401 without a live one. */
async function signedIn(
  storage: Storage,
  request: FastifyRequest,
): Promise<{ session: SessionRecord; tokenHash: string }> {
  const token = bearerToken(request.headers.authorization);
  const tokenHash = token === null ? null : hashToken(token);
  const session = tokenHash === null ? null : await storage.findActiveSession(tokenHash);
  if (session === null || tokenHash === null) throw new ApiError('not_authenticated');
  return { session, tokenHash };
}

function answer(reply: FastifyReply, result: AssignmentStepResult | null) {
  if (result === null) throw new ApiError('assignment_not_found');
  if (result.outcome === 'refused') return sendStateRefusal(reply, result.assignment);
  const body: AssignmentAnswerJson = { assignment: assignmentJson(result.assignment) };
  return reply.code(200).send(body);
}

/** The phone's assignments and its stream, relative to the /api/mobile prefix. */
export function registerMobileAssignmentRoutes(
  app: FastifyInstance,
  storage: Storage,
  now: () => number,
  streams: MobileStreams,
): void {
  app.get('/assignments', async (request, reply) => {
    const { session } = await signedIn(storage, request);
    const body = JSON.stringify(assignmentsJson(await storage.openAssignments([session.user.id])));
    const etag = etagOf(body);
    reply.header('ETag', etag).header('Cache-Control', 'private, no-cache');
    if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.code(200).type('application/json; charset=utf-8').send(body);
  });

  for (const [path, step] of STEP_ROUTES) {
    app.post<AssignmentRoute>(`/assignments/:id/${path}`, async (request, reply) => {
      const { session } = await signedIn(storage, request);
      const id = assignmentIdParam(request.params.id);
      const owner = { userId: session.user.id };
      return answer(reply, await storage.stepAssignment(id, step, owner, now(), null));
    });
  }

  app.post<AssignmentRoute>('/assignments/:id/progress', async (request, reply) => {
    const receivedAtMs = now();
    const { session } = await signedIn(storage, request);
    const id = assignmentIdParam(request.params.id);
    const progress = parseProgress(request.body, receivedAtMs);
    return answer(reply, await storage.recordAssignmentProgress(id, session.user.id, progress));
  });

  // The stream writes its own events and keep-alive comments. The session is checked
  // before it starts, so that a refusal is JSON.
  const sse = { kind: 'manual', heartbeat: false } as const;
  app.get(
    '/stream',
    {
      sse,
      preHandler: async (request) => {
        request.mobileSession = await signedIn(storage, request);
      },
    },
    async (request, reply) => {
      const { session, tokenHash } = request.mobileSession!;
      reply.header('Content-Type', 'text/event-stream; charset=utf-8');
      reply.header('Cache-Control', 'no-store');
      await streams.open(reply, session.user.id, tokenHash);
      if (reply.sse.isConnected) reply.sse.keepAlive();
    },
  );
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in phone of a stream, found before it starts. */
    mobileSession?: { session: SessionRecord; tokenHash: string };
  }
}
