/*
 * Lets admins list and edit sites, and read the visits made at them as JSON or as a streamed CSV.
 * Every storage read is bounded by the access's scope. A change passes three gates: the site must
 * be found within the scope, the role must hold the right, and the site's team must be one this
 * access may change. Each change hands its audit entry to storage in the same call. Both visit
 * routes share one query builder, but the JSON answer is capped while the CSV pages on to the end.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SitesJson } from '../../contract/sites';
import { VISITS_LIMIT, type VisitsJson } from '../../contract/visits';
import { dayAt } from '../../contract/zoned_time';
import { ApiError, invalidField } from '../http/errors';
import { instantParam } from '../http/track_range';
import {
  inScope,
  type SiteChange,
  type SiteRecord,
  UnknownTeamError,
  type VisitQuery,
} from '../storage/storage';
import { type AdminAccess, accessOf, auditEntry, requireRight } from './admin_access';
import { pathId } from './admin_requests';
import type { AdminRouteDeps } from './admin_route_deps';
import { checkChangedCircle, parseNewSite, parseSiteChange } from './site_requests';
import { siteJson, visitCsvRow, visitJson, visitsCsvHeader } from './site_visit_json';

interface IdRoute {
  Params: { id: string };
}

interface VisitsRoute {
  Querystring: { from?: string; to?: string; user_id?: string; site_id?: string };
}

/** Visits a CSV reads at a time: the whole file is never held. */
const VISITS_CSV_PAGE = 5_000;
/** The longest range a visits query reads. */
const MAX_VISIT_SPAN_MS = 93 * 24 * 3600_000;

/**
 * Whether the access may create, change or delete a site of `teamId`: an owner any site,
 * a supervisor those of its teams (never the organisation's), a viewer none.
 */
function mayChangeSite(access: AdminAccess, teamId: number | null): boolean {
  // With no scope limit, being unlimited is not enough: the access must also be an owner or the
  // token.
  if (access.scope === null) return access.role === 'owner' || access.actor.kind === 'token';
  // The null test keeps the organisation's own sites out of a supervisor's reach whatever the
  // scope holds.
  return access.role === 'supervisor' && teamId !== null && inScope(access.scope, teamId);
}

/**
 * Turns a write that names an unknown team into team_not_found and lets other errors through
 * unchanged.
 */
async function withTeams<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await work();
  } catch (error) {
    if (error instanceof UnknownTeamError) throw new ApiError('team_not_found');
    throw error;
  }
}

/**
 * Builds the audit detail from the fields that are present, so one function serves whole sites and
 * partial changes. A change of latitude alone to 1.5 reads "pusat: 1.5,-", and a null team reads
 * "tim: organisasi".
 */
function describeSite(site: Omit<SiteRecord, 'id'> | SiteChange): string {
  const parts: string[] = [];
  if (site.name !== undefined) parts.push(`nama: ${site.name}`);
  if (site.latitude !== undefined || site.longitude !== undefined) {
    parts.push(`pusat: ${site.latitude ?? '-'},${site.longitude ?? '-'}`);
  }
  if (site.radiusM !== undefined) parts.push(`radius: ${site.radiusM} m`);
  if (site.teamId !== undefined) parts.push(`tim: ${site.teamId ?? 'organisasi'}`);
  return parts.join('; ').slice(0, 300);
}

