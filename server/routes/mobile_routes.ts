/*
 * Handles registration, login, the signed-in user's profile, logout and location reports over
 * Fastify. Register and login parse the body, count the attempt against both limiters, then touch
 * storage; they hand the plain token to the client once and give storage only its hash. The
 * remaining routes first turn the bearer token back into a session through that same hash, and
 * take the user's identity from the session.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionJson, UserJson } from '../../contract/mobile_api';
import { bearerToken, hashToken, newAccessToken } from '../access_token';
import { ApiError } from '../errors';
import { parseLocation, parseLogin, parseRegister } from '../mobile_requests';
import { hashPassword, verifyPassword } from '../password_hash';
import type { RateLimiter } from '../rate_limiter';
import type { SessionRecord, Storage, UserRecord } from '../storage/storage';

export interface MobileRouteDeps {
  storage: Storage;
  now: () => number;
  attemptsPerPhone: RateLimiter;
  attemptsPerAddress: RateLimiter;
}

function userJson(user: UserRecord): UserJson {
  return { id: user.id, phone: user.phone, display_name: user.displayName };
}

function sessionJson(token: string, user: UserRecord): SessionJson {
  return { access_token: token, token_type: 'bearer', user: userJson(user) };
}

/** Counts one login or registration attempt; 429 when the phone or the address is over. */
function countAttempt(deps: MobileRouteDeps, request: FastifyRequest, phone: string): void {
  // Both limiters are hit before either result is looked at, so an attempt refused for its address
  // still counts against the phone, and the reverse.
  const waits = [deps.attemptsPerAddress.hit(request.ip), deps.attemptsPerPhone.hit(phone)].filter(
    (wait): wait is number => wait !== null,
  );
  if (waits.length === 0) return;
  // The longer wait wins, since a retry must pass both limits. Rounding goes up so the client is
  // not told to return too early: waits of 20000 and 61500 ms give 62 seconds in the header and 2
  // minutes in the message.
  const seconds = Math.max(1, Math.ceil(Math.max(...waits) / 1000));
  const minutes = Math.ceil(seconds / 60);
  throw new ApiError(
    'too_many_attempts',
    `Terlalu banyak percobaan. Coba lagi dalam ${minutes} menit.`,
    { 'Retry-After': String(seconds) },
  );
}

async function authenticate(storage: Storage, request: FastifyRequest): Promise<SessionRecord> {
  const token = bearerToken(request.headers.authorization);
  // A missing token skips the lookup and ends in the same error as a token without an active
  // session.
  const session = token === null ? null : await storage.findActiveSession(hashToken(token));
  if (session === null) throw new ApiError('not_authenticated');
  return session;
}

/** The five operations of the app, registered under the /api/mobile prefix. */
export function registerMobileRoutes(app: FastifyInstance, deps: MobileRouteDeps): void {
  const { storage, now } = deps;
  // Checked against when the phone is unknown, so that a login takes as long either way.
  let unknownUserHash: Promise<string> | undefined;
  const hashForUnknownUser = () => {
    // Keeps the promise, not the result, so simultaneous logins share one hash computation.
    unknownUserHash ??= hashPassword(newAccessToken());
    return unknownUserHash;
  };

  app.post('/register', async (request, reply) => {
    const body = parseRegister(request.body);
    // Counted before the lookup and the password hashing, so a refused attempt costs neither.
    countAttempt(deps, request, body.phone);
    if ((await storage.findCredentials(body.phone)) !== null) throw new ApiError('phone_taken');
    const token = newAccessToken();
    const createdAtMs = now();
    const user = await storage.createUserWithSession(
      {
        phone: body.phone,
        displayName: body.displayName,
        passwordHash: await hashPassword(body.password),
        createdAtMs,
      },
      { tokenHash: hashToken(token), deviceName: body.deviceName, createdAtMs },
    );
    // Another registration can take the phone between the check above and this insert, so null
    // gets the same answer.
    if (user === null) throw new ApiError('phone_taken');
    return reply.code(200).send(sessionJson(token, user));
  });

  app.post('/login', async (request, reply) => {
    const body = parseLogin(request.body);
    countAttempt(deps, request, body.phone);
    const credentials = await storage.findCredentials(body.phone);
    const matches = await verifyPassword(
      body.password,
      credentials?.passwordHash ?? (await hashForUnknownUser()),
    );
    // One error covers both cases, so the answer does not reveal whether the phone is registered.
    if (credentials === null || !matches) throw new ApiError('bad_credentials');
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
    const session = await authenticate(storage, request);
    const report = parseLocation(request.body);
    // The session's ids and the server's clock come after the spread, so they override any
    // same-named fields of the parsed report.
    await storage.addLocationReport({
      ...report,
      userId: session.user.id,
      sessionId: session.id,
      receivedAtMs: now(),
    });
    return reply.code(204).send();
  });
}
