import type { DailyReportJson, DailyReportRowJson } from '../../../contract/daily_report';
import type { Unchecked } from '../../../contract/json_object';
import type { SiteJson } from '../../../contract/sites';
import type { VisitJson, VisitsChangeJson, VisitsJson } from '../../../contract/visits';
import { listOf } from './admin_records';
import { finite, instant, instantOrNull, object } from './answer_fields';

/** A named circle on the map. */
export interface AdminSite {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radiusM: number;
  /** Null: the organisation's. */
  teamId: number | null;
}

/** A staff member's stay at a site; `departedAtMs` null while they are still there. */
export interface AdminVisit {
  id: number;
  userId: number;
  siteId: number | null;
  siteName: string;
  arrivedAtMs: number;
  departedAtMs: number | null;
  /** Ended because the reports stopped. */
  gap: boolean;
}

export interface AdminVisits {
  fromMs: number;
  toMs: number;
  truncated: boolean;
  visits: AdminVisit[];
}

/** The visits that started, ended or were rewritten, as of `serverTimeMs`. */
export interface AdminVisitsUpdate {
  serverTimeMs: number;
  visits: AdminVisit[];
  removed: number[];
}

export interface DailyReportRow {
  userId: number;
  displayName: string;
  teamId: number | null;
  firstReportAtMs: number | null;
  lastReportAtMs: number | null;
  reports: number;
  distanceM: number;
  movingMin: number;
  visits: number;
  sitesVisited: number;
}

export interface DailyReport {
  date: string;
  timeZone: string;
  staff: DailyReportRow[];
}

function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${what} harus berupa bilangan bulat`);
  }
  return value;
}

function teamOf(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

export function readSite(value: unknown): AdminSite {
  const site = object<SiteJson>(value, 'lokasi');
  const latitude = finite(site.latitude, '"latitude" lokasi');
  const longitude = finite(site.longitude, '"longitude" lokasi');
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new TypeError('lokasi di luar bumi');
  }
  return {
    id: integer(site.id, 'id lokasi'),
    name: typeof site.name === 'string' ? site.name : '',
    latitude,
    longitude,
    radiusM: finite(site.radius_m, '"radius_m" lokasi'),
    teamId: teamOf(site.team_id),
  };
}

export function readVisit(value: unknown): AdminVisit {
  const visit = object<VisitJson>(value, 'kunjungan');
  return {
    id: integer(visit.id, 'id kunjungan'),
    userId: integer(visit.user_id, '"user_id" kunjungan'),
    siteId: typeof visit.site_id === 'number' ? visit.site_id : null,
    siteName: typeof visit.site_name === 'string' ? visit.site_name : '',
    arrivedAtMs: instant(visit.arrived_at, '"arrived_at"'),
    departedAtMs: instantOrNull(visit.departed_at, '"departed_at"'),
    gap: visit.gap === true,
  };
}

export function readVisits(answer: Unchecked<VisitsJson> & Record<string, unknown>): AdminVisits {
  return {
    fromMs: instant(answer.from, '"from"'),
    toMs: instant(answer.to, '"to"'),
    truncated: answer.truncated === true,
    visits: listOf(answer, 'visits', readVisit),
  };
}

export function readVisitsUpdate(
  answer: Unchecked<VisitsChangeJson> & Record<string, unknown>,
): AdminVisitsUpdate {
  const removed = Array.isArray(answer.removed) ? answer.removed : [];
  return {
    serverTimeMs: instant(answer.server_time, '"server_time"'),
    visits: listOf(answer, 'visits', readVisit),
    removed: removed.filter((id): id is number => typeof id === 'number'),
  };
}

function count(value: unknown, what: string): number {
  const number = finite(value, what);
  if (number < 0) throw new TypeError(`${what} tidak boleh negatif`);
  return number;
}

export function readReportRow(value: unknown): DailyReportRow {
  const row = object<DailyReportRowJson>(value, 'baris laporan');
  return {
    userId: integer(row.user_id, '"user_id" laporan'),
    displayName: typeof row.display_name === 'string' ? row.display_name : '',
    teamId: teamOf(row.team_id),
    firstReportAtMs: instantOrNull(row.first_report_at, '"first_report_at"'),
    lastReportAtMs: instantOrNull(row.last_report_at, '"last_report_at"'),
    reports: count(row.reports, '"reports"'),
    distanceM: count(row.distance_m, '"distance_m"'),
    movingMin: count(row.moving_min, '"moving_min"'),
    visits: count(row.visits, '"visits"'),
    sitesVisited: count(row.sites_visited, '"sites_visited"'),
  };
}

export function readDailyReport(
  answer: Unchecked<DailyReportJson> & Record<string, unknown>,
): DailyReport {
  if (typeof answer.date !== 'string') throw new TypeError('"date" harus berupa tanggal');
  return {
    date: answer.date,
    timeZone: typeof answer.time_zone === 'string' ? answer.time_zone : '',
    staff: listOf(answer, 'staff', readReportRow),
  };
}
