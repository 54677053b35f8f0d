/*
 * Runs the database work for staff, sessions, positions, teams, admin accounts, settings, audit,
 * assignments, sites and visits, and turns rows into the records callers get. Private helpers take
 * the database or an open transaction as `on`, so the same query serves a lone read and a step
 * inside a larger change. Changes with several steps go through `transaction`, where the row
 * changes, the audit entry and the notice to other processes commit or fail together. Two pieces
 * of state live in process memory, `arrivable` and `siteIndex`; both are copies of table data and
 * must be refreshed after that data changes.
 */
import { type Kysely, sql, type Transaction, type Updateable } from 'kysely';
import type { AssignmentStep } from '../../contract/assignments';
import { VISIT_GAP_MS } from '../../contract/visits';
import { readWorkingHours } from '../../contract/working_hours';
import { foldPhone } from '../auth/phone_folding';
import { SiteIndex } from '../visits/site_index';
import type { SiteCircle } from '../visits/visit_detection';
import { AssignmentStore } from './assignment_store';
import { affected, type EngineSql } from './engine_sql';
import type { Database } from './schema';
import {
  type AccessLogRecord,
  type AccountChange,
  type AccountCredentials,
  type AccountRecord,
  type AdminRoleName,
  type AdminSessionRecord,
  type AssignmentCreation,
  type AssignmentFilter,
  type AssignmentOwner,
  type AssignmentProgress,
  type AssignmentRecord,
  type AssignmentStepResult,
  type AttemptCount,
  type AuditPosition,
  type AuditRecord,
  type DailyReportQuery,
  type DailyReportRecord,
  type DeviceRecord,
  type FailureCount,
  type FailureKey,
  type LimitedKey,
  type LocationPoint,
  type LocationWrite,
  type LocationWriteOutcome,
  type NewAccount,
  type NewAdminSession,
  type NewAssignment,
  type NewAuditEntry,
  type NewLocationReport,
  type NewSession,
  type NewSite,
  type NewStaff,
  type NewUser,
  type OrganisationSettings,
  type PositionListener,
  type PurgedRows,
  type RetentionCutoffs,
  type SessionRecord,
  type SiteChange,
  type SiteRecord,
  type StaffChange,
  type StaffRecord,
  type StaffScope,
  type Storage,
  type TeamHours,
  type TeamRecord,
  UnknownTeamError,
  type UserCredentials,
  type UserPosition,
  type UserRecord,
  type VisitChange,
  type VisitQuery,
  type VisitRecord,
} from './storage';
import {
  type AccountRow,
  type AuditRow,
  type FailureRow,
  failureCountsOf,
  loginKey,
  type PointRow,
  type StaffRow,
  type TeamRow,
  toAccount,
  toAudit,
  toPoint,
  toStaff,
  toTeam,
  toUser,
  toUserPosition,
  type UserPositionRow,
  type UserRow,
} from './storage_rows';
import { type TrackPageRow, trackPages } from './track_pages';

/**
 * Serves both as the select list and as the `returning` list of site writes, so a changed site
 * comes back in the shape `toSite` reads. A column added here also belongs in `SiteRow` and
 * `toSite`.
 */
export const SITE = ['id', 'name', 'latitude', 'longitude', 'radius_m', 'team_id'] as const;
/**
 * Written for the aliases of `visitRows`: `v` for visits and `u` for the joined person. The phone,
 * display name and team are therefore the person's current ones, while `site_name` is the copy
 * kept on the visit.
 */
const VISIT = [
  'v.id',
  'v.user_id',
  'u.display_name',
  'u.phone',
  'u.team_id',
  'v.site_id',
  'v.site_name',
  'v.arrived_at_ms',
  'v.last_inside_ms',
  'v.departed_at_ms',
  'v.gap',
] as const;

export interface SiteRow {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
  team_id: number | null;
}

/**
 * Ids pass through `Number` so that the record holds plain numbers whatever the driver gave. The
 * null team is tested first because `Number(null)` is 0, which would turn a site without a team
 * into one of team 0.
 */
export function toSite(row: SiteRow): SiteRecord {
  return {
    id: Number(row.id),
    name: row.name,
    latitude: row.latitude,
    longitude: row.longitude,
    radiusM: row.radius_m,
    teamId: row.team_id === null ? null : Number(row.team_id),
  };
}

/**
 * Hands on the same object under the narrower type the visit detection takes; nothing is copied,
 * so a change to the record would show in the circle too.
 */
function siteCircle(site: SiteRecord): SiteCircle {
  return site;
}

/**
 * The shape of a row selected with `VISIT`. Query results are cast to it, so the compiler does not
 * notice when the column list and this interface drift apart.
 */
interface VisitRow {
  id: number;
  user_id: number;
  display_name: string;
  phone: string;
  team_id: number | null;
  site_id: number | null;
  site_name: string;
  arrived_at_ms: number;
  last_inside_ms: number;
  departed_at_ms: number | null;
  gap: number;
}

/**
 * A null `departed_at_ms` stays null and marks a visit still open, where `Number` would make it
 * the instant 0. The stored `gap` is a number, and 1 alone reads as true.
 */
function toVisit(row: VisitRow): VisitRecord {
  return {
    id: Number(row.id),
    userId: Number(row.user_id),
    displayName: row.display_name,
    phone: row.phone,
    teamId: row.team_id === null ? null : Number(row.team_id),
    siteId: row.site_id === null ? null : Number(row.site_id),
    siteName: row.site_name,
    arrivedAtMs: Number(row.arrived_at_ms),
    lastInsideMs: Number(row.last_inside_ms),
    departedAtMs: row.departed_at_ms === null ? null : Number(row.departed_at_ms),
    gap: Number(row.gap) === 1,
  };
}

/** Either the database or one transaction on it: what the shared queries run on. */
export type Queries = Kysely<Database> | Transaction<Database>;

/**
 * Needs the users table under the alias `u`. The password hash is left out on purpose of the
 * shared list: `findCredentials` asks for it by name, and the other reads built on this list do
 * not carry it.
 */
const USER = [
  'u.id',
  'u.phone',
  'u.display_name',
  'u.created_at_ms',
  'u.team_id',
  'u.disabled_at_ms',
] as const;
/**
 * The alias `r` stands for `location_reports` in the track queries and for `latest_positions` in
 * `positions`; both tables have these columns, so one list fits both.
 */
const POINT = [
  'r.latitude',
  'r.longitude',
  'r.accuracy_m',
  'r.speed_mps',
  'r.heading_deg',
  'r.recorded_at_ms',
  'r.received_at_ms',
] as const;
/**
 * Leaves out the password hash, which `findAccountCredentials` adds for itself. The account's
 * teams are not a column here; `accounts` adds them as a subquery.
 */
const ACCOUNT = ['a.id', 'a.login', 'a.name', 'a.role', 'a.disabled_at_ms'] as const;
/**
 * The names carry no alias, which works while the query reads a single table, as `auditEntries`
 * does. `accessLog` joins the accounts, which also have an `id`, and so spells out its own
 * columns.
 */
const AUDIT = [
  'id',
  'at_ms',
  'actor_kind',
  'actor_id',
  'actor_login',
  'action',
  'target_kind',
  'target_id',
  'address',
  'detail',
] as const;
/**
 * The keyset step of the audit's pages, newest first: the entries (as `l`) before the
 * position (`atMs`, `id`) the last page ended at.
 */
function beforePosition(atMs: number, id: number) {
  // The id settles the order among entries of one millisecond, so a page break there neither
  // repeats nor skips one. After the position (1000, 7), the entry (1000, 6) and any entry at 999
  // qualify, while (1000, 7) and (1000, 8) do not.
  return sql<boolean>`(l.at_ms < ${atMs} OR (l.at_ms = ${atMs} AND l.id < ${id}))`;
}
/** The settings row that holds every team's working hours, as their JSON. */
const WORKING_HOURS_KEY = 'working_hours';

/**
 * Every storage operation that is the same on both engines, written once on the query
 * builder. An engine's storage adds what truly differs: the reports' hot path, the
 * counting of attempts, the purge, how its news travels and how it opens and closes.
 */
