import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LocationBatchResultJson } from '../../contract/mobile_api';
import { bearerToken, hashToken, newAccessToken } from '../auth/access_token';
import type { AttemptLimits } from '../auth/attempt_limits';
import type { PasswordHasher } from '../auth/password_queue';
import { ApiError } from '../http/errors';
import type { ServerMetrics } from '../http/metrics';
import type { SessionRecord, Storage } from '../storage/storage';
import { sessionJson, userJson } from './mobile_json';
import { parseLocation, parseLocationBatch, parseLogin, parseRegister } from './mobile_requests';
import type { ReportGroupCommit } from './report_group_commit';
import type { WorkingHoursCheck } from './working_hours_check';

export interface MobileRouteDeps {
  storage: Storage;
  now: () => number;
  attempts: AttemptLimits;
  reports: ReportGroupCommit;
  /** Bounded: may refuse with 503 when too many passwords wait (see PasswordQueue). */
  passwords: PasswordHasher;
  metrics: ServerMetrics;
  /** Refuses the reports recorded outside their sender's working hours. */
  hours: WorkingHoursCheck;
}

/**
 * The body limit of a batch of kept positions: 500 items of about 250 bytes each, with
 * room for long ids and time stamps; every other route keeps the server's 16 KiB.
 */
export const LOCATION_BATCH_BODY_LIMIT = 512 * 1024;

/** The session of the request's bearer token; 401 when it has none that is active. */
export async function authenticate(
  storage: Storage,
  request: FastifyRequest,
): Promise<SessionRecord> {
  const token = bearerToken(request.headers.authorization);
  const session = token === null ? null : await storage.findActiveSession(hashToken(token));
  if (session === null) throw new ApiError('not_authenticated');
  return session;
}

/**
 * The token hash and the parsed body of a route that stores positions. The session is
 * checked as they are stored, in one step; only a body refused with a token that is no
 * good is checked here, so that it answers 401 before the body's refusal.
 */
async function positionsRequest<T>(
  storage: Storage,
  request: FastifyRequest,
  parse: (body: unknown) => T,
): Promise<{ tokenHash: string; body: T }> {
  const token = bearerToken(request.headers.authorization);
  if (token === null) throw new ApiError('not_authenticated');
  try {
    return { tokenHash: hashToken(token), body: parse(request.body) };
  } catch (error) {
    await authenticate(storage, request);
    throw error;
  }
}

/** The operations of the app, relative to the /api/mobile prefix. */
export function registerMobileRoutes(app: FastifyInstance, deps: MobileRouteDeps): void {
  const { storage, now, passwords } = deps;
  // Checked against when the phone is unknown, so that a login takes as long either way.
  let unknownUserHash: Promise<string> | undefined;
  const hashForUnknownUser = () => {
    unknownUserHash ??= passwords.hash(newAccessToken()).catch((error) => {
      unknownUserHash = undefined;
      throw error;
    });
    return unknownUserHash;
  };

  app.post('/register', async (request, reply) => {
    // Asked first: a closed registration neither counts nor stores anything.
    if (!(await storage.readSettings()).registrationOpen) {
      throw new ApiError('registration_closed');
    }
    const body = parseRegister(request.body);
    const attempt = await deps.attempts.registration(body.phone, request.ip);
    const taken = async () => {
      await attempt.failed();
      return new ApiError('phone_taken');
    };
    const existing = await attempt.during(() => storage.findCredentials(body.phone));
    if (existing !== null) throw await taken();
    const passwordHash = await attempt.during(() => passwords.hash(body.password));
    const token = newAccessToken();
    const createdAtMs = now();
    const user = await attempt.during(() =>
      storage.createUserWithSession(
        { phone: body.phone, displayName: body.displayName, passwordHash, createdAtMs },
        { tokenHash: hashToken(token), deviceName: body.deviceName, createdAtMs },
      ),
    );
    if (user === null) throw await taken();
    await attempt.succeeded();
    return reply.code(200).send(sessionJson(token, user));
  });

  app.post('/login', async (request, reply) => {
    const body = parseLogin(request.body);
    const attempt = await deps.attempts.login(body.phone, request.ip);
    const credentials = await attempt.during(() => storage.findCredentials(body.typedPhone));
    const matches = await attempt.during(async () =>
      passwords.verify(body.password, credentials?.passwordHash ?? (await hashForUnknownUser())),
    );
    if (credentials === null || !matches) throw new ApiError('bad_credentials');
    await attempt.succeeded();
    // Told only to whoever knows the password.
    if (credentials.user.disabled) throw new ApiError('account_disabled');
    const token = newAccessToken();
    await storage.createSession(credentials.user.id, {
      tokenHash: hashToken(token),
      deviceName: body.deviceName,
      createdAtMs: now(),
    });
    return reply.code(200).send(sessionJson(token, credentials.user));
  });

  app.get('/me', async (request) => {
    const session = await authenticate(storage, request);
    return userJson(session.user);
  });

  app.post('/logout', async (request, reply) => {
    const session = await authenticate(storage, request);
    await storage.revokeSession(session.id, now());
    return reply.code(204).send();
  });

  app.post('/location', async (request, reply) => {
    // One instant for the check, the clamp and the stored arrival time.
    const receivedAtMs = now();
    const { tokenHash, body: report } = await positionsRequest(storage, request, (body) =>
      parseLocation(body, receivedAtMs),
    );
    const rule = await deps.hours.ruleOf(tokenHash);
    if (!deps.hours.within(rule, report.recordedAtMs) && !(await deps.hours.onDuty(tokenHash))) {
      throw new ApiError('outside_working_hours');
    }
    const stored = await deps.reports.add({ ...report, tokenHash, receivedAtMs });
    if (!stored) throw new ApiError('not_authenticated');
    return reply.code(204).send();
  });

  // The positions the phone kept while it could not send them.
  app.post('/locations', { bodyLimit: LOCATION_BATCH_BODY_LIMIT }, async (request, reply) => {
    const receivedAtMs = now();
    const { tokenHash, body: batch } = await positionsRequest(storage, request, (body) =>
      parseLocationBatch(body, receivedAtMs),
    );
    // Each item by its own recorded_at: those kept during the hours are taken, however late.
    const rule = await deps.hours.ruleOf(tokenHash);
    const anyOutside = batch.items.some((item) => !deps.hours.within(rule, item.recordedAtMs));
    const onDuty = anyOutside && (await deps.hours.onDuty(tokenHash));
    const outside = new ApiError('outside_working_hours');
    const items = batch.items.filter((item) => {
      if (onDuty || deps.hours.within(rule, item.recordedAtMs)) return true;
      batch.refused.push({ id: item.clientId, code: outside.code, detail: outside.detail });
      return false;
    });
    // None left: the session was found with the hours, and there is nothing to store.
    const stored =
      items.length === 0 && rule !== null
        ? []
        : await deps.reports.addBatch({ tokenHash, receivedAtMs, items });
    if (stored === null) throw new ApiError('not_authenticated');
    let accepted = 0;
    let clamped = 0;
    for (let i = 0; i < stored.length; i++) {
      if (!stored[i]) continue;
      accepted++;
      if (items[i]!.clamped) clamped++;
    }
    const result: LocationBatchResultJson = {
      accepted,
      duplicates: batch.duplicates + stored.length - accepted,
      clamped,
      refused: batch.refused,
    };
    deps.metrics.batchItems(
      result.accepted,
      result.duplicates,
      result.refused.map((item) => item.code),
    );
    return reply.code(200).send(result);
  });
}
