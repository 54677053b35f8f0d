/**
 * The daily report under /api/admin/reports/: per staff member, a day of the
 * organisation's time zone (`TIME_ZONE`) in figures.
 */

/** One staff member's day; null times and zeros for a day without reports. */
export interface DailyReportRowJson {
  user_id: number;
  display_name: string;
  team_id: number | null;
  first_report_at: string | null;
  last_report_at: string | null;
  reports: number;
  /** The day's track as `trackTotalsOf` measures it (contract/track_distance.ts). */
  distance_m: number;
  /** Whole minutes between consecutive reports faster than 0.5 m/s (`movingMinutes`). */
  moving_min: number;
  /** Visits that overlap the day. */
  visits: number;
  /** Distinct sites among them. */
  sites_visited: number;
}

/**
 * GET /api/admin/reports/daily?date=YYYY-MM-DD[&team_id] (every role; `date` left out:
 * today): a row for every staff member of the scope (of `team_id` when given), ordered by
 * id.
 */
export interface DailyReportJson {
  date: string;
  /** The IANA zone whose day `date` is. */
  time_zone: string;
  staff: DailyReportRowJson[];
}

/**
 * GET /api/admin/reports/daily.csv with the same query (the role's export right, audited as
 * `report.exported`): the same rows, these columns, a null an empty cell.
 */
export const DAILY_REPORT_CSV_COLUMNS = [
  'user_id',
  'display_name',
  'team_id',
  'first_report_at',
  'last_report_at',
  'reports',
  'distance_m',
  'moving_min',
  'visits',
  'sites_visited',
] as const satisfies readonly (keyof DailyReportRowJson)[];

/** Audit actions of the report routes; `detail` names the day (and team) exported. */
export const REPORT_AUDIT_ACTIONS = ['report.exported'] as const;
export type ReportAuditAction = (typeof REPORT_AUDIT_ACTIONS)[number];