/** The sites of the organisation and the visits detected at them, under /api/admin/. */
export function registerAdminSiteRoutes(app: FastifyInstance, deps: AdminRouteDeps): void {
  const { storage, now, timeZone } = deps;

  // A malformed id and a site not found within the scope get the same answer, so the reply does
  // not tell whether the site exists elsewhere.
  const siteInScope = async (request: FastifyRequest<IdRoute>) => {
    const access = accessOf(request);
    const id = pathId(request.params.id);
    const site = id === null ? null : await storage.findSite(id, access.scope);
    if (site === null) throw new ApiError('site_not_found');
    return { access, site };
  };

  app.get('/api/admin/sites', async (request): Promise<SitesJson> => {
    const sites = await storage.listSites(accessOf(request).scope);
    return { sites: sites.map(siteJson) };
  });

  app.post('/api/admin/sites', async (request, reply) => {
    const access = accessOf(request);
    requireRight(access, 'changeStaff');
    const site = parseNewSite(request.body);
    // Can only be asked after parsing, since the team comes from the body.
    if (!mayChangeSite(access, site.teamId)) throw new ApiError('forbidden');
    const created = await withTeams(() =>
      storage.createSite(
        { ...site, createdAtMs: now() },
        auditEntry(request, access.actor, now(), 'site.created', 'site', null, {
          detail: describeSite(site),
        }),
      ),
    );
    return reply.code(201).send(siteJson(created));
  });

  app.patch<IdRoute>('/api/admin/sites/:id', async (request) => {
    const { access, site } = await siteInScope(request);
    requireRight(access, 'changeStaff');
    const change = parseSiteChange(request.body);
    // Undefined keeps the present team, while null moves the site to the organisation, so ?? would
    // be wrong here.
    const teamAfter = change.teamId === undefined ? site.teamId : change.teamId;
    // Both ends of a move are checked: a supervisor of team 3 alone can neither send its site to
    // team 4 nor fetch one from there.
    if (!mayChangeSite(access, site.teamId) || !mayChangeSite(access, teamAfter)) {
      throw new ApiError('forbidden');
    }
    // Takes the stored site as well, because a change may carry only part of the circle.
    checkChangedCircle(site, change);
    const changed = await withTeams(() =>
      storage.changeSite(
        site.id,
        change,
        auditEntry(request, access.actor, now(), 'site.changed', 'site', site.id, {
          detail: describeSite(change),
        }),
      ),
    );
    // The site was found above but may have been deleted before this write.
    if (changed === null) throw new ApiError('site_not_found');
    return siteJson(changed);
  });

  app.delete<IdRoute>('/api/admin/sites/:id', async (request, reply) => {
    const { access, site } = await siteInScope(request);
    requireRight(access, 'changeStaff');
    if (!mayChangeSite(access, site.teamId)) throw new ApiError('forbidden');
    const deleted = await storage.deleteSite(
      site.id,
      auditEntry(request, access.actor, now(), 'site.deleted', 'site', site.id, {
        detail: describeSite({ name: site.name }),
      }),
    );
    // As with a change, another request may have deleted the site in between.
    if (!deleted) throw new ApiError('site_not_found');
    return reply.code(204).send();
  });

  // Each end defaults on its own to that of today in the configured zone. A "from" 100 days back
  // without "to" is thus refused as too long, and one after today as not positive; exactly 93 days
  // passes.
  const visitQuery = (request: FastifyRequest<VisitsRoute>): VisitQuery => {
    const nowMs = now();
    const day = dayAt(timeZone, nowMs);
    const { query } = request;
    const fromMs = instantParam(query.from, 'from') ?? day.fromMs;
    const toMs = instantParam(query.to, 'to') ?? day.toMs;
    if (toMs <= fromMs || toMs - fromMs > MAX_VISIT_SPAN_MS) {
      throw invalidField('Rentang waktu harus positif dan paling lama 93 hari.');
    }
    return {
      fromMs,
      toMs,
      nowMs,
      userId: idParam(query.user_id, 'user_id'),
      siteId: idParam(query.site_id, 'site_id'),
    };
  };

  app.get<VisitsRoute>('/api/admin/visits', async (request): Promise<VisitsJson> => {
    const query = visitQuery(request);
    // Asks for one row more than is shown: getting it proves there are more, and the slice below
    // drops it. Exactly VISITS_LIMIT rows is not truncated.
    const rows = await storage.visits(query, accessOf(request).scope, VISITS_LIMIT + 1);
    return {
      from: new Date(query.fromMs).toISOString(),
      to: new Date(query.toMs).toISOString(),
      truncated: rows.length > VISITS_LIMIT,
      visits: rows.slice(0, VISITS_LIMIT).map((visit) => visitJson(visit, query.nowMs)),
    };
  });

  app.get<VisitsRoute>('/api/admin/visits.csv', async (request, reply) => {
    const access = accessOf(request);
    requireRight(access, 'exports');
    const query = visitQuery(request);
    // The first page read before the answer starts, so that a database that cannot be
    // reached is refused as such, never as a download cut short.
    const first = await storage.visits(query, access.scope, VISITS_CSV_PAGE);
    const range = `${new Date(query.fromMs).toISOString()}/${new Date(query.toMs).toISOString()}`;
    // Written once the first page has been read, so a failed read leaves no export in the audit,
    // and before the reply, so a failed audit sends no file.
    await storage.addAudit(
      auditEntry(request, access.actor, now(), 'report.exported', null, null, {
        detail: `kunjungan ${range}`,
      }),
    );
    // Yields the header, then a page at a time. With 12,000 visits the reads bring 5,000, 5,000
    // and 2,000, and the short page ends it; with exactly 5,000 a second, empty read does. No
    // visits gives the header alone.
    async function* rows() {
      yield visitsCsvHeader();
      let page = first;
      while (page.length > 0) {
        yield page.map((visit) => visitCsvRow(visit, query.nowMs)).join('');
        if (page.length < VISITS_CSV_PAGE) return;
        const last = page.at(-1)!;
        // The next page starts after the last row, not at an offset, with the id to tell apart
        // visits that arrived in the same millisecond.
        const after = { arrivedAtMs: last.arrivedAtMs, id: last.id };
        page = await storage.visits({ ...query, after }, access.scope, VISITS_CSV_PAGE);
      }
    }
    // The stream pulls from the generator as the client takes the data, so later pages are read
    // while the answer is already under way.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="kunjungan.csv"')
      .send(Readable.from(rows()));
  });
}

/**
 * Absent means no filter. An empty value such as "user_id=" is refused, so it cannot silently
 * widen the query to everyone.
 */
function idParam(value: string | undefined, name: string): number | null {
  if (value === undefined) return null;
  const id = pathId(value);
  if (id === null) throw invalidField(`"${name}" harus berupa id yang valid.`);
  return id;
}
