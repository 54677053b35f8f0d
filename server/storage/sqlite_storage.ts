/*
 * Keeps users, sessions, location reports, latest positions and failure counters in SQLite through
 * statements prepared once on a single connection. The methods are async to fit the interface, but
 * their database work is synchronous, so a transaction finishes before other code on this thread
 * runs. Writes that add a user or move a latest position fire temporary triggers, which collect
 * user ids in a shared set; a microtask then hands them to the watchers in one message. The
 * constructor's order matters: the schema comes first, then the statements, then the triggers.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3, { type Database, type Statement } from 'better-sqlite3';
import { PositionWatchers } from './position_watchers';
import { SqliteCheckpointer } from './sqlite_checkpointer';
import { migrate } from './sqlite_migrations';
import type {
  FailureCount,
  FailureKey,
  LocationPoint,
  NewLocationReport,
  NewSession,
  NewUser,
  PositionListener,
  SessionRecord,
  Storage,
  UserCredentials,
  UserPosition,
  UserRecord,
} from './storage';
import {
  type FailureRow,
  failureCountsOf,
  POINT_COLUMNS,
  type PointRow,
  toPoint,
  toUser,
  toUserPosition,
  USER_COLUMNS,
  type UserPositionRow,
  type UserRow,
} from './storage_rows';
import { type TrackPageRow, trackPages } from './track_pages';

/**
 * Left out, the log is checkpointed by the commits of the main connection, as SQLite does by
 * default.
 */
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
    BEGIN SELECT position_changed(NEW.user_id); END;`;

/**
 * The embedded store: one SQLite file (or `:memory:`), migrated when opened. One server
 * process owns the file, so its own listeners are the only ones to tell.
 */
export class SqliteStorage implements Storage {
  private readonly db: Database;
  /**
   * Compiled once in the constructor and reused by every call; they are bound to this connection
   * and end with it.
   */
  private readonly statements: ReturnType<typeof prepareStatements>;
  private readonly watchers = new PositionWatchers();
  /** Users the triggers named in the transaction now running. */
  private readonly changedUsers = new Set<number>();
  /**
   * Stays null for an in-memory database and when background checkpoints were not asked for.
   */
  private readonly checkpointer: SqliteCheckpointer | null = null;

  constructor(path: string, options: SqliteOptions = {}) {
    // SQLite creates a missing file but not its missing directories. An in-memory database has no
    // path to prepare.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new BetterSqlite3(path);
    // In WAL mode a reader on another connection does not block the writer, nor the writer a
    // reader.
    this.db.pragma('journal_mode = WAL');
    // With WAL, NORMAL syncs the log only at checkpoints, not at every commit: a commit is
    // in the log once it returns, so a crash of the process loses nothing; a power cut or
    // a crash of the operating system may lose the last commits (never corrupts the file).
    this.db.pragma('synchronous = NORMAL');
    // Enforcement is a setting of the connection, not of the file, so it has to be set on each
    // opening.
    this.db.pragma('foreign_keys = ON');
    // Waits up to 5000 ms for a lock held by another connection before a statement fails as busy.
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db);
    // Preparing compiles the SQL against existing tables, so this cannot move above the migration.
    this.statements = prepareStatements(this.db);
    // A second connection to ':memory:' would open a separate, empty database, so the option is
    // ignored there.
    if (options.backgroundCheckpoints && path !== ':memory:') {
      // The commits' own checkpoints only when the worker falls far behind (40 MB of log).
      this.db.pragma('wal_autocheckpoint = 10000');
      this.checkpointer = new SqliteCheckpointer(path, CHECKPOINT_INTERVAL_MS);
    }
    // The bridge from SQL to JavaScript: the triggers call it by name, so it must be registered
    // before the first write that fires them. The result is discarded by their SELECT.
    this.db.function('position_changed', (userId) => {
      this.noteChange(Number(userId));
      return null;
    });
    this.db.exec(NEWS_TRIGGERS);
  }

  private noteChange(userId: number): void {
    // With nobody watching, ids are dropped rather than kept for a later watcher.
    if (this.watchers.size === 0) return;
    // A transaction runs to its commit (or rollback) without giving way, so the news is
    // told once it is over. After a rollback it names users who did not change, which
    // costs a listener a needless read, never a missed change.
    if (this.changedUsers.size === 0) queueMicrotask(() => this.tellChanges());
    // A set, so a batch with twenty reports of one user names that user once.
    this.changedUsers.add(userId);
  }

  /**
   * The set is copied and emptied before the watchers are told, so a write made by a listener
   * finds it empty and schedules a round of its own.
   */
  private tellChanges(): void {
    const userIds = [...this.changedUsers];
    this.changedUsers.clear();
    this.watchers.tell({ userIds, missed: false });
  }

  /**
   * Returns null when the phone is already taken. User and session are written in one transaction,
   * so a failing session insert also undoes the user.
   */
  async createUserWithSession(user: NewUser, session: NewSession): Promise<UserRecord | null> {
    const s = this.statements;
    return this.db.transaction(() => {
      const inserted = s.insertUser.get(
        user.phone,
        user.displayName,
        user.passwordHash,
        user.createdAtMs,
      ) as { id: number } | undefined;
      // On a conflict the insert does nothing and RETURNING yields no row, which is how a taken
      // phone shows without an exception.
      if (inserted === undefined) return null;
      s.insertSession.run(inserted.id, session.tokenHash, session.deviceName, session.createdAtMs);
      return {
        id: inserted.id,
        phone: user.phone,
        displayName: user.displayName,
        createdAtMs: user.createdAtMs,
      };
    })();
  }

  async findCredentials(phone: string): Promise<UserCredentials | null> {
    const row = this.statements.credentials.get(phone) as
      | (UserRow & { password_hash: string })
      | undefined;
    return row === undefined ? null : { user: toUser(row), passwordHash: row.password_hash };
  }

  /**
   * An unknown user id violates the foreign key and a repeated token hash the unique constraint;
   * both reject the promise.
   */
  async createSession(userId: number, session: NewSession): Promise<void> {
    this.statements.insertSession.run(
      userId,
      session.tokenHash,
      session.deviceName,
      session.createdAtMs,
    );
  }

  /**
   * An unknown token and a revoked session both give null, so the caller cannot tell them apart.
   */
  async findActiveSession(tokenHash: string): Promise<SessionRecord | null> {
    const row = this.statements.activeSession.get(tokenHash) as
      | (UserRow & { session_id: number })
      | undefined;
    return row === undefined ? null : { id: row.session_id, user: toUser(row) };
  }

  /**
   * Only a session still active is updated, so revoking twice keeps the first time.
   */
  async revokeSession(sessionId: number, revokedAtMs: number): Promise<void> {
    this.statements.revokeSession.run(revokedAtMs, sessionId);
  }

  /**
   * Answers in input order: if the second of three reports has a revoked session, the result is
   * [true, false, true] and the other two are stored. An exception instead rolls back the whole
   * batch.
   */
  async addLocationReports(reports: readonly NewLocationReport[]): Promise<boolean[]> {
    const s = this.statements;
    return this.db.transaction(() =>
      reports.map((report) => {
        const session = s.sessionOfToken.get(report.tokenHash) as SessionRow | undefined;
        if (session === undefined) return false;
        // Spread into both statements below, so this order must match the five measurement columns
        // in each.
        const point = [
          report.latitude,
          report.longitude,
          report.accuracyM,
          report.speedMps,
          report.headingDeg,
        ];
        const { lastInsertRowid } = s.insertReport.run(
          session.user_id,
          session.id,
          ...point,
          report.recordedAtText,
          report.recordedAtMs,
          report.receivedAtMs,
        );
        // The row is replaced only by a higher report id, so "latest" follows the order of
        // storing: a report recorded earlier but delivered later still becomes the latest
        // position.
        s.upsertLatest.run(
          session.user_id,
          lastInsertRowid,
          ...point,
          report.recordedAtMs,
          report.receivedAtMs,
        );
        return true;
      }),
    )();
  }

  /**
   * The left join keeps users who have never reported, with null in the position columns.
   */
  async latestPositions(): Promise<UserPosition[]> {
    return (this.statements.latestPositions.all() as UserPositionRow[]).map(toUserPosition);
  }

  async findUser(userId: number): Promise<UserRecord | null> {
    const row = this.statements.user.get(userId) as UserRow | undefined;
    return row === undefined ? null : toUser(row);
  }

  /**
   * Results come in order of user id, not of the input; repeated ids give one row and unknown ids
   * none.
   */
  async positionsOf(userIds: readonly number[]): Promise<UserPosition[]> {
    if (userIds.length === 0) return [];
    // The ids travel as one JSON text that json_each unpacks, so a single prepared statement
    // serves a list of any length.
    const rows = this.statements.positionsOf.all(JSON.stringify(userIds)) as UserPositionRow[];
    return rows.map(toUserPosition);
  }

  /**
   * Null means the given report does not exist, while an empty array means nothing changed since
   * it. The lookup and the list share one transaction and so see the same state.
   */
  async positionsChangedSince(reportId: number, marginMs: number): Promise<UserPosition[] | null> {
    const s = this.statements;
    return this.db.transaction(() => {
      const since = s.reportReceivedAt.get(reportId) as { received_at_ms: number } | undefined;
      if (since === undefined) return null;
      // The margin also catches lower ids received around the same time. If report 50 was received
      // at 10000 and the margin is 2000, "after" is 8000: a latest report 48 received at 9000 is
      // included, one received at 7000 is not. Users created after 8000 are included even without
      // a position.
      const rows = s.positionsChangedSince.all({
        reportId,
        after: since.received_at_ms - marginMs,
      }) as UserPositionRow[];
      return rows.map(toUserPosition);
    })();
  }

  async watchPositions(listener: PositionListener): Promise<() => void> {
    return this.watchers.add(listener);
  }

  /**
   * Covers fromMs up to but not including toMs, and returns points from oldest to newest.
   */
  async track(
    userId: number,
    fromMs: number,
    toMs: number,
    limit: number,
  ): Promise<LocationPoint[]> {
    const rows = this.statements.track.all(userId, fromMs, toMs, limit) as PointRow[];
    // The query reads newest first so that the limit drops the oldest points. With times 100, 200,
    // 300 and a limit of 2 it reads 300, 200, which is turned into 200, 300.
    return rows.reverse().map(toPoint);
  }

  trackPages(
    userId: number,
    fromMs: number,
    toMs: number,
    pageSize: number,
  ): AsyncGenerator<LocationPoint[]> {
    const page = this.statements.trackPage;
    // Each page is a complete query that resumes after the last time and id, so no cursor stays
    // open between pages. The id settles equal times: after (1000, 7), a row (1000, 9) still
    // follows, while (1000, 7) is not repeated.
    const readPage = async (afterMs: number, afterId: number) =>
      page.all({ userId, afterMs, afterId, toMs, pageSize }) as TrackPageRow[];
    return trackPages(readPage, fromMs, pageSize);
  }

  /**
   * Counts one failure per key in a fixed window that later failures do not extend. With a window
   * of 500, a failure at 1000 opens one ending at 1500; another at 1200 makes the count 2 with the
   * same end; one at 1500 starts again at 1, ending at 2000.
   */
  async countFailure(keys: readonly FailureKey[], nowMs: number): Promise<FailureCount[]> {
    const s = this.statements;
    return this.db.transaction(() => {
      // Removes ended windows of every key, not just those given, which keeps the table from
      // growing with keys that never return.
      s.pruneFailures.run(nowMs);
      const rows = keys.map(({ key, windowMs }) => {
        const windowEnd = nowMs + windowMs;
        return s.countFailure.get({ key, windowEnd, now: nowMs }) as FailureRow;
      });
      return failureCountsOf(
        keys.map((k) => k.key),
        rows,
      );
    })();
  }

  /**
   * Takes back one failure per key without going below zero; the window end stays, and a key
   * without a row is left alone.
   */
  async uncountFailure(keys: readonly string[]): Promise<void> {
    this.db.transaction(() => {
      for (const key of keys) this.statements.uncountFailure.run(key);
    })();
  }

  async failureCounts(keys: readonly string[], nowMs: number): Promise<FailureCount[]> {
    // A key with no counter, or whose window has ended by nowMs, yields undefined despite the
    // cast, hence the filter below.
    const found = keys.map((key) => this.statements.failures.get(key, nowMs) as FailureRow);
    return failureCountsOf(
      keys,
      found.filter((row) => row !== undefined),
    );
  }

  /**
   * Deletes the rows outright, so the next failure of a key opens a new window; the keys are
   * cleared together or not at all.
   */
  async clearFailures(keys: readonly string[]): Promise<void> {
    this.db.transaction(() => {
      for (const key of keys) this.statements.clearFailures.run(key);
    })();
  }

  /**
   * The checkpointer is stopped and awaited before the main connection closes.
   */
  async close(): Promise<void> {
    await this.checkpointer?.stop();
    if (this.db.open) this.db.close();
  }
}

/**
 * Must match the columns selected by sessionOfToken, since the cast there is not checked at run
 * time.
 */
interface SessionRow {
  id: number;
  user_id: number;
}

/**
 * The return type is inferred and types the statements field, so a renamed entry fails to compile
 * where it is used. Column names inside the SQL have no such check and fail when the statement is
 * prepared.
 */
function prepareStatements(db: Database) {
  const prepare = (sql: string): Statement => db.prepare(sql);
  return {
    insertUser: prepare(
      `INSERT INTO users (phone, display_name, password_hash, created_at_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT (phone) DO NOTHING RETURNING id`,
    ),
    insertSession: prepare(
      'INSERT INTO sessions (user_id, token_hash, device_name, created_at_ms) VALUES (?, ?, ?, ?)',
    ),
    credentials: prepare(`SELECT ${USER_COLUMNS}, u.password_hash FROM users u WHERE u.phone = ?`),
    activeSession: prepare(
      `SELECT s.id AS session_id, ${USER_COLUMNS} FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at_ms IS NULL`,
    ),
    sessionOfToken: prepare(
      'SELECT id, user_id FROM sessions WHERE token_hash = ? AND revoked_at_ms IS NULL',
    ),
    revokeSession: prepare(
      'UPDATE sessions SET revoked_at_ms = ? WHERE id = ? AND revoked_at_ms IS NULL',
    ),
    insertReport: prepare(
      `INSERT INTO location_reports (user_id, session_id, latitude, longitude, accuracy_m,
         speed_mps, heading_deg, recorded_at, recorded_at_ms, received_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    upsertLatest: prepare(
      `INSERT INTO latest_positions (user_id, report_id, latitude, longitude, accuracy_m,
         speed_mps, heading_deg, recorded_at_ms, received_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET report_id = excluded.report_id,
         latitude = excluded.latitude, longitude = excluded.longitude,
         accuracy_m = excluded.accuracy_m, speed_mps = excluded.speed_mps,
         heading_deg = excluded.heading_deg, recorded_at_ms = excluded.recorded_at_ms,
         received_at_ms = excluded.received_at_ms
       WHERE excluded.report_id > latest_positions.report_id`,
    ),
    latestPositions: prepare(
      `SELECT ${USER_COLUMNS}, r.report_id, ${POINT_COLUMNS}
       FROM users u LEFT JOIN latest_positions r ON r.user_id = u.id
       ORDER BY u.id`,
    ),
    user: prepare(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`),
    positionsOf: prepare(
      `SELECT ${USER_COLUMNS}, r.report_id, ${POINT_COLUMNS}
       FROM users u LEFT JOIN latest_positions r ON r.user_id = u.id
       WHERE u.id IN (SELECT value FROM json_each(?))
       ORDER BY u.id`,
    ),
    reportReceivedAt: prepare('SELECT received_at_ms FROM location_reports WHERE id = ?'),
    positionsChangedSince: prepare(
      `SELECT ${USER_COLUMNS}, r.report_id, ${POINT_COLUMNS}
       FROM users u LEFT JOIN latest_positions r ON r.user_id = u.id
       WHERE r.report_id > @reportId OR u.created_at_ms > @after
         OR (r.report_id < @reportId AND r.received_at_ms > @after)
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
  };
}