export abstract class SharedStorage implements Storage {
  protected readonly assignments: AssignmentStore;
  /**
   * The people with an assignment the arrival check looks at, as this process knows them:
   * the reports of everyone else are not looked at. Kept by the news of assignments; one
   * made here is added at once, and a name too many costs a look that finds nothing.
   */
  protected readonly arrivable = new Set<number>();

  constructor(
    protected readonly db: Kysely<Database>,
    protected readonly engine: EngineSql,
  ) {
    // The assignment store gets the engine's SQL but no connection. Each of its calls is handed
    // the database or transaction to run on, which lets its writes share a transaction with the
    // audit entry.
    this.assignments = new AssignmentStore(engine);
  }

  abstract addLocationReports(reports: readonly NewLocationReport[]): Promise<boolean[]>;
  abstract addLocations(write: LocationWrite): Promise<LocationWriteOutcome>;
  abstract watchPositions(listener: PositionListener): Promise<() => void>;
  abstract countAttempt(keys: readonly LimitedKey[], nowMs: number): Promise<AttemptCount>;
  abstract purgeExpired(cutoffs: RetentionCutoffs, maxRows: number): AsyncGenerator<PurgedRows>;
  abstract close(): Promise<void>;
  /**
   * Tells every process of this storage, once `trx` commits and never if it does not, that
   * who sees whom may have changed, or whose reports are taken when (a staff member's team,
   * the working hours). Called from each change of those kinds, and only there.
   */
  protected abstract tellAccessChanged(trx: Transaction<Database>): Promise<void>;
  /**
   * Tells every process, once `on` commits, that sessions of these people ended, so that
   * their phones' streams close. (The assignments' own changes are told by the engine.)
   */
  protected abstract tellSessionsEnded(on: Queries, userIds: readonly number[]): Promise<void>;

  /** Reads again which of `userIds` (everyone, for null) the arrival check looks at. */
  protected async refreshArrivable(userIds: readonly number[] | null): Promise<void> {
    // The read finishes before the set is touched, and what follows has no further `await`, so no
    // other code of this process sees the set half filled. People named in `userIds` but not found
    // are left out of it afterwards.
    const found = await this.assignments.arrivableUsers(this.db, userIds);
    if (userIds === null) this.arrivable.clear();
    else for (const userId of userIds) this.arrivable.delete(userId);
    for (const userId of found) this.arrivable.add(userId);
  }

  /** Tells every process, once `trx` commits, that the sites changed. */
  protected abstract tellSitesChanged(trx: Transaction<Database>): Promise<void>;
  /** Tells every process, once `trx` commits, of visits that changed. */
  protected abstract tellVisits(
    trx: Transaction<Database>,
    changes: readonly VisitChange[],
  ): Promise<void>;

  /** The sites as this process knows them, for the visit step of every report. */
  protected siteIndex = new SiteIndex([]);

  /** Reads the sites into the index again (after a change here or in another process). */
  protected async reloadSites(): Promise<void> {
    // Builds a whole new index and swaps it in with one assignment, so code that already holds the
    // old index goes on with a consistent list. It reads through `db`, outside any transaction,
    // and so sees committed sites; callers run it after their commit.
    const rows = await this.db.selectFrom('sites').select(SITE).orderBy('id').execute();
    this.siteIndex = new SiteIndex(rows.map(toSite).map(siteCircle));
  }

