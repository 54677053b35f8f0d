import pg from 'pg';
import { foldPhone } from '../phone_folding';
import { isConnectionError } from './postgres_errors';
import { migrate } from './postgres_migrations';
import { PostgresPositionNews } from './postgres_position_news';
import {
  type AttemptCount,
  type FailureCount,
  type FailureKey,
  type LimitedKey,
  type LocationPoint,
  type NewLocationReport,
  type NewSession,
  type NewUser,
  type PositionListener,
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
  // A phone is taken when a user's folded phone is the same: new users are stored
  // folded, so that the unique phone decides between two registrations at once.
  createUserWithSession: `
    WITH u AS (
      INSERT INTO users (phone, phone_key, display_name, password_hash, created_at_ms)
      SELECT $1, $8, $2, $3, $4 WHERE NOT EXISTS (SELECT 1 FROM users WHERE phone_key = $8)
      ON CONFLICT (phone) DO NOTHING RETURNING id
    ), s AS (
      INSERT INTO sessions (user_id, token_hash, device_name, created_at_ms)
      SELECT id, $5, $6, $7 FROM u
    )
    SELECT id FROM u`,
  credentials: `
    SELECT ${USER_COLUMNS}, u.password_hash FROM users u WHERE u.phone = $1 OR u.phone_key = $2
    ORDER BY u.phone = $1 DESC, u.phone = u.phone_key DESC, u.id LIMIT 1`,
  unkeyedUsers: 'SELECT id, phone FROM users WHERE phone_key IS NULL ORDER BY id LIMIT 1000',
  setPhoneKeys: `
    UPDATE users u SET phone_key = k.phone_key
    FROM unnest($1::bigint[], $2::text[]) AS k(id, phone_key) WHERE u.id = k.id`,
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
  countAttempt: `
    SELECT key, failures, window_end_ms, counted
    FROM count_attempt($1::text[], $2::bigint[], $3::integer[], $4::bigint)`,
  failures: `
    SELECT key, failures, window_end_ms FROM failure_counters
    WHERE key = ANY($1::text[]) AND window_end_ms > $2`,
  // The rows locked in key order first, as count_attempt locks them.
  uncountFailure: `
    WITH locked AS MATERIALIZED (
      SELECT key FROM failure_counters WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE)
    UPDATE failure_counters c SET failures = c.failures - 1
    FROM locked WHERE c.key = locked.key AND c.failures > 0`,
  clearFailures: `
    WITH locked AS MATERIALIZED (
      SELECT key FROM failure_counters WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE)
    DELETE FROM failure_counters c USING locked WHERE c.key = locked.key`,
  // Rows another transaction holds are left for the next time: pruning never waits.
  pruneSignIns: `
    DELETE FROM known_sign_ins WHERE key IN (
      SELECT key FROM known_sign_ins WHERE until_ms <= $1 FOR UPDATE SKIP LOCKED)`,
  rememberSignIn: `
    INSERT INTO known_sign_ins (key, until_ms) VALUES ($1, $2)
    ON CONFLICT (key) DO UPDATE SET until_ms = GREATEST(known_sign_ins.until_ms, excluded.until_ms)`,
  knownSignIn: 'SELECT 1 AS known FROM known_sign_ins WHERE key = $1 AND until_ms > $2',
} as const;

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
    const storage = new PostgresStorage(
      pool,
      new PostgresPositionNews(connection, options.onIdleError),
    );
    try {
      await storage.keyPhones();
    } catch (error) {
      await storage.close().catch(() => {});
      throw error;
    }
    return storage;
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

  /** Gives the rows stored before phones were folded their folded phone, once. */
  private async keyPhones(): Promise<void> {
    for (;;) {
      const rows = await this.query<{ id: number; phone: string }>('unkeyedUsers', []);
      if (rows.length === 0) return;
      await this.query('setPhoneKeys', [
        rows.map((row) => row.id),
        rows.map((row) => foldPhone(row.phone)),
      ]);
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
      foldPhone(user.phone),
    ]);
    const id = rows[0]?.id;
    if (id === undefined) return null;
    return { id, phone: user.phone, displayName: user.displayName, createdAtMs: user.createdAtMs };
  }

  async findCredentials(phone: string): Promise<UserCredentials | null> {
    const [row] = await this.query<UserRow & { password_hash: string }>('credentials', [
      phone,
      foldPhone(phone),
    ]);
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
    const unlimited = keys.map((key) => ({ ...key, max: null }));
    return (await this.countAttempt(unlimited, nowMs)).counts;
  }

  async countAttempt(keys: readonly LimitedKey[], nowMs: number): Promise<AttemptCount> {
    const rows = await this.query<FailureRow & { counted: boolean }>('countAttempt', [
      keys.map((k) => k.key),
      keys.map((k) => k.windowMs),
      keys.map((k) => k.max),
      nowMs,
    ]);
    return {
      counted: rows[0]?.counted ?? true,
      counts: failureCountsOf(
        keys.map((k) => k.key),
        rows,
      ),
    };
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

  async rememberSignIn(key: string, untilMs: number, nowMs: number): Promise<void> {
    await this.query('pruneSignIns', [nowMs]);
    await this.query('rememberSignIn', [key, untilMs]);
  }

  async knowsSignIn(key: string, nowMs: number): Promise<boolean> {
    return (await this.query('knownSignIn', [key, nowMs])).length > 0;
  }

  async close(): Promise<void> {
    await this.news.close();
    if (!this.pool.ended) await this.pool.end();
  }
}
