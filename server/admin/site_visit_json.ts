import type { SiteJson } from '../../contract/sites';
import { VISIT_GAP_MS, VISITS_CSV_COLUMNS, type VisitJson } from '../../contract/visits';
import type { SiteRecord, VisitRecord } from '../storage/storage';
import { csvCell } from './admin_manage_json';

export function siteJson(site: SiteRecord): SiteJson {
  return {
    id: site.id,
    name: site.name,
    latitude: site.latitude,
    longitude: site.longitude,
    radius_m: site.radiusM,
    team_id: site.teamId,
  };
}

/**
 * A visit as every answer gives it: an open one whose last inside report is older than
 * the gap has ended there, whether or not a report has come since.
 */
export function visitJson(visit: VisitRecord, nowMs: number): VisitJson {
  const stale = visit.departedAtMs === null && nowMs - visit.lastInsideMs > VISIT_GAP_MS;
  const departedAtMs = stale ? visit.lastInsideMs : visit.departedAtMs;
  return {
    id: visit.id,
    user_id: visit.userId,
    site_id: visit.siteId,
    site_name: visit.siteName,
    arrived_at: new Date(visit.arrivedAtMs).toISOString(),
    departed_at: departedAtMs === null ? null : new Date(departedAtMs).toISOString(),
    gap: stale || visit.gap,
  };
}

export function visitsCsvHeader(): string {
  return `${VISITS_CSV_COLUMNS.join(',')}\r\n`;
}

/** One row; an open visit has no departure and its duration counted to now. */
export function visitCsvRow(visit: VisitRecord, nowMs: number): string {
  const json = visitJson(visit, nowMs);
  const endMs = json.departed_at === null ? nowMs : Date.parse(json.departed_at);
  const cells = [
    json.arrived_at,
    json.departed_at,
    Math.floor((endMs - visit.arrivedAtMs) / 60_000),
    visit.userId,
    visit.displayName,
    visit.phone,
    visit.siteId,
    visit.siteName,
  ];
  return `${cells.map(csvCell).join(',')}\r\n`;
}
