import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3, { type Database, type Statement, type Transaction } from 'better-sqlite3';
import { foldPhone } from '../../auth/phone_folding';
import { PositionWatchers } from '../position_watchers';
import {
  type AccountChange,
  type AccountCredentials,
  type AccountRecord,
  type AdminSessionRecord,
  type AttemptCount,
  type AuditPosition,
  type AuditRecord,
  type BatchOutcome,
  type FailureCount,
  type FailureKey,
  type LimitedKey,
  type LocationPoint,
  type LocationWrite,
  type LocationWriteOutcome,
  type NewAccount,
  type NewAdminSession,
  type NewAuditEntry,
  type NewBatchItem,
  type NewLocationBatch,
  type NewLocationReport,
  type NewSession,
  type NewStaff,
  type NewUser,
  type OrganisationSettings,
  type PositionListener,
  type PurgedRows,
  type RetentionCutoffs,
  type SessionRecord,
  type StaffChange,
  type StaffRecord,
  type StaffScope,
  type Storage,
  type TeamRecord,
  type TrackChange,
  UnknownTeamError,
  type UserCredentials,
  type UserPosition,
  type UserRecord,
} from '../storage';
import {
  type AccountRow,
  AUDIT_COLUMNS,
  type AuditRow,
  accountColumns,
  auditValues,
  type FailureRow,
  failureCountsOf,
  loginKey,
  POINT_COLUMNS,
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
  USER_COLUMNS,
  type UserPositionRow,
  type UserRow,
} from '../storage_rows';
import { type TrackPageRow, trackPages } from '../track_pages';
import { SqliteCheckpointer } from './sqlite_checkpointer';
import { migrate } from './sqlite_migrations';

export interface SqliteOptions {
  /**
   * Checkpoints in a worker thread, so that syncing the file to disk never stalls the
   * requests; for a server under load (it costs a thread and some milliseconds to start).
   */
  backgroundCheckpoints?: boolean;
}

/** How often the worker copies the log into the file; often enough to keep the log short. */
const CHECKPOINT_INTERVAL_MS = 500;

/**
 * Triggers of this connection alone (TEMP: kept out of the file, which other tools may
 * open), so that whatever adds a user or moves a latest position is told, however it
 * was written.
 */
const NEWS_TRIGGERS = `
  CREATE TEMP TRIGGER user_added AFTER INSERT ON main.users
    BEGIN SELECT position_changed(NEW.id); END;
  CREATE TEMP TRIGGER latest_position_added AFTER INSERT ON main.latest_positions
    BEGIN SELECT position_changed(NEW.user_id); END;
  CREATE TEMP TRIGGER latest_position_moved AFTER UPDATE ON main.latest_positions
    BEGIN SELECT position_changed(NEW.user_id); END;
  CREATE TEMP TRIGGER latest_position_removed AFTER DELETE ON main.latest_positions
    BEGIN SELECT position_changed(OLD.user_id); END;`;

/**
 * The embedded store: one SQLite file (or `:memory:`), migrated when opened. One server
 * process owns the file, so its own listeners are the only ones to tell.
 */
export class SqliteStorage implements Storage {
  private readonly db: Database;
  private readonly statements: ReturnType<typeof prepareStatements>;
  private readonly watchers = new PositionWatchers();
  /** Users the triggers named in the transaction now running. */
  private readonly changedUsers = new Set<number>();
  /** Histories that gained late reports in the transaction now running. */
  private changedTracks: TrackChange[] = [];
  private readonly checkpointer: SqliteCheckpointer | null = null;
  /** Made once: the reports' transaction runs at every turn under load. */
  private readonly writeLocations: Transaction<(write: LocationWrite) => LocationWriteOutcome>;

