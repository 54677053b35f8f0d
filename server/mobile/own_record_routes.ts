import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AdminPointJson } from '../../contract/admin_live';
import {
  ACCESS_LOG_ACTIONS,
  ACCESS_LOG_PAGE_SIZE,
  type AccessLogAction,
  type AccessLogPageJson,
  type OwnDeviceJson,
  type OwnExportJson,
  type OwnPolicyJson,
  type OwnTrackJson,
  type OwnVisitJson,
} from '../../contract/own_record';
import { VISITS_LIMIT } from '../../contract/visits';
import { scheduleOf } from '../../contract/working_hours';
import { dateAt } from '../../contract/zoned_time';
import { pointJson } from '../admin/admin_live_json';
import { visitJson } from '../admin/site_visit_json';
import { exportFileName, gpxTrack } from '../admin/track_exports';
import { assignmentJson } from '../assignments/assignment_json';
import { invalidField } from '../http/errors';
import {
  EXPORT_PAGE_SIZE,
  rangeText,
  startedPages,
  TRACK_LIMIT,
  trackRange,
} from '../http/track_range';
import type {
  AuditPosition,
  LocationPoint,
  NewAuditEntry,
  Storage,
  UserRecord,
  VisitRecord,
} from '../storage/storage';
import { authenticate } from './mobile_routes';

export interface OwnRecordRouteDeps {
  storage: Storage;
  now: () => number;
  /** The IANA zone of the organisation's days and working hours. */
  timeZone: string;
  /** Days positions are kept; null: for ever. */
  retentionDays: number | null;
}

interface RangeRoute {
  Querystring: { from?: string; to?: string };
}

interface CursorRoute {
  Querystring: { cursor?: string };
}

/** `<at ms>-<id>` of the last entry of a page. */
function cursorOf(position: AuditPosition): string {
  return `${position.atMs}-${position.id}`;
}

