import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AdminSessionJson } from '../../contract/admin_session';
import { hashToken, newAccessToken } from '../auth/access_token';
import { ApiError } from '../http/errors';
import { loginKey } from '../storage/storage_rows';
import {
  auditEntry,
  clearedSessionCookie,
  fromOwnOrigin,
  refuseForeignChange,
  sessionAccess,
  sessionCookie,
  sessionEnded,
  setSessionCookie,
} from './admin_access';
import { identityJson } from './admin_manage_json';
import { parseSignIn } from './admin_requests';
import type { AdminRouteDeps } from './admin_route_deps';

/**
 * What the audit keeps of a failed sign-in's login: the login of an existing account, or
 * only its length, since a login that is none may be a password typed in the wrong field.
 */
function failedLoginDetail(login: string, isAccount: boolean): string {
  return isAccount
    ? `login: ${login}`.slice(0, 120)
    : `login tidak dikenal (${login.length} karakter)`;
}

/**
 * Signing in and out of the admin page. The session lives in an HttpOnly cookie of the
 * admin API's path; the page's script never holds the credential.
 */
export function registerAdminSessionRoutes(app: FastifyInstance, deps: AdminRouteDeps): void {
  const { storage, now, passwords } = deps;
  // Checked against when the login is unknown, so that a sign-in takes as long either way.
  let unknownAccountHash: Promise<string> | undefined;
  const hashForUnknownAccount = () => {
    unknownAccountHash ??= passwords.hash(newAccessToken()).catch((error) => {
      unknownAccountHash = undefined;
      throw error;
    });
    return unknownAccountHash;
  };

  const refuseWithoutAccounts = async () => {
    if ((await storage.countAccounts()) === 0) throw new ApiError('admin_no_accounts');
  };

  /** The live session of the cookie; refused otherwise. */
  const currentSession = async (request: FastifyRequest) => {
    const token = sessionCookie(request.headers.cookie);
    if (token === null) {
      await refuseWithoutAccounts();
      throw sessionEnded(request);
    }
    const access = await sessionAccess(deps, hashToken(token));
    if (access === null) throw sessionEnded(request);
    return access;
  };

  app.post('/api/admin/session', async (request, reply): Promise<AdminSessionJson> => {
    // A sign-in from another site's page would sign the browser in to an account not its own.
    if (request.headers.origin !== undefined && !fromOwnOrigin(request)) {
      throw new ApiError('origin_refused');
    }
    const body = parseSignIn(request.body);
    await refuseWithoutAccounts();
    // Hashed: the login field may hold what was meant for the password field.
    const key = hashToken(loginKey(body.login));
    const attempt = await deps.attempts.adminSignIn(key, request.ip);
    const credentials = await storage.findAccountCredentials(body.login);
    const matches = await attempt.during(async () =>
      passwords.verify(body.password, credentials?.passwordHash ?? (await hashForUnknownAccount())),
    );
    const account = credentials?.account ?? null;
    if (account === null || !matches || account.disabled) {
      await storage.addAudit(
        auditEntry(request, null, now(), 'session.failed', 'account', account?.id ?? null, {
          detail: failedLoginDetail(body.login, account !== null),
        }),
      );
      throw new ApiError('admin_bad_credentials');
    }
    await attempt.succeeded();
    const token = newAccessToken();
    const nowMs = now();
    const actor = { kind: 'account', id: account.id, login: account.login } as const;
    await storage.createAdminSession(
      { accountId: account.id, tokenHash: hashToken(token), createdAtMs: nowMs },
      auditEntry(request, actor, nowMs, 'session.created', 'account', account.id),
    );
    reply.header('Set-Cookie', setSessionCookie(request, token));
    return { admin: identityJson(account) };
  });

  app.get('/api/admin/session', async (request): Promise<AdminSessionJson> => {
    const access = await currentSession(request);
    return { admin: identityJson(access.account!) };
  });

  app.delete('/api/admin/session', async (request, reply) => {
    if (sessionCookie(request.headers.cookie) !== null) refuseForeignChange(request);
    const access = await currentSession(request);
    const nowMs = now();
    await storage.endAdminSession(
      access.sessionId!,
      nowMs,
      auditEntry(request, access.actor, nowMs, 'session.ended', 'account', access.account!.id),
    );
    return reply.header('Set-Cookie', clearedSessionCookie(request)).code(204).send();
  });
}
