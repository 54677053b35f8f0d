/**
 * The JSON of sites under /api/admin/: named circles on the earth (customers, branches,
 * depots) whose visits the backend detects from the staff's reports.
 */

/** A site's name is trimmed, then 1 to 100 characters, NUL refused. */
export const SITE_NAME_MIN_LENGTH = 1;
export const SITE_NAME_MAX_LENGTH = 100;
/** A site's radius in metres, whole or not; a new site without one gets the default. */
export const SITE_RADIUS_MIN_M = 50;
export const SITE_RADIUS_MAX_M = 1_000;
export const SITE_RADIUS_DEFAULT_M = 100;

export interface SiteJson {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
  /** Null: the organisation's, seen by everyone whose scope has staff. */
  team_id: number | null;
}

/**
 * GET /api/admin/sites (every role): the sites of the scope, its teams' and the
 * organisation's (an owner: all), ordered by id.
 */
export interface SitesJson {
  sites: SiteJson[];
}

/**
 * POST /api/admin/sites (owner; a supervisor for one of its teams, never the
 * organisation's): answers 201 with the `SiteJson`. A circle that would cross the
 * antimeridian or a pole is refused (see `siteCircleFits`).
 */
export interface NewSiteBody {
  name: string;
  latitude: number;
  longitude: number;
  /** Left out: `SITE_RADIUS_DEFAULT_M`. */
  radius_m?: number;
  team_id: number | null;
}

/**
 * PATCH /api/admin/sites/:id (the same rights, on the site as it is and as it becomes):
 * the fields given change; answers the `SiteJson`. DELETE /api/admin/sites/:id answers 204
 * and keeps the visits already recorded, their `site_name` still readable.
 */
export interface SiteChangeBody {
  name?: string;
  latitude?: number;
  longitude?: number;
  radius_m?: number;
  team_id?: number | null;
}

/**
 * The refusals of the site routes besides the general ones (`forbidden` 403, `invalid_field`
 * 422 with a `detail` in Indonesian):
 * - site_not_found (404): no such site, or outside the account's scope.
 */
export const SITE_REFUSAL_CODES = ['site_not_found'] as const;
export type SiteRefusalCode = (typeof SITE_REFUSAL_CODES)[number];

/** Audit actions of the site routes; the target is `{kind: 'site', id}`. */
export const SITE_AUDIT_ACTIONS = ['site.created', 'site.changed', 'site.deleted'] as const;
export type SiteAuditAction = (typeof SITE_AUDIT_ACTIONS)[number];