function parseCursor(text: string | undefined): AuditPosition | null {
  if (text === undefined) return null;
  const match = /^(\d{1,15})-(\d{1,15})$/.exec(text);
  if (match === null) throw invalidField('"cursor" tidak valid.');
  return { atMs: Number(match[1]), id: Number(match[2]) };
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Every report ever stored falls in it: none is dated before 2000 or after the far future. */
const ALL_TIME = { fromMs: 0, toMs: Number.MAX_SAFE_INTEGER } as const;

/**
 * The export's JSON, written piece by piece in `OwnExportJson`'s key order: the account
 * and devices first, then the positions page by page as the database gives them, so that
 * memory holds one page however many there are, then what follows them (`tail`).
 */
export async function* ownExport(
  head: Omit<OwnExportJson, 'positions' | keyof OwnExportTail>,
  pages: AsyncIterable<LocationPoint[]>,
  tail: OwnExportTail = {},
): AsyncGenerator<string> {
  const opening = JSON.stringify(head);
  // The head's closing brace comes after the positions.
  yield `${opening.slice(0, -1)},"positions":[`;
  let first = true;
  for await (const page of pages) {
    if (page.length === 0) continue;
    const points = page.map((point) => JSON.stringify(pointJson(point) satisfies AdminPointJson));
    yield (first ? '' : ',') + points.join(',');
    first = false;
  }
  const rest = JSON.stringify(tail);
  yield rest === '{}' ? ']}\n' : `],${rest.slice(1)}\n`;
}

/** The keys of the export written after the positions. */
export type OwnExportTail = Pick<OwnExportJson, 'visits' | 'assignments'>;

/** Visits in an export at most: years of a working day's visits. */
const EXPORT_VISITS_LIMIT = 1_000_000;

/** A visit as the person reads it: one whose reports stopped reads as left. */
function ownVisitJson(visit: VisitRecord, nowMs: number): OwnVisitJson {
  const json = visitJson(visit, nowMs);
  return {
    site_id: json.site_id,
    site_name: json.site_name,
    arrived_at: json.arrived_at,
    left_at: json.departed_at,
  };
}

/**
 * What staff read about themselves under /api/mobile/me/: their track, its GPX, who
 * looked at it, everything kept about them, and how the organisation shares. Every route
 * takes the person's own bearer token and nothing else that names a person; a disabled
 * account has no active session, so it is refused as on every other route.
 */
export function registerOwnRecordRoutes(app: FastifyInstance, deps: OwnRecordRouteDeps): void {
  const { storage, now, timeZone } = deps;

  const downloaded = (
    request: FastifyRequest,
    user: UserRecord,
    detail: string,
  ): NewAuditEntry => ({
    atMs: now(),
    actor: { kind: 'staff', id: user.id, login: null },
    action: 'own_data.exported',
    targetKind: 'staff',
    targetId: user.id,
    address: request.ip,
    detail,
  });

  app.get('/me/policy', async (request): Promise<OwnPolicyJson> => {
    const { user } = await authenticate(storage, request);
    const hours = await storage.readWorkingHours();
    return {
      time_zone: timeZone,
      retention_days: deps.retentionDays,
      working_hours: scheduleOf(hours, user.teamId),
    };
  });

  app.get<RangeRoute>('/me/track', async (request): Promise<OwnTrackJson> => {
    const { user } = await authenticate(storage, request);
    const { fromMs, toMs } = trackRange(request.query, timeZone, now());
    const points = await storage.track(user.id, fromMs, toMs, TRACK_LIMIT + 1);
    const truncated = points.length > TRACK_LIMIT;
    const nowMs = now();
    const visits = await storage.visits(
      { fromMs, toMs, nowMs, userId: user.id, siteId: null },
      null,
      VISITS_LIMIT,
    );
    return {
      user_id: user.id,
      from: iso(fromMs),
      to: iso(toMs),
      truncated,
      points: (truncated ? points.slice(1) : points).map(pointJson),
      visits: visits.map((visit) => ownVisitJson(visit, nowMs)),
    };
  });

  app.get<RangeRoute>('/me/track.gpx', async (request, reply) => {
    const { user } = await authenticate(storage, request);
    const { fromMs, toMs } = trackRange(request.query, timeZone, now());
    const pages = await startedPages(storage.trackPages(user.id, fromMs, toMs, EXPORT_PAGE_SIZE));
    await storage.addAudit(downloaded(request, user, `gpx ${rangeText(fromMs, toMs)}`));
    const fileName = exportFileName(user, fromMs, toMs, timeZone, 'gpx');
    return reply
      .type('application/gpx+xml')
      .header('Content-Disposition', `attachment; filename="${fileName}"`)
      .send(Readable.from(gpxTrack(user.displayName || user.phone, pages)));
  });

  app.get<CursorRoute>('/me/access-log', async (request): Promise<AccessLogPageJson> => {
    const { user } = await authenticate(storage, request);
    const after = parseCursor(request.query.cursor);
    const rows = await storage.accessLog(
      user.id,
      ACCESS_LOG_ACTIONS,
      after,
      ACCESS_LOG_PAGE_SIZE + 1,
    );
    const page = rows.slice(0, ACCESS_LOG_PAGE_SIZE);
    const last = page.at(-1);
    return {
      entries: page.map((row) => ({
        at: iso(row.atMs),
        action: row.action as AccessLogAction,
        // The account as it is named now; never its login, which may be an address.
        admin: row.admin,
        detail: row.detail,
      })),
      next_cursor: rows.length > ACCESS_LOG_PAGE_SIZE && last !== undefined ? cursorOf(last) : null,
    };
  });

  app.get('/me/export', async (request, reply) => {
    const { user } = await authenticate(storage, request);
    const exportedAtMs = now();
    const devices: OwnDeviceJson[] = (await storage.devicesOf(user.id)).map((device) => ({
      device_name: device.deviceName,
      created_at: iso(device.createdAtMs),
      last_used_at: device.lastUsedAtMs === null ? null : iso(device.lastUsedAtMs),
      active: device.active,
    }));
    // Every status, the person's alone (a null scope: their team does not narrow it).
    const assignments = await storage.listAssignments({
      scope: null,
      userId: user.id,
      fromMs: ALL_TIME.fromMs,
      toMs: ALL_TIME.toMs,
      openOnly: false,
    });
    const visits = await storage.visits(
      { ...ALL_TIME, nowMs: exportedAtMs, userId: user.id, siteId: null },
      null,
      EXPORT_VISITS_LIMIT,
    );
    const pages = await startedPages(
      storage.trackPages(user.id, ALL_TIME.fromMs, ALL_TIME.toMs, EXPORT_PAGE_SIZE),
    );
    await storage.addAudit(downloaded(request, user, 'json'));
    const head: Omit<OwnExportJson, 'positions' | keyof OwnExportTail> = {
      exported_at: iso(exportedAtMs),
      time_zone: timeZone,
      account: {
        id: user.id,
        phone: user.phone,
        display_name: user.displayName,
        created_at: iso(user.createdAtMs),
      },
      devices,
    };
    const fileName = `data-saya-${user.id}-${dateAt(timeZone, exportedAtMs)}.json`;
    return reply
      .type('application/json; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${fileName}"`)
      .send(
        Readable.from(
          ownExport(head, pages, {
            visits: visits.map((visit) => ownVisitJson(visit, exportedAtMs)),
            assignments: assignments.map(assignmentJson),
          }),
        ),
      );
  });
}