  /** Runs `work` in one transaction: all of it is kept, or none. */
  protected async transaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    // A throw from `work` undoes everything, but a returned null or false still commits. A method
    // that refuses by its return value must therefore do so before it has changed a row; one that
    // has already written must throw.
    try {
      return await this.db.transaction().execute(work);
    } catch (error) {
      // A team deleted by another process after it was checked: the only reference that
      // can go away under a change.
      if (this.engine.isForeignKeyViolation(error)) throw new UnknownTeamError();
      // Errors other than a broken reference reach the caller unchanged, after the rollback.
      throw error;
    }
  }

  /**
   * The base of the staff queries. A null scope means no restriction, whereas a list limits the
   * rows to people of those teams; the two must not be confused, as an empty list is not the same
   * as null. The `!` holds because `$if` applies its callback when the scope is not null.
   */
  private users(on: Queries, scope: StaffScope) {
    return on
      .selectFrom('users as u')
      .$if(scope !== null, (query) => query.where(this.engine.oneOf('u.team_id', scope!)));
  }

  /**
   * A left join, so a person who has not reported yet still gives a row, with the position columns
   * null. Callers add their own conditions to the returned query before running it.
   */
  private positions(on: Queries, scope: StaffScope) {
    return this.users(on, scope)
      .leftJoin('latest_positions as r', 'r.user_id', 'u.id')
      .select([...USER, 'r.report_id', ...POINT])
      .orderBy('u.id');
  }

  /**
   * A person outside the scope gives undefined, just like one who does not exist, so the caller
   * cannot tell the two apart.
   */
  private async user(on: Queries, userId: number, scope: StaffScope): Promise<UserRow | undefined> {
    return this.users(on, scope).select(USER).where('u.id', '=', userId).executeTakeFirst();
  }

  /**
   * Compares folded forms, so two spellings that fold alike count as the same phone. A row whose
   * `phone_key` is null does not match here; `insertUser` covers an exact repeat of such a phone
   * through its conflict clause.
   */
  private async phoneTaken(on: Queries, phoneKey: string): Promise<boolean> {
    const row = await on
      .selectFrom('users')
      .select('id')
      .where('phone_key', '=', phoneKey)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Inserts a user unless its phone is taken, exactly or folded; gives its id. */
  private async insertUser(
    trx: Transaction<Database>,
    user: NewUser,
    teamId: number | null,
  ): Promise<number | null> {
    // Two checks work together: the lookup finds a phone that folds to the same key, and the
    // conflict clause on `phone` catches an identical phone, also one stored without a key or
    // inserted since the lookup.
    const phoneKey = foldPhone(user.phone);
    if (await this.phoneTaken(trx, phoneKey)) return null;
    const inserted = await trx
      .insertInto('users')
      .values({
        phone: user.phone,
        phone_key: phoneKey,
        display_name: user.displayName,
        password_hash: user.passwordHash,
        created_at_ms: user.createdAtMs,
        team_id: teamId,
      })
      .onConflict((conflict) => conflict.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst();
    // With `doNothing`, a conflicting insert returns no row, and that absence is turned into null,
    // the same answer as for a phone found taken by the lookup.
    return inserted?.id ?? null;
  }

  /**
   * Takes `on` because it runs both inside the sign-up transaction and alone in `createSession`.
   * `revoked_at_ms` is not set, so the new row counts as active by the test for null in
   * `findActiveSession`.
   */
  private async insertSession(on: Queries, userId: number, session: NewSession): Promise<void> {
    await on
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: session.tokenHash,
        device_name: session.deviceName,
        created_at_ms: session.createdAtMs,
      })
      .execute();
  }

  /**
   * An entry without an actor stores null in all three actor columns. Changes pass their
   * transaction, so an entry exists exactly when its change was committed; `addAudit` passes the
   * database for an entry that stands alone.
   */
  private async audit(on: Queries, entry: NewAuditEntry): Promise<void> {
    await on
      .insertInto('audit_log')
      .values({
        at_ms: entry.atMs,
        actor_kind: entry.actor?.kind ?? null,
        actor_id: entry.actor?.id ?? null,
        actor_login: entry.actor?.login ?? null,
        action: entry.action,
        target_kind: entry.targetKind,
        target_id: entry.targetId,
        address: entry.address,
        detail: entry.detail,
      })
      .execute();
  }

  /**
   * Returns nothing and signals a missing team by throwing, which rolls back the surrounding
   * transaction. Undefined (the team is not being changed) and null (no team) both pass. The row
   * is not locked: a team deleted right after this look is caught as a foreign key violation in
   * `transaction`.
   */
  private async teamExists(on: Queries, teamId: number | null | undefined): Promise<void> {
    if (teamId === undefined || teamId === null) return;
    const row = await on
      .selectFrom('teams')
      .select('id')
      .where('id', '=', teamId)
      .executeTakeFirst();
    if (row === undefined) throw new UnknownTeamError();
  }

  /**
   * The team ids come from a subquery that joins them into one value, so an account stays one row
   * however many teams it has, and an account with none is still listed. A plain join would repeat
   * the account once per team.
   */
  private accounts(on: Queries) {
    return on
      .selectFrom('admin_accounts as a')
      .select((eb) => [
        ...ACCOUNT,
        eb
          .selectFrom('admin_account_teams as t')
          .select(this.engine.joinedIds('t.team_id').as('ids'))
          .whereRef('t.account_id', '=', 'a.id')
          .as('team_ids'),
      ]);
  }

  /**
   * Called again at the end of account changes, within the same transaction, so that the answer
   * shows the role and teams as just written.
   */
  private async account(on: Queries, accountId: number): Promise<AccountRecord | null> {
    const row = await this.accounts(on).where('a.id', '=', accountId).executeTakeFirst();
    return row === undefined ? null : toAccount(row as AccountRow);
  }

  private async setAccountTeams(
    trx: Transaction<Database>,
    accountId: number,
    teamIds: readonly number[],
  ): Promise<void> {
    // The list replaces the old one rather than adding to it. An empty list leaves the account
    // with no rows here.
    await trx.deleteFrom('admin_account_teams').where('account_id', '=', accountId).execute();
    // Duplicates go first, since the check at the end compares counts: [3, 3, 5] becomes two
    // wanted teams, and without this the two rows inserted would fall short of three and look like
    // a missing team.
    const wanted = [...new Set(teamIds)];
    if (wanted.length === 0) return;
    // Inserts by selecting from `teams`, so an id without a team simply yields no row instead of
    // breaking a reference. For [3, 5] with team 5 gone, one row is added.
    const added = await trx
      .insertInto('admin_account_teams')
      .columns(['account_id', 'team_id'])
      .expression((eb) =>
        eb
          .selectFrom('teams as t')
          .select([sql.val(accountId).as('account_id'), 't.id'])
          .where(this.engine.oneOf('t.id', wanted)),
      )
      .returning('team_id')
      .execute();
    // One row added for two wanted teams throws, and the rollback also restores the rows deleted
    // above, so the account keeps its former teams.
    if (added.length !== wanted.length) throw new UnknownTeamError();
  }

  /**
   * The staff count is taken by a subquery, so a team without people gives 0 instead of vanishing.
   * Disabled people are counted too, as nothing filters them out.
   */
  private async teamRecord(on: Queries, teamId: number): Promise<TeamRow | undefined> {
    return on
      .selectFrom('teams as t')
      .select((eb) => [
        't.id',
        't.name',
        eb
          .selectFrom('users as u')
          .select((count) => count.fn.countAll<number>().as('n'))
          .whereRef('u.team_id', '=', 't.id')
          .as('staff_count'),
      ])
      .where('t.id', '=', teamId)
      .executeTakeFirst() as Promise<TeamRow | undefined>;
  }

  /**
   * The person and the first session are stored together, so a failed session insert leaves no
   * half-made account behind. The answer is put together from the input, which is possible because
   * a person made this way starts without a team and not disabled.
   */
  async createUserWithSession(user: NewUser, session: NewSession): Promise<UserRecord | null> {
    return this.transaction(async (trx) => {
      const id = await this.insertUser(trx, user, null);
      if (id === null) return null;
      await this.insertSession(trx, id, session);
      return {
        id,
        phone: user.phone,
        displayName: user.displayName,
        createdAtMs: user.createdAtMs,
        teamId: null,
        disabled: false,
      };
    });
  }

  /**
   * At most one row is chosen among those that match. True sorts before false in a descending
   * order, so the exact phone wins, then a row whose phone is already in folded form, then the
   * lowest id. Disabled people are not filtered out here, so the caller has to look at the
   * returned user before letting anyone in.
   */
  async findCredentials(phone: string): Promise<UserCredentials | null> {
    // The phone stored exactly as given first, then one stored folded (a user stored
    // before phones were folded keeps the phone as typed).
    const row = await this.db
      .selectFrom('users as u')
      .select([...USER, 'u.password_hash'])
      .where((eb) => eb.or([eb('u.phone', '=', phone), eb('u.phone_key', '=', foldPhone(phone))]))
      .orderBy(sql`u.phone = ${phone}`, 'desc')
      .orderBy(sql`u.phone = u.phone_key`, 'desc')
      .orderBy('u.id')
      .limit(1)
      .executeTakeFirst();
    return row === undefined ? null : { user: toUser(row), passwordHash: row.password_hash };
  }

  async createSession(userId: number, session: NewSession): Promise<void> {
    await this.insertSession(this.db, userId, session);
  }

  /**
   * Both the session and the person must be active. Disabling a person also revokes the sessions
   * in `changeStaff`, so enabling the person again does not bring the old ones back.
   */
  async findActiveSession(tokenHash: string): Promise<SessionRecord | null> {
    const row = await this.db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id as session_id', ...USER])
      .where('s.token_hash', '=', tokenHash)
      .where('s.revoked_at_ms', 'is', null)
      .where('u.disabled_at_ms', 'is', null)
      .executeTakeFirst();
    return row === undefined ? null : { id: row.session_id, user: toUser(row) };
  }

  async revokeSession(sessionId: number, revokedAtMs: number): Promise<void> {
    await this.transaction(async (trx) => {
      // The test for null keeps the first revocation's instant when the call is repeated. The
      // second time no row comes back, so nobody is told again.
      const revoked = await trx
        .updateTable('sessions')
        .set({ revoked_at_ms: revokedAtMs })
        .where('id', '=', sessionId)
        .where('revoked_at_ms', 'is', null)
        .returning('user_id')
        .execute();
      if (revoked.length > 0) await this.tellSessionsEnded(trx, [revoked[0]!.user_id]);
    });
  }

  async latestPositions(scope: StaffScope): Promise<UserPosition[]> {
    const rows = await this.positions(this.db, scope).execute();
    return (rows as UserPositionRow[]).map(toUserPosition);
  }

  async findUser(userId: number, scope: StaffScope): Promise<UserRecord | null> {
    const row = await this.user(this.db, userId, scope);
    return row === undefined ? null : toUser(row);
  }

  /**
   * An empty list is answered without a query. Ids outside the scope or unknown are simply absent,
   * so the result can be shorter than the list and follows the order of ids, not that of
   * `userIds`.
   */
  async positionsOf(userIds: readonly number[], scope: StaffScope): Promise<UserPosition[]> {
    if (userIds.length === 0) return [];
    const rows = await this.positions(this.db, scope)
      .where(this.engine.oneOf('u.id', userIds))
      .execute();
    return (rows as UserPositionRow[]).map(toUserPosition);
  }

  /**
   * Lets a reader catch up from the last report it has seen. The margin makes it send some
   * positions again rather than miss one, so the reader must accept repeats.
   */
  async positionsChangedSince(
    reportId: number,
    marginMs: number,
    scope: StaffScope,
  ): Promise<UserPosition[] | null> {
    const since = await this.db
      .selectFrom('location_reports')
      .select('received_at_ms')
      .where('id', '=', reportId)
      .executeTakeFirst();
    // Null says that the starting report is no longer stored and the changes cannot be worked out,
    // which differs from an empty list, meaning that nothing changed. The caller then needs the
    // full picture, as from `latestPositions`.
    if (since === undefined) return null;
    // Counted back from the moment the starting report was received, not from now. Received at 10
    // 000 with a margin of 2 000 gives 8 000.
    const after = since.received_at_ms - marginMs;
    // Three ways to qualify. A higher report id is plainly newer. A person created after the bound
    // may have no position yet, so the comparisons on report ids would be null. A lower id
    // received after the bound may have been committed later than a higher one: with a bound of 8
    // 000, such a report received at 9 000 is sent and one received at 7 500 is not.
    const rows = await this.positions(this.db, scope)
      .where((eb) =>
        eb.or([
          eb('r.report_id', '>', reportId),
          eb('u.created_at_ms', '>', after),
          eb.and([eb('r.report_id', '<', reportId), eb('r.received_at_ms', '>', after)]),
        ]),
      )
      .execute();
    return (rows as UserPositionRow[]).map(toUserPosition);
  }

  /**
   * Gives the newest `limit` points of the span, oldest first. `fromMs` is included and `toMs` is
   * not, so adjoining spans share no point.
   */
  async track(
    userId: number,
    fromMs: number,
    toMs: number,
    limit: number,
  ): Promise<LocationPoint[]> {
    const rows = await this.db
      .selectFrom('location_reports as r')
      .select(POINT)
      .where('r.user_id', '=', userId)
      .where('r.recorded_at_ms', '>=', fromMs)
      .where('r.recorded_at_ms', '<', toMs)
      .orderBy('r.recorded_at_ms', 'desc')
      .orderBy('r.id', 'desc')
      .limit(limit)
      .execute();
    // The query runs newest first so that the limit cuts off the oldest points; the reversal then
    // restores the order of time. Of five points with a limit of 3, the query gives 5, 4, 3 and
    // the caller gets 3, 4, 5.
    return (rows as PointRow[]).reverse().map(toPoint);
  }

  /**
   * Pages by the last row read instead of an offset, so the cost of a page does not grow with its
   * depth. After the point at 1000 with id 7, the next page may begin with (1000, 8) or (1001, 2),
   * because the id matters only within the same millisecond.
   */
  trackPages(
    userId: number,
    fromMs: number,
    toMs: number,
    pageSize: number,
  ): AsyncGenerator<LocationPoint[]> {
    // The lower bound alone keeps to the index; the other one orders within a millisecond.
    const readPage = (afterMs: number, afterId: number) =>
      this.db
        .selectFrom('location_reports as r')
        .select(['r.id', ...POINT])
        .where('r.user_id', '=', userId)
        .where('r.recorded_at_ms', '>=', afterMs)
        .where('r.recorded_at_ms', '<', toMs)
        .where((eb) => eb.or([eb('r.recorded_at_ms', '>', afterMs), eb('r.id', '>', afterId)]))
        .orderBy('r.recorded_at_ms')
        .orderBy('r.id')
        .limit(pageSize)
        .execute() as Promise<TrackPageRow[]>;
    // The imported `trackPages` drives `readPage` and decides the position each page starts after;
    // this method supplies the query, with the person and the upper bound fixed in it.
    return trackPages(readPage, fromMs, pageSize);
  }

  async countFailure(keys: readonly FailureKey[], nowMs: number): Promise<FailureCount[]> {
    // A failure is counted as an attempt whose keys have `max` null, so both kinds of counting
    // share the engine's single way of writing the counters. Only the counts of the answer are
    // passed on.
    const unlimited = keys.map((key) => ({ ...key, max: null }));
    return (await this.countAttempt(unlimited, nowMs)).counts;
  }

  /** Locks the counters of `keys` in key order, as the counting of attempts does. */
  private async lockCounters(trx: Transaction<Database>, keys: readonly string[]): Promise<void> {
    // One agreed order keeps two transactions with overlapping keys from each holding a counter
    // the other waits for. Given [b, a] and [a, b], both start with a. The selected keys
    // themselves are not used.
    await this.engine
      .lockRows(
        trx
          .selectFrom('failure_counters')
          .select('key')
          .where(this.engine.oneOf('key', keys))
          .orderBy('key'),
      )
      .execute();
  }

  /**
   * Takes back one failure per key; the end of the counting window stays as it was.
   */
  async uncountFailure(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.transaction(async (trx) => {
      await this.lockCounters(trx, keys);
      // The test on `failures` keeps a counter from going below zero, as when it was already taken
      // back. A key without a row is passed over without an error.
      await trx
        .updateTable('failure_counters')
        .set((eb) => ({ failures: eb('failures', '-', 1) }))
        .where(this.engine.oneOf('key', keys))
        .where('failures', '>', 0)
        .execute();
    });
  }

  /**
   * A counter whose window ends exactly at `nowMs` is already over and is left out, although its
   * row may still be in the table. The requested keys go to `failureCountsOf` along with the rows
   * because the query returns nothing for a key without a running window.
   */
  async failureCounts(keys: readonly string[], nowMs: number): Promise<FailureCount[]> {
    if (keys.length === 0) return [];
    const rows = await this.db
      .selectFrom('failure_counters')
      .select(['key', 'failures', 'window_end_ms'])
      .where(this.engine.oneOf('key', keys))
      .where('window_end_ms', '>', nowMs)
      .execute();
    return failureCountsOf(keys, rows as FailureRow[]);
  }

  /**
   * Deletes the rows, so the window goes along with the count; compare `uncountFailure`, which
   * lowers the count and leaves the window running.
   */
  async clearFailures(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    await this.transaction(async (trx) => {
      await this.lockCounters(trx, keys);
      await trx.deleteFrom('failure_counters').where(this.engine.oneOf('key', keys)).execute();
    });
  }

  async rememberSignIn(key: string, untilMs: number, nowMs: number): Promise<void> {
    await this.transaction(async (trx) => {
      // Rows another transaction holds are left for the next time: pruning never waits.
      await trx
        .deleteFrom('known_sign_ins')
        .where('key', 'in', (eb) =>
          this.engine.lockRows(
            eb.selectFrom('known_sign_ins').select('key').where('until_ms', '<=', nowMs),
            { skipLocked: true },
          ),
        )
        .execute();
      // A repeated sign-in may lengthen the remembered time but not shorten it: with 5 000 stored,
      // a new 3 000 leaves 5 000, and a new 8 000 replaces it. `excluded` names the row that was
      // to be inserted.
      await trx
        .insertInto('known_sign_ins')
        .values({ key, until_ms: untilMs })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet((eb) => ({
            until_ms: this.engine.greatest(
              eb.ref('known_sign_ins.until_ms'),
              eb.ref('excluded.until_ms'),
            ),
          })),
        )
        .execute();
    });
  }

  /**
   * The strict comparison matches the pruning in `rememberSignIn`, which deletes rows up to and
   * including `nowMs`. A row that has run out but not been pruned yet therefore does not count.
   */
  async knowsSignIn(key: string, nowMs: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('known_sign_ins')
      .select('key')
      .where('key', '=', key)
      .where('until_ms', '>', nowMs)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The last sight of a person is when the latest position was received, not when the phone
   * recorded it. It is null for someone who has not reported, whom the left join keeps in the
   * list.
   */
  async listStaff(scope: StaffScope): Promise<StaffRecord[]> {
    const rows = await this.users(this.db, scope)
      .leftJoin('latest_positions as r', 'r.user_id', 'u.id')
      .select([...USER, 'r.received_at_ms as last_seen_at_ms'])
      .orderBy('u.id')
      .execute();
    return (rows as StaffRow[]).map(toStaff);
  }

  async createStaff(user: NewStaff, audit: NewAuditEntry): Promise<UserRecord | null> {
    return this.transaction(async (trx) => {
      // The team is checked before the insert, so an unknown one gives an `UnknownTeamError` and
      // not the null that stands for a taken phone.
      await this.teamExists(trx, user.teamId);
      const id = await this.insertUser(trx, user, user.teamId);
      if (id === null) return null;
      // The caller cannot know the id before the insert, so the target of the audit entry is
      // filled in here.
      await this.audit(trx, { ...audit, targetId: id });
      await this.tellAccessChanged(trx);
      return toUser((await this.user(trx, id, null))!);
    });
  }

  async changeStaff(
    userId: number,
    change: StaffChange,
    scope: StaffScope,
    audit: readonly NewAuditEntry[],
  ): Promise<UserRecord | null> {
    return this.transaction(async (trx) => {
      // Locks the row before anything is decided, so two changes to one person run one after the
      // other. The scope is part of the lookup: someone outside it is answered with null, and
      // nothing is written or audited.
      const found = await this.engine
        .lockRows(this.users(trx, scope).select(USER).where('u.id', '=', userId))
        .executeTakeFirst();
      if (found === undefined) return null;
      await this.teamExists(trx, change.teamId);
      // Undefined leaves a column alone, while null is a value to write: a null `teamId` takes the
      // person out of the team, and a null `disabledAtMs` enables the person again.
      const set: Updateable<Database['users']> = {};
      if (change.displayName !== undefined) set.display_name = change.displayName;
      if (change.teamId !== undefined) set.team_id = change.teamId;
      if (change.disabledAtMs !== undefined) set.disabled_at_ms = change.disabledAtMs;
      if (change.passwordHash !== undefined) set.password_hash = change.passwordHash;
      // A change without any column skips the update, which would have nothing to set; the audit
      // entries are still written.
      if (Object.keys(set).length > 0) {
        await trx.updateTable('users').set(set).where('id', '=', userId).execute();
      }
      // A new password or a disabling ends the person's sessions. The test for a number tells
      // disabling from enabling, where `disabledAtMs` is null and no session has to end.
      if (change.passwordHash !== undefined || typeof change.disabledAtMs === 'number') {
        await trx
          .updateTable('sessions')
          .set({ revoked_at_ms: change.nowMs })
          .where('user_id', '=', userId)
          .where('revoked_at_ms', 'is', null)
          .execute();
        await this.tellSessionsEnded(trx, [userId]);
      }
      for (const entry of audit) await this.audit(trx, entry);
      await this.tellAccessChanged(trx);
      // Read again without the scope, because the change may just have moved the person to a team
      // outside it; with the scope the row could be missing and the `!` would be wrong.
      return toUser((await this.user(trx, userId, null))!);
    });
  }

  /**
   * A scope limits the teams listed, and an empty name order is settled by id so that teams of the
   * same name keep a steady order.
   */
  async listTeams(scope: StaffScope): Promise<TeamRecord[]> {
    const rows = await this.db
      .selectFrom('teams as t')
      .select((eb) => [
        't.id',
        't.name',
        eb
          .selectFrom('users as u')
          .select((count) => count.fn.countAll<number>().as('n'))
          .whereRef('u.team_id', '=', 't.id')
          .as('staff_count'),
      ])
      .$if(scope !== null, (query) => query.where(this.engine.oneOf('t.id', scope!)))
      .orderBy('t.name')
      .orderBy('t.id')
      .execute();
    return (rows as TeamRow[]).map(toTeam);
  }

  async createTeam(name: string, createdAtMs: number, audit: NewAuditEntry): Promise<TeamRecord> {
    return this.transaction(async (trx) => {
      const { id } = await trx
        .insertInto('teams')
        .values({ name, created_at_ms: createdAtMs })
        .returning('id')
        .executeTakeFirstOrThrow();
      await this.audit(trx, { ...audit, targetId: id });
      // Nobody belongs to the team at the moment it is inserted, so the count is 0 without a
      // query.
      return { id, name, staffCount: 0 };
    });
  }

  async renameTeam(teamId: number, name: string, audit: NewAuditEntry): Promise<TeamRecord | null> {
    return this.transaction(async (trx) => {
      const renamed = await trx
        .updateTable('teams')
        .set({ name })
        .where('id', '=', teamId)
        .executeTakeFirst();
      // No row changed means there is no such team; the method leaves before the audit entry and
      // the notice.
      if (affected(renamed) === 0) return null;
      await this.audit(trx, audit);
      // The scoped pictures show the team's name.
      await this.tellAccessChanged(trx);
      return toTeam((await this.teamRecord(trx, teamId))!);
    });
  }

  /**
   * The team, its working hours and the audit entry go in one transaction, so no schedule is left
   * for a team that is gone.
   */
  async deleteTeam(teamId: number, audit: NewAuditEntry): Promise<boolean> {
    return this.transaction(async (trx) => {
      const deleted = await trx.deleteFrom('teams').where('id', '=', teamId).executeTakeFirst();
      if (affected(deleted) === 0) return false;
      // Its hours go with it: a later team must not inherit them through a reused id.
      const hours = await this.workingHours(trx);
      // The hours of all teams share one settings row, so removing one team's means writing the
      // rest back. When the team had none, the row is left alone.
      if (hours.some((schedule) => schedule.team_id === teamId)) {
        const kept = hours.filter((schedule) => schedule.team_id !== teamId);
        await this.putWorkingHours(trx, kept);
      }
      await this.audit(trx, audit);
      await this.tellAccessChanged(trx);
      return true;
    });
  }

  /**
   * Disabled accounts are counted as well. The count can arrive as a number or as text depending
   * on the driver, hence the conversion.
   */
  async countAccounts(): Promise<number> {
    const row = await this.db
      .selectFrom('admin_accounts')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async listAccounts(): Promise<AccountRecord[]> {
    const rows = await this.accounts(this.db).orderBy('a.id').execute();
    return (rows as AccountRow[]).map(toAccount);
  }

  async findAccount(accountId: number): Promise<AccountRecord | null> {
    return this.account(this.db, accountId);
  }

  /**
   * Looks up by `login_key`, computed by the same `loginKey` that `createAccount` stores, so the
   * two must stay in step. A disabled account is returned too, and the caller has to check its
   * `disabled` flag.
   */
  async findAccountCredentials(login: string): Promise<AccountCredentials | null> {
    const row = await this.accounts(this.db)
      .select('a.password_hash')
      .where('a.login_key', '=', loginKey(login))
      .executeTakeFirst();
    return row === undefined
      ? null
      : { account: toAccount(row as AccountRow), passwordHash: row.password_hash };
  }

  async createAccount(account: NewAccount, audit: NewAuditEntry): Promise<AccountRecord | null> {
    return this.transaction(async (trx) => {
      const inserted = await trx
        .insertInto('admin_accounts')
        .values({
          login: account.login,
          login_key: loginKey(account.login),
          name: account.name,
          password_hash: account.passwordHash,
          role: account.role,
          created_at_ms: account.createdAtMs,
        })
        .onConflict((conflict) => conflict.column('login_key').doNothing())
        .returning('id')
        .executeTakeFirst();
      // A login whose key is taken inserts nothing and gives null. An unknown team behaves
      // differently: `setAccountTeams` throws, and the account inserted a moment before is rolled
      // back.
      if (inserted === undefined) return null;
      await this.setAccountTeams(trx, inserted.id, account.teamIds);
      await this.audit(trx, { ...audit, targetId: inserted.id });
      await this.tellAccessChanged(trx);
      return this.account(trx, inserted.id);
    });
  }

  async changeAccount(
    accountId: number,
    change: AccountChange,
    audit: NewAuditEntry,
  ): Promise<AccountRecord | null | 'last_owner'> {
    return this.transaction(async (trx) => {
      // Locked, so that two changes at once cannot both take away the last owners.
      const owners = await this.engine
        .lockRows(
          trx
            .selectFrom('admin_accounts')
            .select('id')
            .where('role', '=', 'owner')
            .where('disabled_at_ms', 'is', null),
        )
        .execute();
      // Read after the owners are locked, so the role and the disabled state compared below are
      // not older than the lock on an owner's row.
      const before = await this.account(trx, accountId);
      if (before === null) return null;
      // The state the account would end up in: fields the change leaves out keep their present
      // value, so the tests below need not care which were sent.
      const role = change.role ?? before.role;
      const disabled = change.disabled ?? before.disabled;
      // The list holds owners that are not disabled. A disabled owner is not among them and can be
      // demoted even when a single active owner remains.
      const wasActiveOwner = owners.some((owner) => owner.id === accountId);
      // With active owners [1], making account 1 a viewer or disabling it is refused, while
      // renaming it passes. With [1, 2], either may step down, and the next such change waits for
      // the lock and then finds one owner.
      if (wasActiveOwner && (role !== 'owner' || disabled) && owners.length <= 1) {
        return 'last_owner';
      }
      const set: Updateable<Database['admin_accounts']> = {};
      if (change.name !== undefined) set.name = change.name;
      if (change.passwordHash !== undefined) set.password_hash = change.passwordHash;
      if (change.role !== undefined) set.role = change.role;
      if (change.disabled !== undefined) set.disabled_at_ms = change.disabled ? change.nowMs : null;
      if (Object.keys(set).length > 0) {
        await trx.updateTable('admin_accounts').set(set).where('id', '=', accountId).execute();
      }
      if (change.teamIds !== undefined) await this.setAccountTeams(trx, accountId, change.teamIds);
      // Compares the outcome, not the mere presence of a field: sending the role the account
      // already has ends nothing, and neither does a new name or a new list of teams. A password
      // counts whenever one is sent.
      const endsSessions =
        change.passwordHash !== undefined || role !== before.role || (disabled && !before.disabled);
      if (endsSessions) {
        await trx
          .updateTable('admin_sessions')
          .set({ ended_at_ms: change.nowMs })
          .where('account_id', '=', accountId)
          .where('ended_at_ms', 'is', null)
          .execute();
      }
      await this.audit(trx, audit);
      await this.tellAccessChanged(trx);
      return this.account(trx, accountId);
    });
  }

  async createAdminSession(session: NewAdminSession, audit: NewAuditEntry): Promise<void> {
    await this.transaction(async (trx) => {
      // The last use starts at the creation time, so the idle limit in `findAdminSession` has a
      // value to compare with from the first request.
      await trx
        .insertInto('admin_sessions')
        .values({
          account_id: session.accountId,
          token_hash: session.tokenHash,
          created_at_ms: session.createdAtMs,
          last_used_at_ms: session.createdAtMs,
        })
        .execute();
      await this.audit(trx, audit);
    });
  }

  async findAdminSession(
    tokenHash: string,
    nowMs: number,
    idleSinceMs: number,
    startedSinceMs: number,
  ): Promise<AdminSessionRecord | null> {
    // The checks and the refresh of the last use are one statement, so a session ended in between
    // cannot be refreshed. Both limits are strict: with `idleSinceMs` at 5 000, a session last
    // used at 5 000 is refused and one at 5 001 is accepted. Use renews the idle limit but not the
    // one on age, which goes by `created_at_ms`.
    const row = await this.db
      .updateTable('admin_sessions')
      .set({ last_used_at_ms: nowMs })
      .where('token_hash', '=', tokenHash)
      .where('ended_at_ms', 'is', null)
      .where('last_used_at_ms', '>', idleSinceMs)
      .where('created_at_ms', '>', startedSinceMs)
      .returning(['id', 'account_id'])
      .executeTakeFirst();
    if (row === undefined) return null;
    const account = await this.account(this.db, row.account_id);
    // The account is read anew on every call, so a changed role, other teams or a disabling takes
    // effect at the next request without any change to the session.
    return account === null || account.disabled ? null : { id: row.id, account };
  }

  async endAdminSession(sessionId: number, endedAtMs: number, audit: NewAuditEntry): Promise<void> {
    await this.transaction(async (trx) => {
      // A session already ended keeps its first end time. The audit entry and the notice below
      // follow in either case, since the result of the update is not looked at.
      await trx
        .updateTable('admin_sessions')
        .set({ ended_at_ms: endedAtMs })
        .where('id', '=', sessionId)
        .where('ended_at_ms', 'is', null)
        .execute();
      await this.audit(trx, audit);
      await this.tellAccessChanged(trx);
    });
  }

  async readSettings(): Promise<OrganisationSettings> {
    const row = await this.db
      .selectFrom('organisation_settings')
      .select('value')
      .where('key', '=', 'registration')
      .executeTakeFirst();
    // Only the stored word `closed` shuts registration. A missing row, as before the first change
    // of settings, reads as open.
    return { registrationOpen: row?.value !== 'closed' };
  }

  async changeSettings(settings: OrganisationSettings, audit: NewAuditEntry): Promise<void> {
    await this.transaction(async (trx) => {
      // Inserts the row the first time and overwrites its value afterwards, so no earlier step has
      // to create it.
      await trx
        .insertInto('organisation_settings')
        .values({ key: 'registration', value: settings.registrationOpen ? 'open' : 'closed' })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
        )
        .execute();
      await this.audit(trx, audit);
    });
  }

  private async workingHours(on: Queries): Promise<TeamHours[]> {
    const row = await on
      .selectFrom('organisation_settings')
      .select('value')
      .where('key', '=', WORKING_HOURS_KEY)
      .executeTakeFirst();
    // No row means that no hours were ever stored, and the answer is an empty list.
    if (row === undefined) return [];
    const reading = readWorkingHours(JSON.parse(row.value));
    // Only ever written checked; a row changed by hand that no longer reads shares always.
    return reading.ok ? reading.value.schedules : [];
  }

  /**
   * Overwrites the hours of all teams at once. A caller that wants to change one team's must pass
   * the others too, as `deleteTeam` does with the ones it keeps.
   */
  private async putWorkingHours(on: Queries, schedules: readonly TeamHours[]): Promise<void> {
    const value = JSON.stringify({ schedules });
    await on
      .insertInto('organisation_settings')
      .values({ key: WORKING_HOURS_KEY, value })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })),
      )
      .execute();
  }

  async readWorkingHours(): Promise<TeamHours[]> {
    return this.workingHours(this.db);
  }

  async changeWorkingHours(schedules: readonly TeamHours[], audit: NewAuditEntry): Promise<void> {
    await this.transaction(async (trx) => {
      for (const schedule of schedules) {
        // Locked, so that a team deleted meanwhile cannot leave its hours behind.
        if (schedule.team_id === null) continue;
        // The lock lasts until the commit, so a `deleteTeam` running at the same time has to wait;
        // it then reads the hours written here and removes its team's share. A schedule with a
        // null `team_id` has no team to lock and was passed over above.
        const team = await this.engine
          .lockRows(trx.selectFrom('teams').select('id').where('id', '=', schedule.team_id))
          .executeTakeFirst();
        if (team === undefined) throw new UnknownTeamError();
      }
      await this.putWorkingHours(trx, schedules);
      await this.audit(trx, audit);
      await this.tellAccessChanged(trx);
    });
  }

  async accessLog(
    userId: number,
    actions: readonly string[],
    after: AuditPosition | null,
    limit: number,
  ): Promise<AccessLogRecord[]> {
    // Without actions nothing can match, so the answer is empty and no `IN` with an empty list is
    // sent.
    if (actions.length === 0) return [];
    // The first page starts from a position later than any real entry, which lets one condition
    // serve the first page and the following ones.
    const afterMs = after?.atMs ?? Number.MAX_SAFE_INTEGER;
    const afterId = after?.id ?? Number.MAX_SAFE_INTEGER;
    // The test on `actor_kind` belongs to the join, not to the `where`: ids of tokens or staff may
    // equal an account's id and must not borrow its name, yet their entries have to stay in the
    // log with the account columns null.
    const rows = await this.db
      .selectFrom('audit_log as l')
      .leftJoin('admin_accounts as a', (join) =>
        join.onRef('a.id', '=', 'l.actor_id').on('l.actor_kind', '=', 'account'),
      )
      .select([
        'l.id',
        'l.at_ms',
        'l.actor_kind',
        'l.actor_id',
        'l.actor_login',
        'l.action',
        'l.target_kind',
        'l.target_id',
        'l.address',
        'l.detail',
        'a.name as admin_name',
        'a.role as admin_role',
      ])
      .where('l.target_kind', '=', 'staff')
      .where('l.target_id', '=', userId)
      .where('l.action', 'in', [...actions])
      .where(beforePosition(afterMs, afterId))
      .orderBy('l.at_ms', 'desc')
      .orderBy('l.id', 'desc')
      .limit(limit)
      .execute();
    // The name and role are those the account has now, while `actor_login` comes from the entry
    // itself. `admin` is null when no account matched.
    return rows.map((row) => ({
      ...toAudit(row as AuditRow),
      admin:
        row.admin_name === null || row.admin_role === null
          ? null
          : { name: row.admin_name, role: row.admin_role as AdminRoleName },
    }));
  }

  /**
   * One record per session, not per physical device, oldest first and with revoked ones included.
   * The last use is the latest report received through that session, and null when it sent none.
   */
  async devicesOf(userId: number): Promise<DeviceRecord[]> {
    const rows = await this.db
      .selectFrom('sessions as s')
      .select((eb) => [
        's.device_name',
        's.created_at_ms',
        's.revoked_at_ms',
        eb
          .selectFrom('location_reports as r')
          .select((inner) => inner.fn.max('r.received_at_ms').as('last'))
          .where('r.user_id', '=', userId)
          .whereRef('r.session_id', '=', 's.id')
          .as('last_used_at_ms'),
      ])
      .where('s.user_id', '=', userId)
      .orderBy('s.created_at_ms')
      .orderBy('s.id')
      .execute();
    return rows.map((row) => ({
      deviceName: row.device_name,
      createdAtMs: Number(row.created_at_ms),
      lastUsedAtMs: row.last_used_at_ms === null ? null : Number(row.last_used_at_ms),
      active: row.revoked_at_ms === null,
    }));
  }

  async addAudit(entry: NewAuditEntry): Promise<void> {
    await this.audit(this.db, entry);
  }

  /**
   * Newest first within `fromMs` (included) and `toMs` (not included). To go on, the caller passes
   * the position of the last entry received.
   */
  async auditEntries(
    fromMs: number,
    toMs: number,
    after: AuditPosition | null,
    limit: number,
  ): Promise<AuditRecord[]> {
    // Without a position the page starts at `toMs`. The largest id would let entries at exactly
    // `toMs` through, but the separate upper bound in the query still shuts them out.
    const afterMs = after?.atMs ?? toMs;
    const afterId = after?.id ?? Number.MAX_SAFE_INTEGER;
    const rows = await this.db
      .selectFrom('audit_log as l')
      .select(AUDIT)
      .where('l.at_ms', '>=', fromMs)
      .where('l.at_ms', '<', toMs)
      .where(beforePosition(afterMs, afterId))
      .orderBy('l.at_ms', 'desc')
      .orderBy('l.id', 'desc')
      .limit(limit)
      .execute();
    return (rows as AuditRow[]).map(toAudit);
  }

  async createAssignment(
    assignment: NewAssignment,
    scope: StaffScope,
    audit: NewAuditEntry,
  ): Promise<AssignmentCreation> {
    // Looked at from now on, before the commit: a report stored meanwhile is checked.
    const known = this.arrivable.has(assignment.userId);
    // `known` was read before this line, so a refused or failed creation takes the name out again
    // only if it was absent before the call. Someone with another assignment stays in the set.
    this.arrivable.add(assignment.userId);
    try {
      return await this.transaction(async (trx) => {
        const created = await this.assignments.create(trx, assignment, scope);
        if (created.kind === 'created') {
          // A refused creation is returned as a value, not thrown, and leaves no audit entry.
          await this.audit(trx, { ...audit, targetId: created.assignment.id });
        } else if (!known) {
          this.arrivable.delete(assignment.userId);
        }
        return created;
      });
    } catch (error) {
      // Covers a throw inside the work as well as a failed commit; the error then goes on to the
      // caller.
      if (!known) this.arrivable.delete(assignment.userId);
      throw error;
    }
  }

  async listAssignments(filter: AssignmentFilter): Promise<AssignmentRecord[]> {
    return this.assignments.list(this.db, filter);
  }

  async openAssignments(userIds: readonly number[]): Promise<AssignmentRecord[]> {
    if (userIds.length === 0) return [];
    return this.assignments.openOf(this.db, userIds);
  }

  async stepAssignment(
    assignmentId: number,
    step: AssignmentStep,
    owner: AssignmentOwner,
    nowMs: number,
    audit: NewAuditEntry | null,
  ): Promise<AssignmentStepResult | null> {
    return this.transaction(async (trx) => {
      const result = await this.assignments.step(trx, assignmentId, step, owner, nowMs);
      // An audit entry is written for a step that really moved the assignment. A null result or
      // another outcome is returned as it is, without a trace in the log.
      if (result?.outcome === 'move' && audit !== null) await this.audit(trx, audit);
      return result;
    });
  }

  async recordAssignmentProgress(
    assignmentId: number,
    userId: number,
    progress: AssignmentProgress,
  ): Promise<AssignmentStepResult | null> {
    // The person's id goes along with the assignment's, and no audit entry is written for
    // progress.
    return this.transaction((trx) =>
      this.assignments.progress(trx, assignmentId, userId, progress),
    );
  }

  /**
   * Sites without a team are visible to anyone who has at least one team. A null scope gives all
   * sites, [3] gives those of team 3 and those without a team, and an empty scope gives none;
   * without the special case for it, the sites without a team would still come through.
   */
  private sitesOfScope(on: Queries, scope: StaffScope) {
    return on
      .selectFrom('sites')
      .select(SITE)
      .$if(scope !== null, (query) =>
        query.where((eb) =>
          scope!.length === 0
            ? sql<boolean>`1 = 0`
            : eb.or([eb('team_id', 'is', null), this.engine.oneOf('team_id', scope!)]),
        ),
      );
  }

  async listSites(scope: StaffScope): Promise<SiteRecord[]> {
    const rows = await this.sitesOfScope(this.db, scope).orderBy('id').execute();
    return rows.map(toSite);
  }

  /**
   * A site outside the scope gives null, as a missing one does.
   */
  async findSite(siteId: number, scope: StaffScope): Promise<SiteRecord | null> {
    const row = await this.sitesOfScope(this.db, scope).where('id', '=', siteId).executeTakeFirst();
    return row === undefined ? null : toSite(row);
  }

  async createSite(site: NewSite, audit: NewAuditEntry): Promise<SiteRecord> {
    const created = await this.transaction(async (trx) => {
      await this.teamExists(trx, site.teamId);
      const row = await trx
        .insertInto('sites')
        .values({
          name: site.name,
          latitude: site.latitude,
          longitude: site.longitude,
          radius_m: site.radiusM,
          team_id: site.teamId,
          created_at_ms: site.createdAtMs,
        })
        .returning(SITE)
        .executeTakeFirstOrThrow();
      // The id of the new site is known only now, so the entry passed in gets its target here.
      await this.audit(trx, { ...audit, targetId: Number(row.id) });
      await this.tellSitesChanged(trx);
      return toSite(row);
    });
    // Waits until the commit, since the index is read through another connection path that does
    // not see the uncommitted row. Because it is awaited, this process already matches reports
    // against the new site when the caller gets its answer.
    await this.reloadSites();
    return created;
  }

  async changeSite(
    siteId: number,
    change: SiteChange,
    audit: NewAuditEntry,
  ): Promise<SiteRecord | null> {
    const changed = await this.transaction(async (trx) => {
      // Runs before the site is looked up, so an unknown team throws even when the site does not
      // exist.
      await this.teamExists(trx, change.teamId);
      const values: Updateable<Database['sites']> = {};
      if (change.name !== undefined) values.name = change.name;
      if (change.latitude !== undefined) values.latitude = change.latitude;
      if (change.longitude !== undefined) values.longitude = change.longitude;
      if (change.radiusM !== undefined) values.radius_m = change.radiusM;
      if (change.teamId !== undefined) values.team_id = change.teamId;
      // An update needs at least one column, so an empty change reads the row instead. Either way,
      // undefined means there is no such site.
      const row =
        Object.keys(values).length === 0
          ? await trx.selectFrom('sites').select(SITE).where('id', '=', siteId).executeTakeFirst()
          : await trx
              .updateTable('sites')
              .set(values)
              .where('id', '=', siteId)
              .returning(SITE)
              .executeTakeFirst();
      if (row === undefined) return null;
      // Visits keep their own copy of the name, so a rename has to be carried over to them. Those
      // of a deleted site have a null `site_id`, do not match and keep the name they had.
      if (change.name !== undefined) {
        await trx
          .updateTable('visits')
          .set({ site_name: change.name })
          .where('site_id', '=', siteId)
          .execute();
      }
      await this.audit(trx, audit);
      await this.tellSitesChanged(trx);
      return toSite(row);
    });
    // Without a change there is nothing new to read, so the index is left as it is.
    if (changed !== null) await this.reloadSites();
    return changed;
  }

  async deleteSite(siteId: number, audit: NewAuditEntry): Promise<boolean> {
    const deleted = await this.transaction(async (trx) => {
      const gone = await trx.deleteFrom('sites').where('id', '=', siteId).executeTakeFirst();
      if (affected(gone) === 0) return false;
      // Its visits stay with the name they had; one still open ends at its last inside report.
      const ended = await trx
        .updateTable('visits')
        .set((eb) => ({ departed_at_ms: eb.ref('last_inside_ms') }))
        .where('site_id', '=', siteId)
        .where('departed_at_ms', 'is', null)
        .returning(['id', 'user_id'])
        .execute();
      // Has to come after the open visits were ended, because that step finds them by `site_id`.
      // What remains to identify the place is `site_ref` and `site_name`.
      await trx
        .updateTable('visits')
        .set({ site_id: null })
        .where('site_id', '=', siteId)
        .execute();
      await this.audit(trx, audit);
      await this.tellSitesChanged(trx);
      if (ended.length > 0) {
        // Just the visits ended here are announced; closed ones lose their `site_id` without a
        // notice. `removed` is false because the rows stay in the table.
        await this.tellVisits(
          trx,
          ended.map((row) => ({
            visitId: Number(row.id),
            userId: Number(row.user_id),
            removed: false,
          })),
        );
      }
      return true;
    });
    if (deleted) await this.reloadSites();
    return deleted;
  }

  /**
   * The scope goes by the team the person is in now, not by the site's team, so a visit follows
   * the person who moves to another team.
   */
  private visitRows(on: Queries, scope: StaffScope) {
    return on
      .selectFrom('visits as v')
      .innerJoin('users as u', 'u.id', 'v.user_id')
      .select(VISIT)
      .$if(scope !== null, (query) => query.where(this.engine.oneOf('u.team_id', scope!)));
  }

  async visits(query: VisitQuery, scope: StaffScope, limit: number): Promise<VisitRecord[]> {
    // An open visit last confirmed before this instant is treated as stale. With a gap of 100 and
    // `nowMs` at 1 000, the bound is 900.
    const staleBefore = query.nowMs - VISIT_GAP_MS;
    // Picks visits that overlap the span: arrived before its end and departed at or after its
    // start. An open one has no departure, so its last inside report stands in, or it counts as
    // still going on if that report is fresh. With the bound at 900 and `fromMs` at 980, an open
    // visit last inside at 950 is kept and one at 850 is not.
    const rows = await this.visitRows(this.db, scope)
      .where('v.arrived_at_ms', '<', query.toMs)
      .where((eb) =>
        eb.or([
          eb('v.departed_at_ms', '>=', query.fromMs),
          eb.and([
            eb('v.departed_at_ms', 'is', null),
            eb.or([
              eb('v.last_inside_ms', '>=', query.fromMs),
              eb('v.last_inside_ms', '>=', staleBefore),
            ]),
          ]),
        ]),
      )
      .$if(query.userId !== null, (q) => q.where('v.user_id', '=', query.userId!))
      .$if(query.siteId !== null, (q) => q.where('v.site_id', '=', query.siteId!))
      .$if(query.after !== undefined, (q) => {
        // Continues after the last visit of the page before, in the same order as the sorting
        // below. After (500, 3) come (500, 4) and (501, 1), but not (500, 2).
        const { arrivedAtMs, id } = query.after!;
        return q.where((eb) =>
          eb.or([
            eb('v.arrived_at_ms', '>', arrivedAtMs),
            eb.and([eb('v.arrived_at_ms', '=', arrivedAtMs), eb('v.id', '>', id)]),
          ]),
        );
      })
      .orderBy('v.arrived_at_ms')
      .orderBy('v.id')
      .limit(limit)
      .execute();
    return (rows as VisitRow[]).map(toVisit);
  }

  /**
   * Visits that are gone or outside the scope are left out silently, so the caller cannot rely on
   * one record per id.
   */
  async visitsOf(visitIds: readonly number[], scope: StaffScope): Promise<VisitRecord[]> {
    if (visitIds.length === 0) return [];
    const rows = await this.visitRows(this.db, scope)
      .where(this.engine.oneOf('v.id', visitIds))
      .orderBy('v.arrived_at_ms')
      .orderBy('v.id')
      .execute();
    return (rows as VisitRow[]).map(toVisit);
  }

  /**
   * An open row alone does not prove that someone is still there, as the reports may have stopped.
   * The last inside report must be at most `VISIT_GAP_MS` old, with the exact limit still
   * accepted.
   */
  async openVisits(nowMs: number, scope: StaffScope): Promise<VisitRecord[]> {
    const rows = await this.visitRows(this.db, scope)
      .where('v.departed_at_ms', 'is', null)
      .where('v.last_inside_ms', '>=', nowMs - VISIT_GAP_MS)
      .orderBy('v.arrived_at_ms')
      .orderBy('v.id')
      .execute();
    return (rows as VisitRow[]).map(toVisit);
  }

  async dailyReport(query: DailyReportQuery, scope: StaffScope): Promise<DailyReportRecord[]> {
    // The same bound as in `visits`, and the visit condition below repeats that method's too. They
    // must change together, or the counts would disagree with the list.
    const staleBefore = query.nowMs - VISIT_GAP_MS;
    // The totals are picked by `query.day` and the visits by `fromMs` and `toMs`, so the caller
    // must pass bounds that describe that same day. `clearSelect` drops the columns of `VISIT`,
    // which could not stand beside the grouping. Sites are counted by `site_ref`, which outlives a
    // deleted site: visits to 4, 4 and 9 give three visits and two sites.
    const [rows, visits] = await Promise.all([
      this.users(this.db, scope)
        .$if(query.teamId !== null, (q) => q.where('u.team_id', '=', query.teamId!))
        .leftJoin('daily_totals as d', (join) =>
          join.onRef('d.user_id', '=', 'u.id').on('d.day', '=', query.day),
        )
        .select([
          ...USER,
          'd.first_at_ms',
          'd.last_at_ms',
          'd.reports',
          'd.distance_m',
          'd.moving_ms',
        ])
        .orderBy('u.id')
        .execute(),
      this.visitRows(this.db, scope)
        .clearSelect()
        .select((eb) => [
          'v.user_id',
          eb.fn.countAll<number>().as('n'),
          eb.fn.count<number>('v.site_ref').distinct().as('sites'),
        ])
        .$if(query.teamId !== null, (q) => q.where('u.team_id', '=', query.teamId!))
        .where('v.arrived_at_ms', '<', query.toMs)
        .where((eb) =>
          eb.or([
            eb('v.departed_at_ms', '>=', query.fromMs),
            eb.and([
              eb('v.departed_at_ms', 'is', null),
              eb.or([
                eb('v.last_inside_ms', '>=', query.fromMs),
                eb('v.last_inside_ms', '>=', staleBefore),
              ]),
            ]),
          ]),
        )
        .groupBy('v.user_id')
        .execute(),
    ]);
    // Keyed by person for the merge below. The ids are converted on both sides because a `Map`
    // would not match 7 with '7'.
    const visitsOf = new Map(
      visits.map((row) => [Number(row.user_id), { n: Number(row.n), sites: Number(row.sites) }]),
    );
    // The people lead, so someone without reports or visits that day still gets a line: the two
    // instants are null and the sums and counts are 0.
    return rows.map((row) => {
      const seen = visitsOf.get(Number(row.id));
      return {
        user: toUser(row as UserRow),
        firstAtMs: row.first_at_ms === null ? null : Number(row.first_at_ms),
        lastAtMs: row.last_at_ms === null ? null : Number(row.last_at_ms),
        reports: Number(row.reports ?? 0),
        distanceM: row.distance_m ?? 0,
        movingMs: Number(row.moving_ms ?? 0),
        visits: seen?.n ?? 0,
        sitesVisited: seen?.sites ?? 0,
      };
    });
  }

  async ping(): Promise<void> {
    // The result is ignored; the call resolves if the database answers and rejects if it does not.
    await sql`SELECT 1`.execute(this.db);
  }
}