  constructor(path: string, options: SqliteOptions = {}) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new BetterSqlite3(path);
    this.db.pragma('journal_mode = WAL');
    // With WAL, NORMAL syncs the log only at checkpoints, not at every commit: a commit is
    // in the log once it returns, so a crash of the process loses nothing; a power cut or
    // a crash of the operating system may lose the last commits (never corrupts the file).
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    this.statements = prepareStatements(this.db);
    this.writeLocations = this.db.transaction((write: LocationWrite) => this.storeLocations(write));
    this.keyPhones();
    if (options.backgroundCheckpoints && path !== ':memory:') {
      // The commits' own checkpoints only when the worker falls far behind (40 MB of log).
      this.db.pragma('wal_autocheckpoint = 10000');
      this.checkpointer = new SqliteCheckpointer(path, CHECKPOINT_INTERVAL_MS);
    }
    this.db.function('position_changed', (userId) => {
      this.noteChange(Number(userId));
      return null;
    });
    this.db.exec(NEWS_TRIGGERS);
  }

  private noteChange(userId: number): void {
    if (this.watchers.size === 0) return;
    // A transaction runs to its commit (or rollback) without giving way, so the news is
    // told once it is over. After a rollback it names users who did not change, which
    // costs a listener a needless read, never a missed change.
    if (this.changedUsers.size === 0 && this.changedTracks.length === 0)
      queueMicrotask(() => this.tellChanges());
    this.changedUsers.add(userId);
  }

  private tellChanges(): void {
    const userIds = [...this.changedUsers];
    const tracks = this.changedTracks;
    this.changedUsers.clear();
    this.changedTracks = [];
    this.watchers.tell(
      tracks.length > 0 ? { userIds, missed: false, tracks } : { userIds, missed: false },
    );
  }

  private noteTracks(tracks: readonly TrackChange[]): void {
    if (this.watchers.size === 0 || tracks.length === 0) return;
    if (this.changedUsers.size === 0 && this.changedTracks.length === 0)
      queueMicrotask(() => this.tellChanges());
    this.changedTracks.push(...tracks);
  }

  /** Gives the rows stored before phones were folded their folded phone, once. */
  private keyPhones(): void {
    const s = this.statements;
    this.db.transaction(() => {
      for (const row of s.unkeyedUsers.all() as { id: number; phone: string }[]) {
        s.setPhoneKey.run(foldPhone(row.phone), row.id);
      }
    })();
  }

  /** Told once the transaction that changed who sees whom is over (see `noteChange`). */
  private noteAccessChange(): void {
    if (this.watchers.size === 0) return;
    queueMicrotask(() => this.watchers.tell({ userIds: [], missed: false, accessChanged: true }));
  }

  private audit(entry: NewAuditEntry): void {
    this.statements.insertAudit.run(auditValues(entry));
  }

  /** The account as stored, or null. */
  private account(accountId: number): AccountRecord | null {
    const row = this.statements.account.get(accountId) as AccountRow | undefined;
    return row === undefined ? null : toAccount(row);
  }

  private setAccountTeams(accountId: number, teamIds: readonly number[]): void {
    const s = this.statements;
    s.clearAccountTeams.run(accountId);
    for (const teamId of new Set(teamIds)) {
      if (s.team.get(teamId) === undefined) throw new UnknownTeamError();
      s.insertAccountTeam.run(accountId, teamId);
    }
  }

  async createUserWithSession(user: NewUser, session: NewSession): Promise<UserRecord | null> {
    const s = this.statements;
    const phoneKey = foldPhone(user.phone);
    return this.db.transaction(() => {
      if (s.phoneKeyTaken.get(phoneKey) !== undefined) return null;
      const inserted = s.insertUser.get(
        user.phone,
        phoneKey,
        user.displayName,
        user.passwordHash,
        user.createdAtMs,
      ) as { id: number } | undefined;
      if (inserted === undefined) return null;
      s.insertSession.run(inserted.id, session.tokenHash, session.deviceName, session.createdAtMs);
      return {
        id: inserted.id,
        phone: user.phone,
        displayName: user.displayName,
        createdAtMs: user.createdAtMs,
        teamId: null,
        disabled: false,
      };
    })();
  }

  async findCredentials(phone: string): Promise<UserCredentials | null> {
    const row = this.statements.credentials.get({ phone, phoneKey: foldPhone(phone) }) as
      | (UserRow & { password_hash: string })
      | undefined;
    return row === undefined ? null : { user: toUser(row), passwordHash: row.password_hash };
  }

  async createSession(userId: number, session: NewSession): Promise<void> {
    this.statements.insertSession.run(
      userId,
      session.tokenHash,
      session.deviceName,
      session.createdAtMs,
    );
  }

  async findActiveSession(tokenHash: string): Promise<SessionRecord | null> {
    const row = this.statements.activeSession.get(tokenHash) as
      | (UserRow & { session_id: number })
      | undefined;
    return row === undefined ? null : { id: row.session_id, user: toUser(row) };
  }

  async revokeSession(sessionId: number, revokedAtMs: number): Promise<void> {
    this.statements.revokeSession.run(revokedAtMs, sessionId);
  }

  async addLocationReports(reports: readonly NewLocationReport[]): Promise<boolean[]> {
    return (await this.addLocations({ reports, batches: [] })).reports;
  }

  async addLocations(write: LocationWrite): Promise<LocationWriteOutcome> {
    // IMMEDIATE: the write lock is taken before the duplicates are looked for, so that
    // another process on the same file cannot store the same item in between.
    return this.writeLocations.immediate(write);
  }

  private storeLocations(write: LocationWrite): LocationWriteOutcome {
    const stored = new StoredReports();
    const reports = write.reports.map((report) => {
      const session = this.statements.sessionOfToken.get(report.tokenHash) as
        | SessionRow
        | undefined;
      if (session === undefined) return false;
      this.insertReport(session, report, stored);
      return true;
    });
    const batches = write.batches.map((batch) => this.insertBatch(batch, stored));
    if (this.watchers.size > 0) {
      this.noteTracks(stored.lateTracks((userId) => this.latestReportId(userId)));
    }
    return { reports, batches };
  }

  private insertBatch(batch: NewLocationBatch, stored: StoredReports): BatchOutcome | null {
    const s = this.statements;
    const session = s.sessionOfToken.get(batch.tokenHash) as SessionRow | undefined;
    if (session === undefined) return null;
    const { items, receivedAtMs } = batch;
    const userId = session.user_id;
    const known = this.reportsAtInstants(userId, items);
    const outcome: BatchOutcome = new Array(items.length);
    let newest: { item: NewBatchItem; id: number | bigint } | null = null;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      const same =
        known === null
          ? s.reportAtInstant.get(userId, item.recordedAtMs, item.latitude, item.longitude) !==
            undefined
          : known.has(item.recordedAtMs, item.latitude, item.longitude);
      if (same) {
        outcome[i] = false;
        continue;
      }
      const { changes, lastInsertRowid } = s.insertReport.run(
        userId,
        session.id,
        item.clientId,
        item.latitude,
        item.longitude,
        item.accuracyM,
        item.speedMps,
        item.headingDeg,
        item.recordedAtText,
        item.recordedAtMs,
        receivedAtMs,
      );
      outcome[i] = changes > 0;
      if (changes === 0) continue;
      stored.add(userId, Number(lastInsertRowid), item.recordedAtMs);
      if (newest === null || item.recordedAtMs >= newest.item.recordedAtMs) {
        newest = { item, id: lastInsertRowid };
      }
    }
    // Only the one recorded last can move the latest position.
    if (newest !== null) {
      const { item, id } = newest;
      s.upsertLatest.run(
        userId,
        id,
        item.latitude,
        item.longitude,
        item.accuracyM,
        item.speedMps,
        item.headingDeg,
        item.recordedAtMs,
        receivedAtMs,
      );
    }
    return outcome;
  }

  /**
   * The reports the user has in the span of the items, read at once: one range of the
   * index instead of a look-up per item. Null when the span holds too many to read at once.
   */
  private reportsAtInstants(userId: number, items: readonly NewBatchItem[]): Instants | null {
    if (items.length === 0) return new Instants([]);
    let fromMs = items[0]!.recordedAtMs;
    let toMs = fromMs;
    for (const { recordedAtMs } of items) {
      if (recordedAtMs < fromMs) fromMs = recordedAtMs;
      if (recordedAtMs > toMs) toMs = recordedAtMs;
    }
    const rows = this.statements.reportsInSpan.all(
      userId,
      fromMs,
      toMs,
      MAX_SPAN_READ + 1,
    ) as InstantRow[];
    return rows.length > MAX_SPAN_READ ? null : new Instants(rows);
  }

  /** Stores one report and moves the latest position. */
  private insertReport(
    session: SessionRow,
    report: NewLocationReport,
    stored: StoredReports,
  ): void {
    const s = this.statements;
    // Spelled out: spreading an array of the point's values costs an allocation a report.
    const { latitude, longitude, accuracyM, speedMps, headingDeg, recordedAtMs } = report;
    const { lastInsertRowid } = s.insertReport.run(
      session.user_id,
      session.id,
      null,
      latitude,
      longitude,
      accuracyM,
      speedMps,
      headingDeg,
      report.recordedAtText,
      recordedAtMs,
      report.receivedAtMs,
    );
    s.upsertLatest.run(
      session.user_id,
      lastInsertRowid,
      latitude,
      longitude,
      accuracyM,
      speedMps,
      headingDeg,
      recordedAtMs,
      report.receivedAtMs,
    );
    stored.add(session.user_id, Number(lastInsertRowid), report.recordedAtMs);
  }

  private latestReportId(userId: number): number | null {
    const row = this.statements.latestReportId.get(userId) as { report_id: number } | undefined;
    return row?.report_id ?? null;
  }

  async latestPositions(scope: StaffScope): Promise<UserPosition[]> {
    const rows = this.statements.latestPositions.all({ scope: scopeParam(scope) });
    return (rows as UserPositionRow[]).map(toUserPosition);
  }

  async findUser(userId: number, scope: StaffScope): Promise<UserRecord | null> {
    const row = this.statements.user.get({ userId, scope: scopeParam(scope) }) as
      | UserRow
      | undefined;
    return row === undefined ? null : toUser(row);
  }

  async positionsOf(userIds: readonly number[], scope: StaffScope): Promise<UserPosition[]> {
    if (userIds.length === 0) return [];
    const rows = this.statements.positionsOf.all({
      userIds: JSON.stringify(userIds),
      scope: scopeParam(scope),
    }) as UserPositionRow[];
    return rows.map(toUserPosition);
  }

  async positionsChangedSince(
    reportId: number,
    marginMs: number,
    scope: StaffScope,
  ): Promise<UserPosition[] | null> {
    const s = this.statements;
    return this.db.transaction(() => {
      const since = s.reportReceivedAt.get(reportId) as { received_at_ms: number } | undefined;
      if (since === undefined) return null;
      const rows = s.positionsChangedSince.all({
        reportId,
        after: since.received_at_ms - marginMs,
        scope: scopeParam(scope),
      }) as UserPositionRow[];
      return rows.map(toUserPosition);
    })();
  }

  async watchPositions(listener: PositionListener): Promise<() => void> {
    return this.watchers.add(listener);
  }

  async track(
    userId: number,
    fromMs: number,
    toMs: number,
    limit: number,
  ): Promise<LocationPoint[]> {
    const rows = this.statements.track.all(userId, fromMs, toMs, limit) as PointRow[];
    return rows.reverse().map(toPoint);
  }

  trackPages(
    userId: number,
    fromMs: number,
    toMs: number,
    pageSize: number,
  ): AsyncGenerator<LocationPoint[]> {
    const page = this.statements.trackPage;
    const readPage = async (afterMs: number, afterId: number) =>
      page.all({ userId, afterMs, afterId, toMs, pageSize }) as TrackPageRow[];
    return trackPages(readPage, fromMs, pageSize);
  }

  async countFailure(keys: readonly FailureKey[], nowMs: number): Promise<FailureCount[]> {
    const unlimited = keys.map((key) => ({ ...key, max: null }));
    return (await this.countAttempt(unlimited, nowMs)).counts;
  }

  async countAttempt(keys: readonly LimitedKey[], nowMs: number): Promise<AttemptCount> {
    const s = this.statements;
    const names = keys.map((k) => k.key);
    return this.db.transaction(() => {
      s.pruneFailures.run(nowMs);
      const current = failureCountsOf(
        names,
        names.map((key) => s.failures.get(key, nowMs) as FailureRow).filter(Boolean),
      );
      const refused = keys.some(({ max }, i) => max !== null && current[i]!.failures >= max);
      if (refused) return { counted: false, counts: current };
      const rows = keys.map(({ key, windowMs }) => {
        const windowEnd = nowMs + windowMs;
        return s.countFailure.get({ key, windowEnd, now: nowMs }) as FailureRow;
      });
      return { counted: true, counts: failureCountsOf(names, rows) };
    })();
  }

  async uncountFailure(keys: readonly string[]): Promise<void> {
    this.db.transaction(() => {
      for (const key of keys) this.statements.uncountFailure.run(key);
    })();
  }

  async failureCounts(keys: readonly string[], nowMs: number): Promise<FailureCount[]> {
    const found = keys.map((key) => this.statements.failures.get(key, nowMs) as FailureRow);
    return failureCountsOf(
      keys,
      found.filter((row) => row !== undefined),
    );
  }

  async clearFailures(keys: readonly string[]): Promise<void> {
    this.db.transaction(() => {
      for (const key of keys) this.statements.clearFailures.run(key);
    })();
  }

  async rememberSignIn(key: string, untilMs: number, nowMs: number): Promise<void> {
    const s = this.statements;
    this.db.transaction(() => {
      s.pruneSignIns.run(nowMs);
      s.rememberSignIn.run(key, untilMs);
    })();
  }

  async knowsSignIn(key: string, nowMs: number): Promise<boolean> {
    return this.statements.knownSignIn.get(key, nowMs) !== undefined;
  }

  async listStaff(scope: StaffScope): Promise<StaffRecord[]> {
    const rows = this.statements.listStaff.all({ scope: scopeParam(scope) }) as StaffRow[];
    return rows.map(toStaff);
  }

  async createStaff(user: NewStaff, audit: NewAuditEntry): Promise<UserRecord | null> {
    const s = this.statements;
    return this.db.transaction(() => {
      if (user.teamId !== null && s.team.get(user.teamId) === undefined) {
        throw new UnknownTeamError();
      }
      const phoneKey = foldPhone(user.phone);
      const inserted = s.insertStaff.get(
        user.phone,
        phoneKey,
        user.displayName,
        user.passwordHash,
        user.createdAtMs,
        user.teamId,
        phoneKey,
      ) as { id: number } | undefined;
      if (inserted === undefined) return null;
      this.audit({ ...audit, targetId: inserted.id });
      this.noteAccessChange();
      return toUser(s.user.get({ userId: inserted.id, scope: null }) as UserRow);
    })();
  }

  async changeStaff(
    userId: number,
    change: StaffChange,
    scope: StaffScope,
    audit: readonly NewAuditEntry[],
  ): Promise<UserRecord | null> {
    const s = this.statements;
    return this.db.transaction(() => {
      const found = s.user.get({ userId, scope: scopeParam(scope) }) as UserRow | undefined;
      if (found === undefined) return null;
      if (change.teamId !== undefined && change.teamId !== null) {
        if (s.team.get(change.teamId) === undefined) throw new UnknownTeamError();
      }
      s.changeStaff.run({
        userId,
        displayName: change.displayName ?? null,
        setTeam: change.teamId === undefined ? 0 : 1,
        teamId: change.teamId ?? null,
        setDisabled: change.disabledAtMs === undefined ? 0 : 1,
        disabledAtMs: change.disabledAtMs ?? null,
        passwordHash: change.passwordHash ?? null,
      });
      if (change.passwordHash !== undefined || typeof change.disabledAtMs === 'number') {
        s.revokeUserSessions.run(change.nowMs, userId);
      }
      for (const entry of audit) this.audit(entry);
      this.noteAccessChange();
      return toUser(s.user.get({ userId, scope: null }) as UserRow);
    })();
  }

  async listTeams(scope: StaffScope): Promise<TeamRecord[]> {
    const rows = this.statements.listTeams.all({ scope: scopeParam(scope) }) as TeamRow[];
    return rows.map(toTeam);
  }

  async createTeam(name: string, createdAtMs: number, audit: NewAuditEntry): Promise<TeamRecord> {
    return this.db.transaction(() => {
      const { id } = this.statements.insertTeam.get(name, createdAtMs) as { id: number };
      this.audit({ ...audit, targetId: id });
      return { id, name, staffCount: 0 };
    })();
  }

  async renameTeam(teamId: number, name: string, audit: NewAuditEntry): Promise<TeamRecord | null> {
    const s = this.statements;
    return this.db.transaction(() => {
      if (s.renameTeam.run(name, teamId).changes === 0) return null;
      this.audit(audit);
      this.noteAccessChange();
      return toTeam(s.teamWithCount.get(teamId) as TeamRow);
    })();
  }

  async deleteTeam(teamId: number, audit: NewAuditEntry): Promise<boolean> {
    return this.db.transaction(() => {
      if (this.statements.deleteTeam.run(teamId).changes === 0) return false;
      this.audit(audit);
      this.noteAccessChange();
      return true;
    })();
  }

  async countAccounts(): Promise<number> {
    return (this.statements.countAccounts.get() as { n: number }).n;
  }

  async listAccounts(): Promise<AccountRecord[]> {
    return (this.statements.listAccounts.all() as AccountRow[]).map(toAccount);
  }

  async findAccount(accountId: number): Promise<AccountRecord | null> {
    return this.account(accountId);
  }

  async findAccountCredentials(login: string): Promise<AccountCredentials | null> {
    const row = this.statements.accountCredentials.get(loginKey(login)) as
      | (AccountRow & { password_hash: string })
      | undefined;
    return row === undefined ? null : { account: toAccount(row), passwordHash: row.password_hash };
  }

  async createAccount(account: NewAccount, audit: NewAuditEntry): Promise<AccountRecord | null> {
    const s = this.statements;
    return this.db.transaction(() => {
      const inserted = s.insertAccount.get(
        account.login,
        loginKey(account.login),
        account.name,
        account.passwordHash,
        account.role,
        account.createdAtMs,
      ) as { id: number } | undefined;
      if (inserted === undefined) return null;
      this.setAccountTeams(inserted.id, account.teamIds);
      this.audit({ ...audit, targetId: inserted.id });
      return this.account(inserted.id);
    })();
  }

  async changeAccount(
    accountId: number,
    change: AccountChange,
    audit: NewAuditEntry,
  ): Promise<AccountRecord | null | 'last_owner'> {
    const s = this.statements;
    return this.db.transaction(() => {
      const before = this.account(accountId);
      if (before === null) return null;
      const after = {
        role: change.role ?? before.role,
        disabled: change.disabled ?? before.disabled,
      };
      const wasActiveOwner = before.role === 'owner' && !before.disabled;
      if (wasActiveOwner && (after.role !== 'owner' || after.disabled)) {
        const { n } = s.countActiveOwners.get() as { n: number };
        if (n <= 1) return 'last_owner';
      }
      s.changeAccount.run({
        accountId,
        name: change.name ?? null,
        passwordHash: change.passwordHash ?? null,
        role: change.role ?? null,
        setDisabled: change.disabled === undefined ? 0 : 1,
        disabledAtMs: change.disabled ? change.nowMs : null,
      });
      if (change.teamIds !== undefined) this.setAccountTeams(accountId, change.teamIds);
      const endsSessions =
        change.passwordHash !== undefined ||
        (change.role !== undefined && change.role !== before.role) ||
        (after.disabled && !before.disabled);
      if (endsSessions) s.endAccountSessions.run(change.nowMs, accountId);
      this.audit(audit);
      this.noteAccessChange();
      return this.account(accountId);
    })();
  }

  async createAdminSession(session: NewAdminSession, audit: NewAuditEntry): Promise<void> {
    this.db.transaction(() => {
      this.statements.insertAdminSession.run(
        session.accountId,
        session.tokenHash,
        session.createdAtMs,
        session.createdAtMs,
      );
      this.audit(audit);
    })();
  }

  async findAdminSession(
    tokenHash: string,
    nowMs: number,
    idleSinceMs: number,
    startedSinceMs: number,
  ): Promise<AdminSessionRecord | null> {
    const s = this.statements;
    const row = s.touchAdminSession.get({ tokenHash, nowMs, idleSinceMs, startedSinceMs }) as
      | { id: number; account_id: number }
      | undefined;
    if (row === undefined) return null;
    const account = this.account(row.account_id);
    return account === null || account.disabled ? null : { id: row.id, account };
  }

  async endAdminSession(sessionId: number, endedAtMs: number, audit: NewAuditEntry): Promise<void> {
    this.db.transaction(() => {
      this.statements.endAdminSession.run(endedAtMs, sessionId);
      this.audit(audit);
      this.noteAccessChange();
    })();
  }

  async readSettings(): Promise<OrganisationSettings> {
    const row = this.statements.setting.get('registration') as { value: string } | undefined;
    return { registrationOpen: row?.value !== 'closed' };
  }

  async changeSettings(settings: OrganisationSettings, audit: NewAuditEntry): Promise<void> {
    this.db.transaction(() => {
      this.statements.putSetting.run('registration', settings.registrationOpen ? 'open' : 'closed');
      this.audit(audit);
    })();
  }

  async addAudit(entry: NewAuditEntry): Promise<void> {
    this.audit(entry);
  }

  async auditEntries(
    fromMs: number,
    toMs: number,
    after: AuditPosition | null,
    limit: number,
  ): Promise<AuditRecord[]> {
    const rows = this.statements.auditPage.all({
      fromMs,
      toMs,
      afterMs: after?.atMs ?? toMs,
      afterId: after?.id ?? Number.MAX_SAFE_INTEGER,
      limit,
    }) as AuditRow[];
    return rows.map(toAudit);
  }

  async ping(): Promise<void> {
    this.statements.ping.get();
  }

  async *purgeExpired(cutoffs: RetentionCutoffs, maxRows: number): AsyncGenerator<PurgedRows> {
    const s = this.statements;
    const before = cutoffs.positionsBeforeMs;
    if (before !== null) {
      // In id order, which is the order of arrival: the oldest reports lie together in
      // the file, so that a transaction rewrites few pages.
      let after = 0;
      for (;;) {
        const window = s.reportWindow.get(after, maxRows) as ReportWindow;
        if (window.last === null) break;
        const { changes } = s.purgeReports.run({ after, last: window.last, before });
        yield { table: 'location_reports', rows: changes };
        // Past the reports received before the cutoff; a few that came out of order
        // beyond are deleted the next time.
        if (window.newest >= before) break;
        after = window.last;
      }
      s.purgeLatest.run(before);
    }
    const auditBefore = cutoffs.auditBeforeMs;
    if (auditBefore !== null && s.auditLogExists.get() !== undefined) {
      const purgeAudit = this.db.prepare(
        'DELETE FROM audit_log WHERE rowid IN (SELECT rowid FROM audit_log WHERE at_ms < ? LIMIT ?)',
      );
      for (;;) {
        const { changes } = purgeAudit.run(auditBefore, maxRows);
        yield { table: 'audit_log', rows: changes };
        if (changes < maxRows) break;
      }
    }
  }

  async close(): Promise<void> {
    await this.checkpointer?.stop();
    if (this.db.open) this.db.close();
  }
}

