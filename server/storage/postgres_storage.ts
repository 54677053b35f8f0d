import pg from 'pg';
import { isConnectionError } from './postgres_errors';
import { migrate } from './postgres_migrations';
import { PostgresPositionNews } from './postgres_position_news';
import {
  type BatchOutcome,
  type FailureCount,
  type FailureKey,
  type LocationPoint,
  type LocationWrite,
  type LocationWriteOutcome,
  type NewLocationBatch,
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

/** The class of the transaction locks on users (any number, the same in every process). */
const USER_LOCK_CLASS = 19_001;

/**
 * Takes the transaction lock of each user in `source`, in user order, so that two writers
 * never wait on each other the other way round. Whoever stores reports holds it first: a
 * batch looking for duplicates then sees every report of its user that is being stored.
 */
const LOCK_USERS_OF = (source: string) => `
      SELECT user_id, pg_advisory_xact_lock(${USER_LOCK_CLASS}, (user_id % 2147483647)::int)::text
      FROM (SELECT DISTINCT user_id FROM ${source} ORDER BY user_id) u`;

/**
 * Moves the latest position of each user of the reports just stored (r) to the one
 * recorded last, if it was recorded after the latest one (late reports leave it).
 */
const MOVE_LATEST_FROM_R = `
      INSERT INTO latest_positions (user_id, report_id, latitude, longitude, accuracy_m,
        speed_mps, heading_deg, recorded_at_ms, received_at_ms)
      SELECT DISTINCT ON (user_id) user_id, id, latitude, longitude, accuracy_m, speed_mps,
        heading_deg, recorded_at_ms, received_at_ms
      FROM r ORDER BY user_id, recorded_at_ms DESC, id DESC
      ON CONFLICT (user_id) DO UPDATE SET report_id = excluded.report_id,
        latitude = excluded.latitude, longitude = excluded.longitude,
        accuracy_m = excluded.accuracy_m, speed_mps = excluded.speed_mps,
        heading_deg = excluded.heading_deg, recorded_at_ms = excluded.recorded_at_ms,
        received_at_ms = excluded.received_at_ms
      WHERE (excluded.recorded_at_ms, excluded.report_id)
        > (latest_positions.recorded_at_ms, latest_positions.report_id)`;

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
    ), locked AS (${LOCK_USERS_OF('valid')}
    ), r AS (
      INSERT INTO location_reports (user_id, session_id, latitude, longitude, accuracy_m,
        speed_mps, heading_deg, recorded_at, recorded_at_ms, received_at_ms)
      SELECT v.user_id, session_id, latitude, longitude, accuracy_m, speed_mps, heading_deg,
        recorded_at, recorded_at_ms, received_at_ms
      FROM valid v JOIN locked l ON l.user_id = v.user_id ORDER BY n
      RETURNING id, user_id, latitude, longitude, accuracy_m, speed_mps, heading_deg,
        recorded_at_ms, received_at_ms
    ), latest AS (${MOVE_LATEST_FROM_R}
    )
    SELECT n FROM valid`,
  lockUsers: `
    WITH s AS (
      SELECT user_id FROM sessions WHERE token_hash = ANY($1::text[]) AND revoked_at_ms IS NULL
    )
    SELECT l.* FROM (${LOCK_USERS_OF('s')}) l`,
  // Run after lockUsers in the same transaction: its snapshot has every report of these
  // users that any other process committed, and none can commit meanwhile.
  addBatch: `
    WITH s AS (
      SELECT id AS session_id, user_id FROM sessions
      WHERE token_hash = $1 AND revoked_at_ms IS NULL
    ), given AS (
      SELECT * FROM ROWS FROM (json_to_recordset($2::json) AS (
          "clientId" text, latitude float8, longitude float8, "accuracyM" float8,
          "speedMps" float8, "headingDeg" float8, "recordedAtText" text, "recordedAtMs" bigint))
        WITH ORDINALITY AS g("clientId", latitude, longitude, "accuracyM", "speedMps",
          "headingDeg", "recordedAtText", "recordedAtMs", n)
    ), fresh AS (
      SELECT g.*, s.session_id, s.user_id FROM given g CROSS JOIN s
      WHERE NOT EXISTS (
        SELECT 1 FROM location_reports o
        WHERE o.user_id = s.user_id AND o.recorded_at_ms = g."recordedAtMs"
          AND o.latitude = g.latitude AND o.longitude = g.longitude)
    ), r AS (
      INSERT INTO location_reports (user_id, session_id, client_id, latitude, longitude,
        accuracy_m, speed_mps, heading_deg, recorded_at, recorded_at_ms, received_at_ms)
      SELECT user_id, session_id, "clientId", latitude, longitude, "accuracyM", "speedMps",
        "headingDeg", "recordedAtText", "recordedAtMs", $3::bigint
      FROM fresh ORDER BY n
      ON CONFLICT (user_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
      RETURNING id, client_id, user_id, latitude, longitude, accuracy_m, speed_mps,
        heading_deg, recorded_at_ms, received_at_ms
    ), latest AS (${MOVE_LATEST_FROM_R}
    )
    SELECT r.client_id FROM s LEFT JOIN r ON true`,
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
    return new PostgresStorage(pool, new PostgresPositionNews(connection, options.onIdleError));
  }

  private async query<R extends pg.QueryResultRow>(
    name: Statement,
    values: unknown[],
    on: pg.Pool | pg.PoolClient = this.pool,
  ): Promise<R[]> {
    try {
      const result = await on.query<R>({ name, text: SQL[name], values });
      return result.rows;
    } catch (error) {
      throw isConnectionError(error) ? new StorageUnavailableError({ cause: error }) : error;
    }
  }

  /** Runs `work` in one transaction on one connection of the pool. */
  private async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw isConnectionError(error) ? new StorageUnavailableError({ cause: error }) : error;
    }
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollback: Error) => {
        broken = rollback;
      });
      throw isConnectionError(error) ? new StorageUnavailableError({ cause: error }) : error;
    } finally {
      client.release(broken);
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

  async addLocationReports(
    reports: readonly NewLocationReport[],
    on: pg.Pool | pg.PoolClient = this.pool,
  ): Promise<boolean[]> {
    if (reports.length === 0) return [];
    const column = <K extends keyof NewLocationReport>(key: K) => reports.map((r) => r[key]);
    const stored = await this.query<{ n: number }>(
      'addReports',
      [
        column('tokenHash'),
        column('latitude'),
        column('longitude'),
        column('accuracyM'),
        column('speedMps'),
        column('headingDeg'),
        column('recordedAtText'),
        column('recordedAtMs'),
        column('receivedAtMs'),
      ],
      on,
    );
    const numbers = new Set(stored.map((row) => row.n));
    return reports.map((_, i) => numbers.has(i + 1));
  }

  async addLocations(write: LocationWrite): Promise<LocationWriteOutcome> {
    if (write.batches.length === 0) {
      return { reports: await this.addLocationReports(write.reports), batches: [] };
    }
    const tokens = [...write.reports, ...write.batches].map((w) => w.tokenHash);
    return this.inTransaction(async (client) => {
      await this.query('lockUsers', [tokens], client);
      const reports = await this.addLocationReports(write.reports, client);
      const batches: (BatchOutcome | null)[] = [];
      // One statement each: a later batch of the same user sees what an earlier one stored.
      for (const batch of write.batches) batches.push(await this.addBatch(batch, client));
      return { reports, batches };
    });
  }

  private async addBatch(
    batch: NewLocationBatch,
    client: pg.PoolClient,
  ): Promise<BatchOutcome | null> {
    // As JSON, which the driver sends as it is, rather than nine arrays it would escape
    // element by element; numbers keep their exact value (shortest round-trip digits).
    const rows = await this.query<{ client_id: string | null }>(
      'addBatch',
      [batch.tokenHash, JSON.stringify(batch.items), batch.receivedAtMs],
      client,
    );
    if (rows.length === 0) return null;
    const stored = new Set(rows.map((row) => row.client_id));
    return batch.items.map((item) => stored.has(item.clientId));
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

  async close(): Promise<void> {
    await this.news.close();
    if (!this.pool.ended) await this.pool.end();
  }
}
