/*
 * Registers the admin endpoints for teams, accounts, staff, settings, working hours and the audit
 * log. A handler that changes something checks the role's right first, then parses the body, and
 * passes storage the change along with a ready audit entry. Teams and staff are read within the
 * scope of the access, while accounts, settings, working hours and the audit need the `manage`
 * right. Storage reports expected refusals as null, false or a marker value, which the handlers
 * turn into `ApiError`s; unknown teams arrive as an exception that `withTeams` translates.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type AccountsJson,
  AUDIT_PAGE_SIZE,
  type AuditPageJson,
  type SettingsJson,
  type StaffListJson,
  type TeamsJson,
} from '../../contract/admin_manage';
import { readWorkingHours, type WorkingHoursJson } from '../../contract/working_hours';
import { ApiError, invalidField } from '../http/errors';
import { instantParam } from '../http/track_range';
import {
  type AccountChange,
  type AuditPosition,
  inScope,
  type NewAuditEntry,
  type StaffChange,
  UnknownTeamError,
  type UserRecord,
} from '../storage/storage';
import { type AdminAccess, accessOf, auditEntry, requireRight } from './admin_access';
import {
  accountJson,
  auditCsvHeader,
  auditCsvRow,
  auditJson,
  changedStaffJson,
  staffJson,
  teamJson,
} from './admin_manage_json';
import {
  parseAccountChange,
  parseNewAccount,
  parseNewStaff,
  parseSettingsChange,
  parseStaffChange,
  parseTeam,
  pathId,
} from './admin_requests';
import type { AdminRouteDeps } from './admin_route_deps';

interface IdRoute {
  Params: { id: string };
}

interface AuditRoute {
  Querystring: { from?: string; to?: string; cursor?: string };
}

/** Unknown team ids in a body answer as a missing team, whichever the engine noticed. */
async function withTeams<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: a promise returned without it would reject outside this `try`, and the
    // unknown team would not be translated.
    return await work();
  } catch (error) {
    if (error instanceof UnknownTeamError) throw new ApiError('team_not_found');
    throw error;
  }
}

/** `<at ms>-<id>` of the last entry of a page. */
function cursorOf(position: AuditPosition): string {
  // The id stands beside the time because several entries can share one millisecond.
  return `${position.atMs}-${position.id}`;
}

/**
 * Reads back what `cursorOf` wrote: `1700000000000-42` gives time 1700000000000 and id 42. No
 * cursor means the first page, and any other shape is refused. Up to 15 digits stay below
 * `Number.MAX_SAFE_INTEGER`, so both numbers are exact.
 */
function parseCursor(text: string | undefined): AuditPosition | null {
  if (text === undefined) return null;
  const match = /^(\d{1,15})-(\d{1,15})$/.exec(text);
  if (match === null) throw invalidField('"cursor" tidak valid.');
  return { atMs: Number(match[1]), id: Number(match[2]) };
}

/**
 * The management of the organisation under /api/admin/: teams, admin accounts, staff,
 * the settings and the audit. Every change is audited in the transaction that makes it.
 */