interface ReportWindow {
  last: number | null;
  newest: number;
}

interface SessionRow {
  id: number;
  user_id: number;
}

/** A scope as the statements take it: JSON team ids, or null for everyone. */
function scopeParam(scope: StaffScope): string | null {
  return scope === null ? null : JSON.stringify(scope);
}

const IN_SCOPE = '(@scope IS NULL OR u.team_id IN (SELECT value FROM json_each(@scope)))';

const SQLITE_ACCOUNT_COLUMNS = accountColumns("group_concat(t.team_id, ',')");

/** Reports a batch reads at most to find its duplicates at once (see reportsAtInstants). */
const MAX_SPAN_READ = 2_000;

type InstantRow = [recordedAtMs: number, latitude: number, longitude: number];

/** Stored reports by instant, to tell whether one has the same instant and coordinates. */
class Instants {
  private readonly byTime = new Map<number, InstantRow[]>();

  constructor(rows: readonly InstantRow[]) {
    for (const row of rows) {
      const same = this.byTime.get(row[0]);
      if (same === undefined) this.byTime.set(row[0], [row]);
      else same.push(row);
    }
  }

  has(recordedAtMs: number, latitude: number, longitude: number): boolean {
    const rows = this.byTime.get(recordedAtMs);
    return rows?.some((row) => row[1] === latitude && row[2] === longitude) ?? false;
  }
}

