/**
 * Who uses the admin data under /api/admin/: the roles and what each may do, and the
 * session of an admin account.
 *
 * A signed-in page is authenticated by the session cookie alone (HttpOnly, Path=/api/admin);
 * every POST, PUT, PATCH and DELETE it sends must carry the page's own `Origin`. Scripts use
 * `Authorization: Bearer <ADMIN_TOKEN>`, which has the rights of an owner.
 */

/** What a role may do; see `ROLE_RIGHTS`. */
export const ADMIN_ROLES = ['owner', 'supervisor', 'viewer'] as const;
export type AdminRole = (typeof ADMIN_ROLES)[number];

/**
 * - owner: everything, for all staff, staff in no team included;
 * - supervisor: the map, tracks and exports of the staff of its teams; creates them in its
 *   teams, disables and enables them, resets their passwords;
 * - viewer: the map and tracks of its teams; no exports, no changes.
 */
export const ROLE_RIGHTS: Record<
  AdminRole,
  {
    /** Sees every staff member, those in no team included (else: its teams only). */
    allStaff: boolean;
    exports: boolean;
    changeStaff: boolean;
    /** Teams, accounts, settings and the audit. */
    manage: boolean;
  }
> = {
  owner: { allStaff: true, exports: true, changeStaff: true, manage: true },
  supervisor: { allStaff: false, exports: true, changeStaff: true, manage: false },
  viewer: { allStaff: false, exports: false, changeStaff: false, manage: false },
};

/** Lengths of a login, and the shortest password of an account. */
export const ADMIN_LOGIN_MIN_LENGTH = 2;
export const ADMIN_LOGIN_MAX_LENGTH = 64;
export const ADMIN_PASSWORD_MIN_LENGTH = 12;

/** POST /api/admin/session. The login is compared without regard to case. */
export interface AdminSessionBody {
  login: string;
  password: string;
}

/** The signed-in account. */
export interface AdminIdentityJson {
  id: number;
  login: string;
  name: string;
  role: AdminRole;
  /** The teams it covers, ascending; an owner covers every staff member whatever this says. */
  team_ids: number[];
}

/**
 * The answer of POST and GET /api/admin/session (the cookie is set by the answer, never in
 * its body). DELETE answers 204.
 */
export interface AdminSessionJson {
  admin: AdminIdentityJson;
}
