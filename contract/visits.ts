/**
 * The JSON of visits under /api/admin/: who was at which site, from when to when, as the
 * backend detects it from the reports it stores. Times are ISO 8601 instants in UTC.
 */

export interface VisitJson {
  id: number;
  user_id: number;
  /** Null once the site is deleted; `site_name` stays as it was. */
  site_id: number | null;
  site_name: string;
  /** The first of the inside reports that confirmed the visit. */
  arrived_at: string;
  /**
   * The last inside report before the person left; null while they are still there. An
   * open visit whose last inside report is more than `VISIT_GAP_MS` old is answered as
   * ended at that report, with `gap: true`.
   */
  departed_at: string | null;
  /** It ended because the reports stopped (more than `VISIT_GAP_MS` without one). */
  gap: boolean;
}

/**
 * GET /api/admin/visits?from&to[&user_id][&site_id] (every role; the scope's staff only):
 * the visits that overlap [from, to), oldest first by `arrived_at`, at most
 * `VISITS_LIMIT`. `from` and `to` are ISO instants; left out, the day of `TIME_ZONE`
 * holding now. The answer gives the range it used.
 */
export interface VisitsJson {
  from: string;
  to: string;
  /** More visits overlap the range than the answer holds. */
  truncated: boolean;
  visits: VisitJson[];
}

export const VISITS_LIMIT = 10_000;

/**
 * GET /api/admin/visits.csv with the same query (the role's export right, audited as
 * `report.exported` with the range in its detail): every visit of the range, in these columns; an open visit has an empty `departed_at` and `duration_min`
 * counted to now. Names are escaped against formula injection as the other exports are.
 */
export const VISITS_CSV_COLUMNS = [
  'arrived_at',
  'departed_at',
  'duration_min',
  'user_id',
  'display_name',
  'phone',
  'site_id',
  'site_name',
] as const;

/**
 * The `visits` event of GET /api/admin/stream (scoped as every event). On every
 * connection it comes right after the first event (`snapshot`, or the `positions` of a
 * resumed connection), holding every visit open then (possibly none): the page takes it in
 * place of what it held, and takes its coming as the sign that the server keeps sites.
 * Afterwards it holds the visits that started or ended, each in its state now (an ended
 * one with its `departed_at`). A visit rewritten by late points comes again with the same
 * id; one merged away or dropped is named in `removed`. Carries no report id.
 */
export interface VisitsChangeJson {
  server_time: string;
  visits: VisitJson[];
  /** Ids of visits that no longer exist. */
  removed: number[];
}

/** The rules the backend detects visits by, with `d` the distance to the centre and `r` the radius. */
export const VISIT_RULES = {
  /** A report whose accuracy is worse than this changes nothing. */
  ignoredAccuracyOverM: 100,
  /** Inside: d <= r + min(acc, insideAccuracyCapM). */
  insideAccuracyCapM: 30,
  /** Outside: d - min(acc, outsideAccuracyCapM) > r + max(outsideMarginShare * r, outsideMarginMinM). */
  outsideAccuracyCapM: 50,
  outsideMarginShare: 0.1,
  outsideMarginMinM: 20,
  /** Two inside reports at least this far apart confirm a visit. */
  confirmMs: 2 * 60_000,
  /** Longer without a report ends the visit at its last inside report, as a gap. */
  gapMs: 15 * 60_000,
  /** Two visits of one person to one site closer than this are one. */
  mergeMs: 10 * 60_000,
} as const;

export const VISIT_GAP_MS = VISIT_RULES.gapMs;