/** The reports one transaction stored, by user, to tell which of them came late. */
class StoredReports {
  private readonly byUser = new Map<number, { ids: number[]; times: number[] }>();

  add(userId: number, id: number, recordedAtMs: number): void {
    let reports = this.byUser.get(userId);
    if (reports === undefined) {
      reports = { ids: [], times: [] };
      this.byUser.set(userId, reports);
    }
    reports.ids.push(id);
    reports.times.push(recordedAtMs);
  }

  /** The span of each user's reports that are not, at its end, the latest position. */
  lateTracks(latestOf: (userId: number) => number | null): TrackChange[] {
    const tracks: TrackChange[] = [];
    for (const [userId, { ids, times }] of this.byUser) {
      const latestId = latestOf(userId);
      let fromMs = Number.POSITIVE_INFINITY;
      let toMs = Number.NEGATIVE_INFINITY;
      for (let i = 0; i < ids.length; i++) {
        if (ids[i] === latestId) continue;
        fromMs = Math.min(fromMs, times[i]!);
        toMs = Math.max(toMs, times[i]!);
      }
      if (fromMs <= toMs) tracks.push({ userId, fromMs, toMs });
    }
    return tracks;
  }
}

function prepareStatements(db: Database) {
  const prepare = (sql: string): Statement => db.prepare(sql);
  return {
    insertUser: prepare(
      `INSERT INTO users (phone, phone_key, display_name, password_hash, created_at_ms)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (phone) DO NOTHING RETURNING id`,
    ),
    phoneKeyTaken: prepare('SELECT 1 FROM users WHERE phone_key = ?'),
    unkeyedUsers: prepare('SELECT id, phone FROM users WHERE phone_key IS NULL'),
    setPhoneKey: prepare('UPDATE users SET phone_key = ? WHERE id = ?'),
    insertSession: prepare(
      'INSERT INTO sessions (user_id, token_hash, device_name, created_at_ms) VALUES (?, ?, ?, ?)',
    ),
    credentials: prepare(
      `SELECT ${USER_COLUMNS}, u.password_hash FROM users u
       WHERE u.phone = @phone OR u.phone_key = @phoneKey
       ORDER BY u.phone = @phone DESC, u.phone = u.phone_key DESC, u.id LIMIT 1`,
    ),
    activeSession: prepare(
      `SELECT s.id AS session_id, ${USER_COLUMNS} FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at_ms IS NULL AND u.disabled_at_ms IS NULL`,
    ),
    // A session made while its user was being disabled stores nothing either.
    sessionOfToken: prepare(
      `SELECT s.id, s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at_ms IS NULL AND u.disabled_at_ms IS NULL`,
    ),
    revokeSession: prepare(
      'UPDATE sessions SET revoked_at_ms = ? WHERE id = ? AND revoked_at_ms IS NULL',
    ),
    insertReport: prepare(
      `INSERT INTO location_reports (user_id, session_id, client_id, latitude, longitude,
         accuracy_m, speed_mps, heading_deg, recorded_at, recorded_at_ms, received_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    ),
    reportsInSpan: prepare(
      `SELECT recorded_at_ms, latitude, longitude FROM location_reports
       WHERE user_id = ? AND recorded_at_ms BETWEEN ? AND ? LIMIT ?`,
    ).raw(),
    reportAtInstant: prepare(
      `SELECT 1 FROM location_reports
       WHERE user_id = ? AND recorded_at_ms = ? AND latitude = ? AND longitude = ?`,
    ),
    latestReportId: prepare('SELECT report_id FROM latest_positions WHERE user_id = ?'),
    upsertLatest: prepare(
      `INSERT INTO latest_positions (user_id, report_id, latitude, longitude, accuracy_m,
         speed_mps, heading_deg, recorded_at_ms, received_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET report_id = excluded.report_id,
         latitude = excluded.latitude, longitude = excluded.longitude,
         accuracy_m = excluded.accuracy_m, speed_mps = excluded.speed_mps,
         heading_deg = excluded.heading_deg, recorded_at_ms = excluded.recorded_at_ms,
         received_at_ms = excluded.received_at_ms
       WHERE excluded.recorded_at_ms > latest_positions.recorded_at_ms
         OR (excluded.recorded_at_ms = latest_positions.recorded_at_ms
           AND excluded.report_id > latest_positions.report_id)`,
    ),
    latestPositions: prepare(
      `SELECT ${USER_COLUMNS}, r.report_id, ${POINT_COLUMNS}
       FROM users u LEFT JOIN latest_positions r ON r.user_id = u.id
       WHERE ${IN_SCOPE}
       ORDER BY u.id`,
    ),
    user: prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = @userId AND ${IN_SCOPE}`),
    positionsOf: prepare(
      `SELECT ${USER_COLUMNS}, r.report_id, ${POINT_COLUMNS}
       FROM users u LEFT JOIN latest_positions r ON r.user_id = u.id
       WHERE u.id IN (SELECT value FROM json_each(@userIds)) AND ${IN_SCOPE}
       ORDER BY u.id`,
    ),
    reportReceivedAt: prepare('SELECT received_at_ms FROM location_reports WHERE id = ?'),
    positionsChangedSince: prepare(
      `SELECT ${USER_COLUMNS}, r.report_id, ${POINT_COLUMNS}
       FROM users u LEFT JOIN latest_positions r ON r.user_id = u.id
       WHERE (r.report_id > @reportId OR u.created_at_ms > @after
         OR (r.report_id < @reportId AND r.received_at_ms > @after)) AND ${IN_SCOPE}
       ORDER BY u.id`,
    ),
    trackPage: prepare(
      `SELECT r.id, ${POINT_COLUMNS} FROM location_reports r
       WHERE r.user_id = @userId AND r.recorded_at_ms >= @afterMs AND r.recorded_at_ms < @toMs
         AND (r.recorded_at_ms > @afterMs OR r.id > @afterId)
       ORDER BY r.recorded_at_ms, r.id LIMIT @pageSize`,
    ),
    track: prepare(
      `SELECT ${POINT_COLUMNS} FROM location_reports r
       WHERE r.user_id = ? AND r.recorded_at_ms >= ? AND r.recorded_at_ms < ?
       ORDER BY r.recorded_at_ms DESC, r.id DESC LIMIT ?`,
    ),
    countFailure: prepare(
      `INSERT INTO failure_counters (key, failures, window_end_ms) VALUES (@key, 1, @windowEnd)
       ON CONFLICT (key) DO UPDATE SET
         failures = CASE WHEN window_end_ms <= @now THEN 1 ELSE failures + 1 END,
         window_end_ms = CASE WHEN window_end_ms <= @now THEN @windowEnd ELSE window_end_ms END
       RETURNING key, failures, window_end_ms`,
    ),
    failures: prepare(
      'SELECT key, failures, window_end_ms FROM failure_counters WHERE key = ? AND window_end_ms > ?',
    ),
    uncountFailure: prepare(
      'UPDATE failure_counters SET failures = failures - 1 WHERE key = ? AND failures > 0',
    ),
    clearFailures: prepare('DELETE FROM failure_counters WHERE key = ?'),
    pruneFailures: prepare('DELETE FROM failure_counters WHERE window_end_ms <= ?'),
    pruneSignIns: prepare('DELETE FROM known_sign_ins WHERE until_ms <= ?'),
    rememberSignIn: prepare(
      `INSERT INTO known_sign_ins (key, until_ms) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET until_ms = MAX(until_ms, excluded.until_ms)`,
    ),
    knownSignIn: prepare('SELECT 1 FROM known_sign_ins WHERE key = ? AND until_ms > ?'),
    listStaff: prepare(
      `SELECT ${USER_COLUMNS}, r.received_at_ms AS last_seen_at_ms
       FROM users u LEFT JOIN latest_positions r ON r.user_id = u.id
       WHERE ${IN_SCOPE}
       ORDER BY u.id`,
    ),
    insertStaff: prepare(
      `INSERT INTO users (phone, phone_key, display_name, password_hash, created_at_ms, team_id)
       SELECT ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM users WHERE phone_key = ?)
       ON CONFLICT (phone) DO NOTHING RETURNING id`,
    ),
    changeStaff: prepare(
      `UPDATE users SET display_name = COALESCE(@displayName, display_name),
         team_id = CASE WHEN @setTeam THEN @teamId ELSE team_id END,
         disabled_at_ms = CASE WHEN @setDisabled THEN @disabledAtMs ELSE disabled_at_ms END,
         password_hash = COALESCE(@passwordHash, password_hash)
       WHERE id = @userId`,
    ),
    revokeUserSessions: prepare(
      'UPDATE sessions SET revoked_at_ms = ? WHERE user_id = ? AND revoked_at_ms IS NULL',
    ),
    team: prepare('SELECT id FROM teams WHERE id = ?'),
    listTeams: prepare(
      `SELECT t.id, t.name, (SELECT COUNT(*) FROM users u WHERE u.team_id = t.id) AS staff_count
       FROM teams t WHERE @scope IS NULL OR t.id IN (SELECT value FROM json_each(@scope))
       ORDER BY t.name, t.id`,
    ),
    teamWithCount: prepare(
      `SELECT t.id, t.name, (SELECT COUNT(*) FROM users u WHERE u.team_id = t.id) AS staff_count
       FROM teams t WHERE t.id = ?`,
    ),
    insertTeam: prepare('INSERT INTO teams (name, created_at_ms) VALUES (?, ?) RETURNING id'),
    renameTeam: prepare('UPDATE teams SET name = ? WHERE id = ?'),
    deleteTeam: prepare('DELETE FROM teams WHERE id = ?'),
    countAccounts: prepare('SELECT COUNT(*) AS n FROM admin_accounts'),
    countActiveOwners: prepare(
      "SELECT COUNT(*) AS n FROM admin_accounts WHERE role = 'owner' AND disabled_at_ms IS NULL",
    ),
    account: prepare(`SELECT ${SQLITE_ACCOUNT_COLUMNS} FROM admin_accounts a WHERE a.id = ?`),
    listAccounts: prepare(`SELECT ${SQLITE_ACCOUNT_COLUMNS} FROM admin_accounts a ORDER BY a.id`),
    accountCredentials: prepare(
      `SELECT ${SQLITE_ACCOUNT_COLUMNS}, a.password_hash FROM admin_accounts a
       WHERE a.login_key = ?`,
    ),
    insertAccount: prepare(
      `INSERT INTO admin_accounts (login, login_key, name, password_hash, role, created_at_ms)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (login_key) DO NOTHING RETURNING id`,
    ),
    changeAccount: prepare(
      `UPDATE admin_accounts SET name = COALESCE(@name, name),
         password_hash = COALESCE(@passwordHash, password_hash), role = COALESCE(@role, role),
         disabled_at_ms = CASE WHEN @setDisabled THEN @disabledAtMs ELSE disabled_at_ms END
       WHERE id = @accountId`,
    ),
    clearAccountTeams: prepare('DELETE FROM admin_account_teams WHERE account_id = ?'),
    insertAccountTeam: prepare(
      'INSERT INTO admin_account_teams (account_id, team_id) VALUES (?, ?)',
    ),
    endAccountSessions: prepare(
      'UPDATE admin_sessions SET ended_at_ms = ? WHERE account_id = ? AND ended_at_ms IS NULL',
    ),
    insertAdminSession: prepare(
      `INSERT INTO admin_sessions (account_id, token_hash, created_at_ms, last_used_at_ms)
       VALUES (?, ?, ?, ?)`,
    ),
    touchAdminSession: prepare(
      `UPDATE admin_sessions SET last_used_at_ms = @nowMs
       WHERE token_hash = @tokenHash AND ended_at_ms IS NULL
         AND last_used_at_ms > @idleSinceMs AND created_at_ms > @startedSinceMs
       RETURNING id, account_id`,
    ),
    endAdminSession: prepare(
      'UPDATE admin_sessions SET ended_at_ms = ? WHERE id = ? AND ended_at_ms IS NULL',
    ),
    setting: prepare('SELECT value FROM organisation_settings WHERE key = ?'),
    putSetting: prepare(
      `INSERT INTO organisation_settings (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    ),
    insertAudit: prepare(
      `INSERT INTO audit_log (at_ms, actor_kind, actor_id, actor_login, action, target_kind,
         target_id, address, detail) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    auditPage: prepare(
      `SELECT ${AUDIT_COLUMNS} FROM audit_log
       WHERE at_ms >= @fromMs AND at_ms < @toMs
         AND (at_ms < @afterMs OR (at_ms = @afterMs AND id < @afterId))
       ORDER BY at_ms DESC, id DESC LIMIT @limit`,
    ),
    ping: prepare('SELECT 1'),
    reportWindow: prepare(
      `SELECT MAX(id) AS last, MAX(received_at_ms) AS newest FROM (
         SELECT id, received_at_ms FROM location_reports WHERE id > ? ORDER BY id LIMIT ?)`,
    ),
    purgeReports: prepare(
      `DELETE FROM location_reports
       WHERE id > @after AND id <= @last AND received_at_ms < @before`,
    ),
    purgeLatest: prepare('DELETE FROM latest_positions WHERE received_at_ms < ?'),
    auditLogExists: prepare(
      "SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'audit_log'",
    ),
  };
}
