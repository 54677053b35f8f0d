/*
 * Serves the staff totals of one calendar day in two forms, as JSON and as a CSV download. Both
 * handlers build the same checked query, read the rows within the request's scope and pass them
 * through one row mapper, so the two forms carry the same values. The download also needs the
 * 'exports' right and leaves an audit entry. The request's access must be set before a handler
 * runs.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  DAILY_REPORT_CSV_COLUMNS,
  type DailyReportJson,
  type DailyReportRowJson,
} from '../../contract/daily_report';
import { movingMinutes } from '../../contract/track_distance';
import { dateAt, dayRange } from '../../contract/zoned_time';
import { invalidField } from '../http/errors';
import type { DailyReportQuery, DailyReportRecord } from '../storage/storage';
import { accessOf, auditEntry, requireRight } from './admin_access';
import { csvCell } from './admin_manage_json';
import { pathId } from './admin_requests';
import type { AdminRouteDeps } from './admin_route_deps';

interface ReportRoute {
  Querystring: { date?: string; team_id?: string };
}

/**
 * A null instant stays null, since new Date(null) would print the start of 1970.
 */
function rowJson(row: DailyReportRecord): DailyReportRowJson {
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  return {
    user_id: row.user.id,
    display_name: row.user.displayName,
    team_id: row.user.teamId,
    first_report_at: iso(row.firstAtMs),
    last_report_at: iso(row.lastAtMs),
    reports: row.reports,
    distance_m: row.distanceM,
    moving_min: movingMinutes({ distanceM: row.distanceM, movingMs: row.movingMs, last: null }),
    visits: row.visits,
    sites_visited: row.sitesVisited,
  };
}

/** The daily report of the staff under /api/admin/reports/, read from the day's totals. */
export function registerAdminReportRoutes(app: FastifyInstance, deps: AdminRouteDeps): void {
  const { storage, now, timeZone } = deps;

  // One reading of the clock gives both the default day and the query's nowMs, so midnight cannot
  // fall between them.
  const reportQuery = (request: FastifyRequest<ReportRoute>): DailyReportQuery => {
    const nowMs = now();
    const day = request.query.date ?? dateAt(timeZone, nowMs);
    const range = dayRange(timeZone, day);
    if (range === null) throw invalidField('"date" harus berupa tanggal YYYY-MM-DD.');
    let teamId: number | null = null;
    // Left out, the team stays null and no team is asked for; an empty "team_id=" is refused, as
    // pathId wants at least one digit.
    if (request.query.team_id !== undefined) {
      teamId = pathId(request.query.team_id);
      if (teamId === null) throw invalidField('"team_id" harus berupa id tim yang valid.');
    }
    return { day, ...range, nowMs, teamId };
  };

  app.get<ReportRoute>('/api/admin/reports/daily', async (request): Promise<DailyReportJson> => {
    const query = reportQuery(request);
    const rows = await storage.dailyReport(query, accessOf(request).scope);
    return { date: query.day, time_zone: timeZone, staff: rows.map(rowJson) };
  });

  app.get<ReportRoute>('/api/admin/reports/daily.csv', async (request, reply) => {
    const access = accessOf(request);
    requireRight(access, 'exports');
    const query = reportQuery(request);
    const rows = await storage.dailyReport(query, access.scope);
    const team = query.teamId === null ? '' : ` tim ${query.teamId}`;
    // Awaited before the reply, so a failed audit write means no file is sent.
    await storage.addAudit(
      auditEntry(request, access.actor, now(), 'report.exported', null, null, {
        detail: `harian ${query.day}${team}`,
      }),
    );
    const lines = rows.map((row) => {
      const json = rowJson(row);
      return `${DAILY_REPORT_CSV_COLUMNS.map((column) => csvCell(json[column])).join(',')}\r\n`;
    });
    // The header line goes out even when the day has no rows.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="laporan-${query.day}.csv"`)
      .send(`${DAILY_REPORT_CSV_COLUMNS.join(',')}\r\n${lines.join('')}`);
  });
}