export function registerAdminManageRoutes(app: FastifyInstance, deps: AdminRouteDeps): void {
  const { storage, now, passwords } = deps;

  /** The access of a request whose role has `right`. */
  const allowed = (request: FastifyRequest, right: 'manage' | 'changeStaff'): AdminAccess => {
    const access = accessOf(request);
    requireRight(access, right);
    return access;
  };
  // Fills in the actor and the current time, and cuts the detail to 300 characters, since names
  // and lists of teams or schedules can make it long.
  const entry = (
    request: FastifyRequest,
    access: AdminAccess,
    action: string,
    targetKind: string | null,
    targetId: number | null,
    detail = '',
  ): NewAuditEntry =>
    auditEntry(request, access.actor, now(), action, targetKind, targetId, {
      detail: detail.slice(0, 300),
    });

  // Teams.

  app.get('/api/admin/teams', async (request): Promise<TeamsJson> => {
    // No right is asked for here: any signed-in role may list teams, limited to its scope.
    const teams = await storage.listTeams(accessOf(request).scope);
    return { teams: teams.map(teamJson) };
  });

  app.post('/api/admin/teams', async (request, reply) => {
    const access = allowed(request, 'manage');
    const name = parseTeam(request.body);
    // The target id is null because the team has no id until storage creates it; the name in the
    // detail identifies it.
    const team = await storage.createTeam(
      name,
      now(),
      entry(request, access, 'team.created', 'team', null, `nama: ${name}`),
    );
    return reply.code(201).send(teamJson(team));
  });

  app.patch<IdRoute>('/api/admin/teams/:id', async (request) => {
    const access = allowed(request, 'manage');
    const id = pathId(request.params.id);
    const name = parseTeam(request.body);
    // A path id that `pathId` rejects skips storage and gets the same answer as a team that does
    // not exist.
    const team =
      id === null
        ? null
        : await storage.renameTeam(
            id,
            name,
            entry(request, access, 'team.changed', 'team', id, `nama: ${name}`),
          );
    if (team === null) throw new ApiError('team_not_found');
    return teamJson(team);
  });

  app.delete<IdRoute>('/api/admin/teams/:id', async (request, reply) => {
    const access = allowed(request, 'manage');
    const id = pathId(request.params.id);
    const deleted =
      id !== null &&
      (await storage.deleteTeam(id, entry(request, access, 'team.deleted', 'team', id)));
    if (!deleted) throw new ApiError('team_not_found');
    return reply.code(204).send();
  });

  // Admin accounts.

  app.get('/api/admin/accounts', async (request): Promise<AccountsJson> => {
    allowed(request, 'manage');
    return { accounts: (await storage.listAccounts()).map(accountJson) };
  });

  app.post('/api/admin/accounts', async (request, reply) => {
    const access = allowed(request, 'manage');
    const body = parseNewAccount(request.body);
    const passwordHash = await passwords.hash(body.password);
    // Two refusals come back in different ways: an unknown team as an exception, a login already
    // in use as null.
    const account = await withTeams(() =>
      storage.createAccount(
        { ...body, passwordHash, createdAtMs: now() },
        entry(
          request,
          access,
          'account.created',
          'account',
          null,
          `login: ${body.login}, peran: ${body.role}`,
        ),
      ),
    );
    if (account === null) throw new ApiError('login_taken');
    return reply.code(201).send(accountJson(account));
  });

  app.patch<IdRoute>('/api/admin/accounts/:id', async (request) => {
    const access = allowed(request, 'manage');
    const id = pathId(request.params.id);
    const body = parseAccountChange(request.body);
    // Checked after the body is parsed, so a faulty body is reported before an unknown account.
    if (id === null) throw new ApiError('account_not_found');
    const change: AccountChange = { ...body, nowMs: now() };
    if (body.password !== undefined) change.passwordHash = await passwords.hash(body.password);
    // The spread above copied the plain password into `change`; it is removed so that storage
    // receives only the hash. `body` is a separate object and keeps it for the checks below.
    delete (change as { password?: string }).password;
    // Lists only the fields the request carries, since `filter(Boolean)` drops the `false` of each
    // absent one. A new password with `disabled: true` gives `password, dinonaktifkan`: the
    // password is mentioned but never its value. An empty team list is written as `tim: -`.
    const fields = [
      body.name !== undefined && 'nama',
      body.password !== undefined && 'password',
      body.role !== undefined && `peran: ${body.role}`,
      body.teamIds !== undefined && `tim: ${body.teamIds.join(' ') || '-'}`,
      body.disabled !== undefined && (body.disabled ? 'dinonaktifkan' : 'diaktifkan'),
    ].filter(Boolean);
    const result = await withTeams(() =>
      storage.changeAccount(
        id,
        change,
        entry(request, access, 'account.changed', 'account', id, fields.join(', ')),
      ),
    );
    if (result === null) throw new ApiError('account_not_found');
    // Storage answers `last_owner` instead of an account when it refuses the change for that
    // reason, so this check must come before `result` is used as an account.
    if (result === 'last_owner') throw new ApiError('last_owner');
    return accountJson(result);
  });

  // Staff.

  app.get('/api/admin/staff', async (request): Promise<StaffListJson> => {
    const staff = await storage.listStaff(accessOf(request).scope);
    return { staff: staff.map(staffJson) };
  });

  /** A supervisor puts staff only in teams of its own. */
  const refuseTeamOutsideScope = (access: AdminAccess, teamId: number | null) => {
    if (!inScope(access.scope, teamId)) {
      throw new ApiError('forbidden', 'Pilih salah satu tim yang Anda pegang.');
    }
  };

  app.post('/api/admin/staff', async (request, reply) => {
    const access = allowed(request, 'changeStaff');
    const body = parseNewStaff(request.body);
    // Refused before an attempt is opened or a password hashed, so a wrong team costs neither.
    refuseTeamOutsideScope(access, body.teamId);
    // A supervisor sees its own teams alone: whether a phone is registered elsewhere is
    // not its to learn, and what it can learn by trying is limited.
    const limited = access.scope !== null;
    // Attempts are counted per account, and only for callers with a limited scope; for others
    // `attempt` stays null.
    const attempt = limited
      ? await deps.attempts.staffCreation(String(access.account?.id ?? access.actor.id))
      : null;
    // Runs the hashing and the write inside the attempt when there is one, and directly otherwise,
    // so both kinds of caller share the code below.
    const step = <T>(work: () => Promise<T>) => (attempt === null ? work() : attempt.during(work));
    const passwordHash = await step(() => passwords.hash(body.password));
    const user = await step(() =>
      withTeams(() =>
        storage.createStaff(
          {
            phone: body.phone,
            displayName: body.displayName,
            passwordHash,
            createdAtMs: now(),
            teamId: body.teamId,
          },
          entry(request, access, 'staff.created', 'staff', null, `nomor HP: ${body.phone}`),
        ),
      ),
    );
    // Null means the phone could not be used. The failure is recorded before the error is thrown,
    // and a limited caller gets the vaguer `phone_unavailable`.
    if (user === null) {
      await attempt?.failed();
      throw new ApiError(limited ? 'phone_unavailable' : 'phone_taken');
    }
    await attempt?.succeeded();
    return reply.code(201).send(changedStaffJson(user, null));
  });

  app.patch<IdRoute>('/api/admin/staff/:id', async (request) => {
    const access = allowed(request, 'changeStaff');
    const id = pathId(request.params.id);
    const body = parseStaffChange(request.body);
    // The current record is both the scope check and the baseline: fields equal to it are neither
    // written nor audited.
    const before: UserRecord | null = id === null ? null : await storage.findUser(id, access.scope);
    if (before === null) throw new ApiError('user_not_found');
    if (body.teamId !== undefined) refuseTeamOutsideScope(access, body.teamId);

    const nowMs = now();
    // Holds only what really changes. For someone named Ani in team 2, a body with the name Ani
    // and team 3 sets `teamId` alone, and the detail reads `tim: 3`.
    const change: StaffChange = { nowMs };
    const audit: NewAuditEntry[] = [];
    const changed: string[] = [];
    if (body.displayName !== undefined && body.displayName !== before.displayName) {
      change.displayName = body.displayName;
      changed.push(`nama: ${body.displayName}`);
    }
    if (body.teamId !== undefined && body.teamId !== before.teamId) {
      change.teamId = body.teamId;
      changed.push(`tim: ${body.teamId ?? '-'}`);
    }
    // Name and team share one entry, while disabling and a password reset each get their own
    // action.
    if (changed.length > 0) {
      audit.push(entry(request, access, 'staff.changed', 'staff', before.id, changed.join(', ')));
    }
    if (body.disabled !== undefined && body.disabled !== before.disabled) {
      // A time marks the account as disabled and null enables it again; the time is the same as
      // the change's `nowMs`.
      change.disabledAtMs = body.disabled ? nowMs : null;
      const action = body.disabled ? 'staff.disabled' : 'staff.enabled';
      audit.push(entry(request, access, action, 'staff', before.id));
    }
    // Unlike the other fields, a password is not compared with the old one: sending it always
    // counts as a reset.
    if (body.password !== undefined) {
      change.passwordHash = await passwords.hash(body.password);
      audit.push(entry(request, access, 'staff.password_reset', 'staff', before.id));
    }
    // An empty `audit` stands for "nothing changed", because each field set above also leads to an
    // entry. A new field must keep to this, or a request changing it alone would skip the write
    // and answer with the old record.
    const user =
      audit.length === 0
        ? before
        : await withTeams(() => storage.changeStaff(before.id, change, access.scope, audit));
    // The record was found above, but the write is scoped too and can still come back empty.
    if (user === null) throw new ApiError('user_not_found');
    // The changed record carries no last report, so it is read from the latest position; a user
    // without one gets null.
    const [position] = await storage.positionsOf([user.id], null);
    return changedStaffJson(user, position?.latest?.receivedAtMs ?? null);
  });

  // Settings.

  const settingsJson = async (): Promise<SettingsJson> => {
    // Only the registration state is read from storage; both retention periods come from the
    // server's `deps`.
    const settings = await storage.readSettings();
    return {
      registration: settings.registrationOpen ? 'open' : 'closed',
      retention_days: deps.retentionDays,
      audit_retention_days: deps.auditRetentionDays,
    };
  };

  app.get('/api/admin/settings', async (request) => {
    allowed(request, 'manage');
    return settingsJson();
  });

  app.put('/api/admin/settings', async (request) => {
    const access = allowed(request, 'manage');
    const settings = parseSettingsChange(request.body);
    const registration = settings.registrationOpen ? 'open' : 'closed';
    await storage.changeSettings(
      settings,
      entry(request, access, 'settings.changed', 'settings', null, `pendaftaran: ${registration}`),
    );
    // Read again after the write, so the answer shows what is stored and has the same shape as the
    // GET.
    return settingsJson();
  });

  // Working hours.

  app.get('/api/admin/working-hours', async (request): Promise<WorkingHoursJson> => {
    allowed(request, 'manage');
    return { schedules: await storage.readWorkingHours() };
  });

  app.put('/api/admin/working-hours', async (request): Promise<WorkingHoursJson> => {
    const access = allowed(request, 'manage');
    const reading = readWorkingHours(request.body);
    if (!reading.ok) throw invalidField(reading.detail);
    const { schedules } = reading.value;
    // An empty list is logged as `selalu`. Otherwise each schedule gives its team, or `tanpa tim`
    // for a null one, its days run together, and its start and end; schedules are parted by
    // semicolons.
    const detail =
      schedules.length === 0
        ? 'jam kerja: selalu'
        : `jam kerja: ${schedules
            .map(
              (one) =>
                `${one.team_id === null ? 'tanpa tim' : `tim ${one.team_id}`} ${one.days.join('')} ${one.start}-${one.end}`,
            )
            .join('; ')}`;
    await withTeams(() =>
      storage.changeWorkingHours(
        schedules,
        entry(request, access, 'settings.changed', 'settings', null, detail),
      ),
    );
    return { schedules: await storage.readWorkingHours() };
  });

  // The audit.

  const auditRange = (request: FastifyRequest<AuditRoute>) => {
    // A missing bound leaves that side open: from the epoch, or up to the largest exact integer.
    // Equal bounds are refused as well as reversed ones.
    const fromMs = instantParam(request.query.from, 'from') ?? 0;
    const toMs = instantParam(request.query.to, 'to') ?? Number.MAX_SAFE_INTEGER;
    if (toMs <= fromMs) throw invalidField('Rentang waktu harus positif.');
    return { fromMs, toMs };
  };

  app.get<AuditRoute>('/api/admin/audit', async (request): Promise<AuditPageJson> => {
    allowed(request, 'manage');
    const { fromMs, toMs } = auditRange(request);
    const after = parseCursor(request.query.cursor);
    // One row more than a page is asked for, only to learn whether another page follows. With a
    // page size of 2, three rows found means two are shown and the cursor names the second, so the
    // next page starts at the third.
    const rows = await storage.auditEntries(fromMs, toMs, after, AUDIT_PAGE_SIZE + 1);
    const page = rows.slice(0, AUDIT_PAGE_SIZE);
    const last = page.at(-1);
    return {
      entries: page.map(auditJson),
      next_cursor: rows.length > AUDIT_PAGE_SIZE && last !== undefined ? cursorOf(last) : null,
    };
  });

  app.get<AuditRoute>('/api/admin/audit.csv', async (request, reply: FastifyReply) => {
    allowed(request, 'manage');
    const { fromMs, toMs } = auditRange(request);
    // The first page read before the answer starts, so that a database that cannot be
    // reached is refused as such, never as a download cut short.
    const first = await storage.auditEntries(fromMs, toMs, null, AUDIT_PAGE_SIZE);
    async function* rows() {
      yield auditCsvHeader();
      let page = first;
      // One page is held at a time, each continuing after the last entry of the one before. A
      // short page ends the export without another read; when the last page is exactly full, the
      // next read comes back empty and ends the loop. An empty first page leaves only the header.
      while (page.length > 0) {
        yield page.map(auditCsvRow).join('');
        if (page.length < AUDIT_PAGE_SIZE) return;
        page = await storage.auditEntries(fromMs, toMs, page.at(-1)!, AUDIT_PAGE_SIZE);
      }
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="audit.csv"')
      .send(Readable.from(rows()));
  });
}
