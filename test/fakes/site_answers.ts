/*
 * Builds complete wire records for sites, visits and daily-report rows from a few arguments, with
 * fixed defaults for the rest. Each builder spreads `more` last, so a test can override even a
 * field derived from the arguments.
 */
import type { DailyReportRowJson } from '../../contract/daily_report';
import type { SiteJson } from '../../contract/sites';
import type { VisitJson } from '../../contract/visits';

/** What the server answers of sites, visits and the daily report, as small fixtures. */

export function siteJson(
  id: number,
  name: string,
  teamId: number | null = null,
  more: Partial<SiteJson> = {},
): SiteJson {
  // The latitude shifts with the id so that sites lie apart: id 5 gives -6.195.
  return {
    id,
    name,
    latitude: -6.2 + id / 1000,
    longitude: 106.8,
    radius_m: 100,
    team_id: teamId,
    ...more,
  };
}

export function visitJson(
  id: number,
  userId: number,
  siteName: string,
  arrivedAt: string,
  departedAt: string | null = null,
  more: Partial<VisitJson> = {},
): VisitJson {
  // Visit 3 is at site 30 unless `more` names another site.
  return {
    id,
    user_id: userId,
    site_id: id * 10,
    site_name: siteName,
    arrived_at: arrivedAt,
    departed_at: departedAt,
    gap: false,
    ...more,
  };
}

export function reportRowJson(
  userId: number,
  displayName: string,
  more: Partial<DailyReportRowJson> = {},
): DailyReportRowJson {
  return {
    user_id: userId,
    display_name: displayName,
    team_id: null,
    first_report_at: null,
    last_report_at: null,
    reports: 0,
    distance_m: 0,
    moving_min: 0,
    visits: 0,
    sites_visited: 0,
    ...more,
  };
}
