import type { FastifyRequest } from 'fastify';
import { type AdminRole, ROLE_RIGHTS } from '../../contract/admin_session';
import { bearerToken, hashToken, secretsEqual } from '../auth/access_token';
import type { AttemptLimits } from '../auth/attempt_limits';
import { ADMIN_SESSION_ENDED, ApiError } from '../http/errors';
import type {
  AccountRecord,
  AuditActor,
  NewAuditEntry,
  StaffScope,
  Storage,
} from '../storage/storage';

/** The admin session cookie; its path keeps it to the admin API. */
export const SESSION_COOKIE = 'velantro_admin';
export const SESSION_IDLE_MS = 12 * 3600_000;
export const SESSION_MAX_MS = 7 * 24 * 3600_000;

/** Who makes an admin request, and what they may see and do. */
export interface AdminAccess {
  actor: AuditActor;
  role: AdminRole;
  /** Whose staff they see: null for everyone. */
  scope: StaffScope;
  /** The signed-in account; null for ADMIN_TOKEN. */
  account: AccountRecord | null;
  sessionId: number | null;
  /** The hash of the session cookie's token; null for ADMIN_TOKEN. */
  sessionHash: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Who makes an admin request, as the admin routes' sign-in hook found it; else null. */
    adminAccess: AdminAccess | null;
  }
}

/** The access of a request to a route behind the admin sign-in hook. */
export function accessOf(request: FastifyRequest): AdminAccess {
  const access = request.adminAccess;
  if (access === null) throw new Error(`${request.url} is not behind the admin sign-in`);
  return access;
}

const TOKEN_ACTOR: AuditActor = { kind: 'token', id: null, login: null };

export function accountAccess(
  account: AccountRecord,
  sessionId: number,
  sessionHash: string,
): AdminAccess {
  return {
    actor: { kind: 'account', id: account.id, login: account.login },
    role: account.role,
    scope: ROLE_RIGHTS[account.role].allStaff ? null : account.teamIds,
    account,
    sessionId,
    sessionHash,
  };
}

/** The token of the session cookie, or null. */
export function sessionCookie(header: string | undefined): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === SESSION_COOKIE) {
      const token = value.join('=');
      return /^[A-Za-z0-9_-]{16,128}$/.test(token) ? token : null;
    }
  }
  return null;
}

/** Secure when a trusted proxy said the client came by https. */
export function setSessionCookie(request: FastifyRequest, token: string): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  const maxAge = SESSION_MAX_MS / 1000;
  return `${SESSION_COOKIE}=${token}; Path=/api/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}${secure}`;
}

export function clearedSessionCookie(request: FastifyRequest): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=; Path=/api/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure}`;
}

const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Whether `Origin` is this server's own origin, as the client reached it. */
export function fromOwnOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).origin === new URL(`${request.protocol}://${request.host}`).origin;
  } catch {
    return false;
  }
}

/** The CSRF rule: a change sent with the session cookie must come from the page itself. */
export function refuseForeignChange(request: FastifyRequest): void {
  if (CHANGES.has(request.method) && !fromOwnOrigin(request)) throw new ApiError('origin_refused');
}

/** The refusal of a request without a live session; its cookie is cleared. */
export function sessionEnded(request: FastifyRequest): ApiError {
  return new ApiError('admin_unauthorized', ADMIN_SESSION_ENDED, {
    'Set-Cookie': clearedSessionCookie(request),
  });
}

export interface AdminAuthenticator {
  storage: Storage;
  now: () => number;
  adminToken: string | null;
  attempts: AttemptLimits;
}

/** The live session of a cookie token's hash, as access; null when it ended. */
export async function sessionAccess(
  { storage, now }: AdminAuthenticator,
  sessionHash: string,
): Promise<AdminAccess | null> {
  const nowMs = now();
  const session = await storage.findAdminSession(
    sessionHash,
    nowMs,
    nowMs - SESSION_IDLE_MS,
    nowMs - SESSION_MAX_MS,
  );
  return session === null ? null : accountAccess(session.account, session.id, sessionHash);
}

/**
 * Who sends an admin request: ADMIN_TOKEN as a bearer (owner rights; each request is
 * audited as `token.used`, each other bearer as `token.failed`), or the session cookie of
 * an account, whose changes must carry the server's own Origin.
 */
export async function authenticateAdmin(
  deps: AdminAuthenticator,
  request: FastifyRequest,
): Promise<AdminAccess> {
  if (request.headers.authorization !== undefined) {
    if (deps.adminToken === null) throw new ApiError('admin_disabled');
    await deps.attempts.refuseBlockedAdmin(request.ip);
    const route = `${request.method} ${request.url.split('?')[0]!}`.slice(0, 300);
    const given = bearerToken(request.headers.authorization);
    if (given === null || !secretsEqual(given, deps.adminToken)) {
      // Counted and audited as a wrong admin password is: a token is guessed the same way.
      await deps.attempts.countAdminFailure(request.ip);
      await deps.storage.addAudit(
        auditEntry(request, null, deps.now(), 'token.failed', 'route', null, { detail: route }),
      );
      throw new ApiError('admin_unauthorized');
    }
    await deps.storage.addAudit(
      auditEntry(request, TOKEN_ACTOR, deps.now(), 'token.used', 'route', null, { detail: route }),
    );
    return {
      actor: TOKEN_ACTOR,
      role: 'owner',
      scope: null,
      account: null,
      sessionId: null,
      sessionHash: null,
    };
  }
  const token = sessionCookie(request.headers.cookie);
  if (token === null) throw sessionEnded(request);
  refuseForeignChange(request);
  const access = await sessionAccess(deps, hashToken(token));
  if (access === null) throw sessionEnded(request);
  return access;
}

/** One audit entry of a request. */
export function auditEntry(
  request: FastifyRequest,
  actor: AuditActor | null,
  atMs: number,
  action: string,
  targetKind: string | null,
  targetId: number | null,
  { detail = '' }: { detail?: string } = {},
): NewAuditEntry {
  return { atMs, actor, action, targetKind, targetId, address: request.ip, detail };
}

/** 403 unless the role has the right. */
export function requireRight(access: AdminAccess, right: keyof (typeof ROLE_RIGHTS)['owner']) {
  if (!ROLE_RIGHTS[access.role][right]) throw new ApiError('forbidden');
}
