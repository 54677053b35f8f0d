/*
 * Turns the untyped JSON body of a request to create or change a site into checked values,
 * throwing at the first field that fails. A new site is parsed and its circle checked in one go. A
 * change carries just some fields, so its parser checks them one by one, and the circle needs a
 * second call, `checkChangedCircle`, once the stored site is at hand.
 */
import { isJsonObject, type Unchecked } from '../../contract/json_object';
import { siteCircleFits } from '../../contract/site_circle';
import {
  type NewSiteBody,
  SITE_NAME_MAX_LENGTH,
  SITE_NAME_MIN_LENGTH,
  SITE_RADIUS_DEFAULT_M,
  SITE_RADIUS_MAX_M,
  SITE_RADIUS_MIN_M,
  type SiteChangeBody,
} from '../../contract/sites';
import { ApiError, invalidField } from '../http/errors';
import { NAME_TEXT, requiredText } from '../http/text_rules';
import type { SiteChange, SiteRecord } from '../storage/storage';

function objectBody<T>(body: unknown): Unchecked<T> {
  if (body === undefined || body === null) throw new ApiError('empty_body');
  if (!isJsonObject(body)) throw new ApiError('body_not_object');
  // The cast checks no field: each value still has to go through its own checker below.
  return body as Unchecked<T>;
}

function siteName(value: unknown): string {
  // Trimmed before the length check, so outer spaces count towards neither limit and are not kept.
  const name = requiredText(value, 'Nama lokasi', NAME_TEXT).trim();
  if (name.length < SITE_NAME_MIN_LENGTH || name.length > SITE_NAME_MAX_LENGTH) {
    throw invalidField(
      `Nama lokasi harus ${SITE_NAME_MIN_LENGTH} sampai ${SITE_NAME_MAX_LENGTH} karakter.`,
    );
  }
  return name;
}

function coordinate(value: unknown, label: string, limit: number): number {
  // `NaN` needs the finite check, since `Math.abs(NaN) > limit` is false. The limits themselves
  // pass: a latitude of 90 is refused, if at all, by the circle check.
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw invalidField(`${label} harus berupa angka antara -${limit} dan ${limit}.`);
  }
  return value;
}

function radius(value: unknown): number {
  if (
    typeof value !== 'number' ||
    !Number.isFinite(value) ||
    value < SITE_RADIUS_MIN_M ||
    value > SITE_RADIUS_MAX_M
  ) {
    throw invalidField(
      `"radius_m" harus antara ${SITE_RADIUS_MIN_M} dan ${SITE_RADIUS_MAX_M} meter.`,
    );
  }
  return value;
}

function teamId(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw invalidField('"team_id" harus berupa id tim yang valid atau null.');
  }
  return value;
}

/** Refuses a circle that would cross a pole or the antimeridian. */
function fitting(site: Omit<SiteRecord, 'id' | 'name' | 'teamId'>): void {
  if (!siteCircleFits(site, site.radiusM)) {
    throw invalidField('Lingkaran lokasi tidak boleh melewati kutub atau garis bujur 180°.');
  }
}

export type NewSiteRequest = Omit<SiteRecord, 'id'>;

export function parseNewSite(raw: unknown): NewSiteRequest {
  const body = objectBody<NewSiteBody>(raw);
  // Null is a valid choice here, so leaving the key out is refused rather than read as null.
  if (!('team_id' in body)) throw invalidField('"team_id" wajib diisi (id tim atau null).');
  const site = {
    name: siteName(body.name),
    latitude: coordinate(body.latitude, '"latitude"', 90),
    longitude: coordinate(body.longitude, '"longitude"', 180),
    radiusM: body.radius_m === undefined ? SITE_RADIUS_DEFAULT_M : radius(body.radius_m),
    teamId: teamId(body.team_id),
  };
  fitting(site);
  return site;
}

/** The fields given; the circle it makes with the site's other fields is checked by the route. */
export function parseSiteChange(raw: unknown): SiteChange {
  const body = objectBody<SiteChangeBody>(raw);
  // A field left out stays unset, while a null `team_id` is kept as null; an empty object gives an
  // empty change.
  const change: SiteChange = {};
  if (body.name !== undefined) change.name = siteName(body.name);
  if (body.latitude !== undefined) change.latitude = coordinate(body.latitude, '"latitude"', 90);
  if (body.longitude !== undefined) {
    change.longitude = coordinate(body.longitude, '"longitude"', 180);
  }
  if (body.radius_m !== undefined) change.radiusM = radius(body.radius_m);
  if (body.team_id !== undefined) change.teamId = teamId(body.team_id);
  return change;
}

export function checkChangedCircle(site: SiteRecord, change: SiteChange): void {
  // With `??` a new latitude of 0 counts as given. If just the radius changes, the new radius is
  // tested around the stored centre.
  fitting({
    latitude: change.latitude ?? site.latitude,
    longitude: change.longitude ?? site.longitude,
    radiusM: change.radiusM ?? site.radiusM,
  });
}
