import pg from 'pg';
import { isConnectionError } from './postgres_errors';
import { migrate } from './postgres_migrations';
import { PostgresPositionNews } from './postgres_position_news';
import {
  type FailureCount,
  type FailureKey,
  type LocationPoint,
  type NewLocationReport,
  type NewSession,
  type NewUser,
  type PoolCounts,
  type PositionListener,
  type PurgedRows,
  type RetentionCutoffs,
  type SessionRecord,
  type Storage,
  StorageUnavailableError,
  type UserCredentials,
  type UserPosition,
  type UserRecord,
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

export interface PostgresOptions {
  /** `postgres://user:password@host:port/db`, optionally with `?sslmode=require`. */
  url: string;
  /** Connections kept at most. */
  poolSize: number;
  /** Told about a connection that broke while idle in the pool (the pool replaces it). */
  onIdleError?: (error: Error) => void;
}

const INT8 = 20;
/** BIGINT columns (ids, milliseconds) as numbers: all of them stay below 2^53. */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Every statement, named so that each connection prepares it once. */
const SQL = {
  createUserWithSession: `
    WITH u AS (
      INSERT INTO users (phone, display_name, password_hash, created_at_ms)
      VALUES ($1, $2, $3, $4) ON CONFLICT (phone) DO NOTHING RETURNING id
    ), s AS (
      INSERT INTO sessions (user_id, token_hash, device_name, created_at_ms)
      SELECT id, $5, $6, $7 FROM u
    )
    SELECT id FROM u`,
  credentials: `SELECT ${USER_COLUMNS}, u.password_hash FROM users u WHERE u.phone = $1`,
  insertSession:
    'INSERT INTO sessions (user_id, token_hash, device_name, created_at_ms) VALUES ($1, $2, $3, $4)',
  activeSession: `
    SELECT s.id AS session_id, ${USER_COLUMNS} FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = $1 AND s.revoked_at_ms IS NULL`,
  revokeSession: 'UPDATE sessions SET revoked_at_ms = $1 WHERE id = $2 AND revoked_at_ms IS NULL',
  // One statement, so one round trip and atomic; every part of it sees the sessions as
  // they were when it started. The latest rows are written in user order, so that two
  // batches never wait on each other's rows the other way round.
  addReports: `
    WITH given AS (
      SELECT * FROM unnest($1::text[], $2::float8[], $3::float8[], $4::float8[], $5::float8[],
        $6::float8[], $7::text[], $8::bigint[], $9::bigint[])
        WITH ORDINALITY AS g(token_hash, latitude, longitude, accuracy_m, speed_mps,
          heading_deg, recorded_at, recorded_at_ms, received_at_ms, n)
    ), valid AS (
      SELECT g.*, s.id AS session_id, s.user_id FROM given g
      JOIN sessions s ON s.token_hash = g.token_hash AND s.revoked_at_ms IS NULL
    ), r AS (
      INSERT INTO location_reports (user_id, session_id, latitude, longitude, accuracy_m,
        speed_mps, heading_deg, recorded_at, recorded_at_ms, received_at_ms)
      SELECT user_id, session_id, latitude, longitude, accuracy_m, speed_mps, heading_deg,
        recorded_at, recorded_at_ms, received_at_ms
      FROM valid ORDER BY n
      RETURNING id, user_id, latitude, longitude, accuracy_m, speed_mps, heading_deg,
        recorded_at_ms, received_at_ms
    ), latest AS (
      INSERT INTO latest_positions (user_id, report_id, latitude, longitude, accuracy_m,
        speed_mps, heading_deg, recorded_at_ms, received_at_ms)
      SELECT DISTINCT ON (user_id) user_id, id, latitude, longitude, accuracy_m, speed_mps,
        heading_deg, recorded_at_ms, received_at_ms
      FROM r ORDER BY user_id, id DESC
      ON CONFLICT (user_id) DO UPDATE SET report_id = excluded.report_id,
        latitude = excluded.latitude, longitude = excluded.longitude,
        accuracy_m = excluded.accuracy_m, speed_mps = excluded.speed_mps,
        heading_deg = excluded.heading_deg, recorded_at_ms = excluded.recorded_at_ms,
        received_at_ms = excluded.received_at_ms
      WHERE excluded.report_id > latest_positions.report_id
    )
    SELECT n FROM valid`,
  latestPositions: `
    SELECT ${USER_COLUMNS}, r.report_id, ${POINT_COLUMNS}
    FROM users u LEFT JOIN latest_positions r ON r.user_id = u.id
    ORDER BY u.id`,
  user: `SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1`,
  positionsOf: `
    SELECT ${USER_COLUMNS}, r.report_id, ${POINT_COLUMNS}
    FROM users u LEFT JOIN latest_positions r ON r.user_id = u.id
    WHERE u.id = ANY($1::bigint[])
    ORDER BY u.id`,
  reportReceivedAt: 'SELECT received_at_ms FROM location_reports WHERE id = $1',
  positionsChangedSince: `
    SELECT ${USER_COLUMNS}, r.report_id, ${POINT_COLUMNS}
    FROM users u LEFT JOIN latest_positions r ON r.user_id = u.id
    WHERE r.report_id > $1 OR u.created_at_ms > $2
      OR (r.report_id < $1 AND r.received_at_ms > $2)
    ORDER BY u.id`,
  // The lower bound alone keeps to the index; the other one orders within a millisecond.
  trackPage: `
    SELECT r.id, ${POINT_COLUMNS} FROM location_reports r
    WHERE r.user_id = $1 AND r.recorded_at_ms >= $2 AND r.recorded_at_ms < $3
      AND (r.recorded_at_ms > $2 OR r.id > $4)
    ORDER BY r.recorded_at_ms, r.id LIMIT $5`,
  track: `
    SELECT ${POINT_COLUMNS} FROM location_reports r
    WHERE r.user_id = $1 AND r.recorded_at_ms >= $2 AND r.recorded_at_ms < $3
    ORDER BY r.recorded_at_ms DESC, r.id DESC LIMIT $4`,
  // Rows another transaction holds are left for the next time: pruning never waits.
  pruneFailures: `
    DELETE FROM failure_counters WHERE key IN (
      SELECT key FROM failure_counters WHERE window_end_ms <= $1
      FOR UPDATE SKIP LOCKED)`,
  // Keys in order, so that two counts of the same keys never wait on each other.
  countFailure: `
    INSERT INTO failure_counters AS c (key, failures, window_end_ms)
    SELECT key, 1, $3::bigint + window_ms
    FROM unnest($1::text[], $2::bigint[]) AS k(key, window_ms) ORDER BY key
    ON CONFLICT (key) DO UPDATE SET
      failures = CASE WHEN c.window_end_ms <= $3 THEN 1 ELSE c.failures + 1 END,
      window_end_ms = CASE WHEN c.window_end_ms <= $3 THEN excluded.window_end_ms
        ELSE c.window_end_ms END
    RETURNING key, failures, window_end_ms`,
  failures: `
    SELECT key, failures, window_end_ms FROM failure_counters
    WHERE key = ANY($1::text[]) AND window_end_ms > $2`,
  uncountFailure: `
    UPDATE failure_counters SET failures = failures - 1
    WHERE key = ANY($1::text[]) AND failures > 0`,
  clearFailures: 'DELETE FROM failure_counters WHERE key = ANY($1::text[])',
  ping: 'SELECT 1',
} as const;

/** Any number, the same in every process of this server: the lock held while purging. */
const RETENTION_LOCK = 7_311_902_416;

/**
 * One statement, so one transaction: of the next `$2` reports after id `$1`, those
 * received before `$3`; gives the window's last id and newest time, and the rows deleted.
 */
const PURGE_REPORTS = `
  WITH win AS (
    SELECT max(id) AS last, max(received_at_ms) AS newest FROM (
      SELECT id, received_at_ms FROM location_reports WHERE id > $1 ORDER BY id LIMIT $2) w
  ), gone AS (
    DELETE FROM location_reports
    WHERE id > $1 AND id <= (SELECT last FROM win) AND received_at_ms < $3
    RETURNING 1
  )
  SELECT last, newest, (SELECT count(*)::int FROM gone) AS rows FROM win`;

type Statement = keyof typeof SQL;

/**
 * The store for several server processes: one PostgreSQL database through a connection
 * pool. Whatever must hold across processes (sessions, revocations, failure counters)
 * is read from the database on every use, never kept in the process.
 */
export class PostgresStorage implements Storage {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly news: PostgresPositionNews,
  ) {}

  /** Connects, migrates and gives the storage; rejects with the driver's error. */
  static async open(options: PostgresOptions): Promise<PostgresStorage> {
    const connection: pg.ClientConfig = {
      connectionString: options.url,
      connectionTimeoutMillis: 5_000,
      keepAlive: true,
      application_name: 'velantro-gps',
      types: TYPES,
    };
    const pool = new pg.Pool({ ...connection, max: options.poolSize });
    // Without a listener, a connection that breaks while idle would end the process.
    pool.on('error', (error) => options.onIdleError?.(error));
    try {
      const client = await pool.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
    } catch (error) {
      await pool.end().catch(() => {});
      throw error;
    }
    return new PostgresStorage(pool, new PostgresPositionNews(connection, options.onIdleError));
  }

  private async query<R extends pg.QueryResultRow>(
    name: Statement,
    values: unknown[],
  ): Promise<R[]> {
    try {
      const result = await this.pool.query<R>({ name, text: SQL[name], values });
      return result.rows;
    } catch (error) {
      throw isConnectionError(error) ? new StorageUnavailableError({ cause: error }) : error;
    }
  }

  async createUserWithSession(user: NewUser, session: NewSession): Promise<UserRecord | null> {
    const rows = await this.query<{ id: number }>('createUserWithSession', [
      user.phone,
      user.displayName,
      user.passwordHash,
      user.createdAtMs,
      session.tokenHash,
      session.deviceName,
      session.createdAtMs,
    ]);
    const id = rows[0]?.id;
    if (id === undefined) return null;
    return { id, phone: user.phone, displayName: user.displayName, createdAtMs: user.createdAtMs };
  }

  async findCredentials(phone: string): Promise<UserCredentials | null> {
    const [row] = await this.query<UserRow & { password_hash: string }>('credentials', [phone]);
    return row === undefined ? null : { user: toUser(row), passwordHash: row.password_hash };
  }

  async createSession(userId: number, session: NewSession): Promise<void> {
    await this.query('insertSession', [
      userId,
      session.tokenHash,
      session.deviceName,
      session.createdAtMs,
    ]);
  }

  async findActiveSession(tokenHash: string): Promise<SessionRecord | null> {
    const [row] = await this.query<UserRow & { session_id: number }>('activeSession', [tokenHash]);
    return row === undefined ? null : { id: row.session_id, user: toUser(row) };
  }

  async revokeSession(sessionId: number, revokedAtMs: number): Promise<void> {
    await this.query('revokeSession', [revokedAtMs, sessionId]);
  }

  async addLocationReports(reports: readonly NewLocationReport[]): Promise<boolean[]> {
    if (reports.length === 0) return [];
    const column = <K extends keyof NewLocationReport>(key: K) => reports.map((r) => r[key]);
    const stored = await this.query<{ n: number }>('addReports', [
      column('tokenHash'),
      column('latitude'),
      column('longitude'),
      column('accuracyM'),
      column('speedMps'),
      column('headingDeg'),
      column('recordedAtText'),
      column('recordedAtMs'),
      column('receivedAtMs'),
    ]);
    const numbers = new Set(stored.map((row) => row.n));
    return reports.map((_, i) => numbers.has(i + 1));
  }

  async latestPositions(): Promise<UserPosition[]> {
    return (await this.query<UserPositionRow>('latestPositions', [])).map(toUserPosition);
  }

  async findUser(userId: number): Promise<UserRecord | null> {
    const [row] = await this.query<UserRow>('user', [userId]);
    return row === undefined ? null : toUser(row);
  }

  async positionsOf(userIds: readonly number[]): Promise<UserPosition[]> {
    if (userIds.length === 0) return [];
    return (await this.query<UserPositionRow>('positionsOf', [userIds])).map(toUserPosition);
  }

  async positionsChangedSince(reportId: number, marginMs: number): Promise<UserPosition[] | null> {
    const [since] = await this.query<{ received_at_ms: number }>('reportReceivedAt', [reportId]);
    if (since === undefined) return null;
    const rows = await this.query<UserPositionRow>('positionsChangedSince', [
      reportId,
      since.received_at_ms - marginMs,
    ]);
    return rows.map(toUserPosition);
  }

  watchPositions(listener: PositionListener): Promise<() => void> {
    return this.news.watch(listener);
  }

  async track(
    userId: number,
    fromMs: number,
    toMs: number,
    limit: number,
  ): Promise<LocationPoint[]> {
    const rows = await this.query<PointRow>('track', [userId, fromMs, toMs, limit]);
    return rows.reverse().map(toPoint);
  }

  trackPages(
    userId: number,
    fromMs: number,
    toMs: number,
    pageSize: number,
  ): AsyncGenerator<LocationPoint[]> {
    const readPage = (afterMs: number, afterId: number) =>
      this.query<TrackPageRow>('trackPage', [userId, afterMs, toMs, afterId, pageSize]);
    return trackPages(readPage, fromMs, pageSize);
  }

  async countFailure(keys: readonly FailureKey[], nowMs: number): Promise<FailureCount[]> {
    await this.query('pruneFailures', [nowMs]);
    const rows = await this.query<FailureRow>('countFailure', [
      keys.map((k) => k.key),
      keys.map((k) => k.windowMs),
      nowMs,
    ]);
    return failureCountsOf(
      keys.map((k) => k.key),
      rows,
    );
  }

  async uncountFailure(keys: readonly string[]): Promise<void> {
    await this.query('uncountFailure', [keys]);
  }

  async failureCounts(keys: readonly string[], nowMs: number): Promise<FailureCount[]> {
    return failureCountsOf(keys, await this.query<FailureRow>('failures', [keys, nowMs]));
  }

  async clearFailures(keys: readonly string[]): Promise<void> {
    await this.query('clearFailures', [keys]);
  }

  async ping(): Promise<void> {
    await this.query('ping', []);
  }

  connectionPool(): PoolCounts {
    const { totalCount, idleCount, waitingCount } = this.pool;
    return { total: totalCount, idle: idleCount, waiting: waitingCount };
  }

  async *purgeExpired(cutoffs: RetentionCutoffs, maxRows: number): AsyncGenerator<PurgedRows> {
    const client = await this.connected(() => this.pool.connect());
    const query = <R extends pg.QueryResultRow>(text: string, values: unknown[]) =>
      this.connected(async () => (await client.query<R>(text, values)).rows);
    let locked = false;
    let broken = false;
    try {
      const [lock] = await query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1) AS taken', [
        RETENTION_LOCK,
      ]);
      locked = lock!.taken;
      if (!locked) return;
      const before = cutoffs.positionsBeforeMs;
      if (before !== null) {
        // In id order, which is the order of arrival (see SqliteStorage.purgeExpired).
        let after = 0;
        for (;;) {
          const [window] = await query<{ last: number | null; newest: number; rows: number }>(
            PURGE_REPORTS,
            [after, maxRows, before],
          );
          if (window!.last === null) break;
          yield { table: 'location_reports', rows: window!.rows };
          if (window!.newest >= before) break;
          after = window!.last;
        }
        await query('DELETE FROM latest_positions WHERE received_at_ms < $1', [before]);
      }
      const auditBefore = cutoffs.auditBeforeMs;
      if (auditBefore === null) return;
      const [table] = await query<{ exists: boolean }>(
        "SELECT to_regclass('audit_log') IS NOT NULL AS exists",
        [],
      );
      if (!table!.exists) return;
      for (;;) {
        const [{ rows }] = (await query<{ rows: number }>(
          // An array of row addresses, which PostgreSQL reads directly (a TID scan).
          `WITH gone AS (DELETE FROM audit_log WHERE ctid = ANY (ARRAY(
             SELECT ctid FROM audit_log WHERE at_ms < $1 LIMIT $2)) RETURNING 1)
           SELECT count(*)::int AS rows FROM gone`,
          [auditBefore, maxRows],
        )) as [{ rows: number }];
        yield { table: 'audit_log', rows };
        if (rows < maxRows) break;
      }
    } catch (error) {
      broken = error instanceof StorageUnavailableError;
      throw error;
    } finally {
      // A broken connection is dropped, which lets go of its lock as well.
      if (locked && !broken) {
        await client.query('SELECT pg_advisory_unlock($1)', [RETENTION_LOCK]).catch(() => {});
      }
      client.release(broken);
    }
  }

  /** Runs a step on the pool, a lost connection told as `StorageUnavailableError`. */
  private async connected<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throw isConnectionError(error) ? new StorageUnavailableError({ cause: error }) : error;
    }
  }

  async close(): Promise<void> {
    await this.news.close();
    if (!this.pool.ended) await this.pool.end();
  }
}
