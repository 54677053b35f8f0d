/*
 * Serves the admin endpoints that create, list, export and cancel assignments. A request is first
 * tied to its access by `accessOf`, whose scope then goes into each storage call that reads or
 * writes assignments, so rows are limited there and not filtered here. Creation settles the
 * destination before anything is written, and both listings build their filter with the same
 * helper. Creating and cancelling hand their audit entry to storage together with the change,
 * while the export writes its entry itself before the file is sent. Outcomes that storage reports
 * as values are turned into `ApiError`s here.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  ASSIGNMENTS_CSV_COLUMNS,
  type AssignmentAnswerJson,
  type AssignmentsJson,
  POINT_ARRIVAL_RADIUS_M,
} from '../../contract/assignments';
import { assignmentJson, assignmentsJson } from '../assignments/assignment_json';
import {
  assignmentIdParam,
  type NewAssignmentRequest,
  parseAssignmentsQuery,
  parseNewAssignment,
} from '../assignments/assignment_requests';
import { NO_SITE_DESTINATIONS, type SiteDestinations } from '../assignments/site_destinations';
import { ApiError } from '../http/errors';
import type { AssignmentRecord, NewAssignment, StaffScope } from '../storage/storage';
import { type AdminAccess, accessOf, auditEntry, requireRight } from './admin_access';
import { csvCell } from './admin_manage_json';
import type { AdminRouteDeps } from './admin_route_deps';

interface AssignmentRoute {
  Params: { id: string };
}

interface ListRoute {
  Querystring: Record<string, unknown>;
}

/**
 * A null time stays null, which `csvCell` turns into an empty cell.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** One row of the CSV, in the order of `ASSIGNMENTS_CSV_COLUMNS`. */
function csvRow(a: AssignmentRecord): string {
  // The order here is the only link between a value and its column title, so a column added to one
  // list must be added to the other at the same place. The arrival distance is given only for an
  // arrival marked by `person`; otherwise its cell stays empty.
  const values: (string | number | null)[] = [
    a.id,
    a.userId,
    a.name,
    a.latitude,
    a.longitude,
    a.siteId,
    a.note,
    a.status,
    iso(a.createdAtMs),
    a.createdBy?.login ?? null,
    iso(a.seenAtMs),
    iso(a.startedAtMs),
    iso(a.arrivedAtMs),
    a.arrivedBy,
    a.arrivedBy === 'person' ? a.arrivalDistanceM : null,
    iso(a.doneAtMs),
    iso(a.cancelledAtMs),
  ];
  // Numbers stay bare and texts are quoted by `csvCell`: the values 7, null and `a "b"` become
  // `7,,"a ""b"""`.
  return `${values.map(csvCell).join(',')}\r\n`;
}

/** The destination of a new assignment, a site's found through `sites`. */
async function destinationOf(
  request: NewAssignmentRequest,
  sites: SiteDestinations,
  scope: StaffScope,
): Promise<Pick<NewAssignment, 'siteId' | 'name' | 'latitude' | 'longitude' | 'radiusM'>> {
  const { destination } = request;
  // A free point belongs to no site and takes the common arrival radius, while a site brings its
  // own.
  if (destination.kind === 'point') {
    return { siteId: null, ...destination, radiusM: POINT_ARRIVAL_RADIUS_M };
  }
  // The lookup is bound to the sender's scope, and a null result ends the request before any
  // assignment is stored.
  const site = await sites.find(destination.siteId, scope);
  if (site === null) throw new ApiError('site_not_found');
  return {
    siteId: site.id,
    name: site.name,
    latitude: site.latitude,
    longitude: site.longitude,
    radiusM: site.radius_m,
  };
}

/**
 * The assignments of the admin page: sent to the staff of the account's teams (owner and
 * supervisor), read by every role, cancelled before they are done.
 */
export function registerAdminAssignmentRoutes(app: FastifyInstance, deps: AdminRouteDeps): void {
  const { storage, now } = deps;
  const sites = deps.sites ?? NO_SITE_DESTINATIONS;
  // Null for ADMIN_TOKEN, which has no account to name as sender; the audit entry still records
  // the token as its actor.
  const senderOf = (access: AdminAccess) =>
    access.account === null ? null : { id: access.account.id, login: access.account.login };

  app.post('/api/admin/assignments', async (request, reply) => {
    const access = accessOf(request);
    requireRight(access, 'changeStaff');
    const body = parseNewAssignment(request.body);
    const destination = await destinationOf(body, sites, access.scope);
    // One reading of the clock, so that the assignment and its audit entry carry the same time.
    const createdAtMs = now();
    const created = await storage.createAssignment(
      {
        userId: body.userId,
        ...destination,
        note: body.note,
        createdAtMs,
        createdBy: senderOf(access),
      },
      access.scope,
      auditEntry(request, access.actor, createdAtMs, 'assignment.created', 'assignment', null, {
        detail: `staff ${body.userId}: ${destination.name}`,
      }),
    );
    if (created.kind === 'user_not_found') throw new ApiError('user_not_found');
    if (created.kind === 'staff_disabled') throw new ApiError('staff_disabled');
    if (created.kind === 'too_many') throw new ApiError('too_many_assignments');
    const answer: AssignmentAnswerJson = { assignment: assignmentJson(created.assignment) };
    return reply.code(201).send(answer);
  });

  // Shared by the JSON list and the CSV, so that the same query selects the same rows in both. The
  // scope is set after the spread, so nothing in the query can replace it.
  const listOf = (request: FastifyRequest<ListRoute>) => {
    const query = parseAssignmentsQuery(request.query);
    return { query, filter: { ...query, scope: accessOf(request).scope } };
  };

  app.get<ListRoute>(
    '/api/admin/assignments',
    async (request): Promise<AssignmentsJson> =>
      assignmentsJson(await storage.listAssignments(listOf(request).filter)),
  );

  app.get<ListRoute>('/api/admin/assignments.csv', async (request, reply) => {
    const access = accessOf(request);
    requireRight(access, 'exports');
    const { query, filter } = listOf(request);
    // The rows are read and the export audited before the reply starts: a failure of either is
    // still answered as an error, and no file leaves without its entry.
    const assignments = await storage.listAssignments(filter);
    await storage.addAudit(
      auditEntry(request, access.actor, now(), 'assignments.exported', null, null, {
        detail: `${query.openOnly ? 'open' : 'all'} ${iso(query.fromMs)}/${iso(query.toMs)}${
          query.userId === null ? '' : ` staff ${query.userId}`
        }`,
      }),
    );
    // Rows are formatted one by one as the stream asks for them; an empty list still gives the
    // header row.
    async function* rows() {
      yield `${ASSIGNMENTS_CSV_COLUMNS.join(',')}\r\n`;
      for (const assignment of assignments) yield csvRow(assignment);
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="tugas.csv"')
      .send(Readable.from(rows()));
  });

  app.delete<AssignmentRoute>('/api/admin/assignments/:id', async (request, reply) => {
    const access = accessOf(request);
    // Outside the scope reads as unknown, whatever the role.
    const id = assignmentIdParam(request.params.id);
    requireRight(access, 'changeStaff');
    const nowMs = now();
    const result = await storage.stepAssignment(
      id,
      'cancel',
      { scope: access.scope },
      nowMs,
      auditEntry(request, access.actor, nowMs, 'assignment.cancelled', 'assignment', id),
    );
    // Null answers as an unknown assignment; `refused` means it was found but can no longer be
    // cancelled.
    if (result === null) throw new ApiError('assignment_not_found');
    if (result.outcome === 'refused') throw new ApiError('assignment_closed');
    return reply.code(204).send();
  });
}
