import pg from 'pg';
import { foldPhone } from '../../auth/phone_folding';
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
  type NewLocationBatch,
  type NewLocationReport,
  type NewSession,
  type NewStaff,
  type NewUser,
  type OrganisationSettings,
  type PoolCounts,
  type PositionListener,
  type PurgedRows,
  type RetentionCutoffs,
  type SessionRecord,
  type StaffChange,
  type StaffRecord,
  type StaffScope,
  type Storage,
  StorageUnavailableError,
  type TeamRecord,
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
import { armPoolConnections } from './postgres_client_errors';
import { isConnectionError } from './postgres_errors';
import { migrate } from './postgres_migrations';
import { PostgresPositionNews } from './postgres_position_news';

export interface PostgresOptions {
  /** `postgres://user:password@host:port/db`, optionally with `?sslmode=require`. */
  url: string;
  /** Connections kept at most. */
  poolSize: number;
  /** Told about a connection that broke while idle in the pool (the pool replaces it). */
  onIdleError?: (error: Error) => void;
}

const INT8 = 20;
const FOREIGN_KEY_VIOLATION = '23503';
/** BIGINT columns (ids, milliseconds) as numbers: all of them stay below 2^53. */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Null for everyone, else the staff of the team ids in that parameter. */
const inScope = (param: string) => `(${param}::bigint[] IS NULL OR u.team_id = ANY(${param}))`;
const ACCOUNT_COLUMNS = accountColumns("string_agg(t.team_id::text, ',')");
const TEAM_COLUMNS =
  't.id, t.name, (SELECT COUNT(*) FROM users u WHERE u.team_id = t.id) AS staff_count';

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
    WHERE s.token_hash = $1 AND s.revoked_at_ms IS NULL AND u.disabled_at_ms IS NULL`,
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
      JOIN users u ON u.id = s.user_id AND u.disabled_at_ms IS NULL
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
      SELECT s.id AS session_id, s.user_id FROM sessions s
      JOIN users u ON u.id = s.user_id AND u.disabled_at_ms IS NULL
      WHERE s.token_hash = $1 AND s.revoked_at_ms IS NULL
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
    WHERE ${inScope('$1')}
    ORDER BY u.id`,
  user: `SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1 AND ${inScope('$2')}`,
  positionsOf: `
    SELECT ${USER_COLUMNS}, r.report_id, ${POINT_COLUMNS}
    FROM users u LEFT JOIN latest_positions r ON r.user_id = u.id
    WHERE u.id = ANY($1::bigint[]) AND ${inScope('$2')}
    ORDER BY u.id`,
  reportReceivedAt: 'SELECT received_at_ms FROM location_reports WHERE id = $1',
  positionsChangedSince: `
    SELECT ${USER_COLUMNS}, r.report_id, ${POINT_COLUMNS}
    FROM users u LEFT JOIN latest_positions r ON r.user_id = u.id
    WHERE (r.report_id > $1 OR u.created_at_ms > $2
      OR (r.report_id < $1 AND r.received_at_ms > $2)) AND ${inScope('$3')}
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
  listStaff: `
    SELECT ${USER_COLUMNS}, r.received_at_ms AS last_seen_at_ms
    FROM users u LEFT JOIN latest_positions r ON r.user_id = u.id
    WHERE ${inScope('$1')}
    ORDER BY u.id`,
  insertStaff: `
    INSERT INTO users (phone, phone_key, display_name, password_hash, created_at_ms, team_id)
    SELECT $1, $6, $2, $3, $4, $5 WHERE NOT EXISTS (SELECT 1 FROM users WHERE phone_key = $6)
    ON CONFLICT (phone) DO NOTHING RETURNING id`,
  lockUser: `SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1 AND ${inScope('$2')} FOR UPDATE`,
  changeStaff: `
    UPDATE users SET display_name = COALESCE($2, display_name),
      team_id = CASE WHEN $3 THEN $4::bigint ELSE team_id END,
      disabled_at_ms = CASE WHEN $5 THEN $6::bigint ELSE disabled_at_ms END,
      password_hash = COALESCE($7, password_hash)
    WHERE id = $1`,
  revokeUserSessions:
    'UPDATE sessions SET revoked_at_ms = $1 WHERE user_id = $2 AND revoked_at_ms IS NULL',
  team: 'SELECT id FROM teams WHERE id = $1',
  listTeams: `
    SELECT ${TEAM_COLUMNS} FROM teams t WHERE $1::bigint[] IS NULL OR t.id = ANY($1)
    ORDER BY t.name, t.id`,
  teamWithCount: `SELECT ${TEAM_COLUMNS} FROM teams t WHERE t.id = $1`,
  insertTeam: 'INSERT INTO teams (name, created_at_ms) VALUES ($1, $2) RETURNING id',
  renameTeam: 'UPDATE teams SET name = $1 WHERE id = $2 RETURNING id',
  deleteTeam: 'DELETE FROM teams WHERE id = $1 RETURNING id',
  countAccounts: 'SELECT COUNT(*)::int AS n FROM admin_accounts',
  // Locked, so that two changes at once cannot both take away the last owners.
  lockActiveOwners: `
    SELECT id FROM admin_accounts WHERE role = 'owner' AND disabled_at_ms IS NULL FOR UPDATE`,
  account: `SELECT ${ACCOUNT_COLUMNS} FROM admin_accounts a WHERE a.id = $1`,
  listAccounts: `SELECT ${ACCOUNT_COLUMNS} FROM admin_accounts a ORDER BY a.id`,
  accountCredentials: `
    SELECT ${ACCOUNT_COLUMNS}, a.password_hash FROM admin_accounts a WHERE a.login_key = $1`,
  insertAccount: `
    INSERT INTO admin_accounts (login, login_key, name, password_hash, role, created_at_ms)
    VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (login_key) DO NOTHING RETURNING id`,
  changeAccount: `
    UPDATE admin_accounts SET name = COALESCE($2, name),
      password_hash = COALESCE($3, password_hash), role = COALESCE($4, role),
      disabled_at_ms = CASE WHEN $5 THEN $6::bigint ELSE disabled_at_ms END
    WHERE id = $1`,
  clearAccountTeams: 'DELETE FROM admin_account_teams WHERE account_id = $1',
  insertAccountTeams: `
    INSERT INTO admin_account_teams (account_id, team_id)
    SELECT $1, t.id FROM teams t WHERE t.id = ANY($2::bigint[])
    RETURNING team_id`,
  endAccountSessions:
    'UPDATE admin_sessions SET ended_at_ms = $1 WHERE account_id = $2 AND ended_at_ms IS NULL',
  insertAdminSession: `
    INSERT INTO admin_sessions (account_id, token_hash, created_at_ms, last_used_at_ms)
    VALUES ($1, $2, $3, $3)`,
  touchAdminSession: `
    UPDATE admin_sessions SET last_used_at_ms = $2
    WHERE token_hash = $1 AND ended_at_ms IS NULL
      AND last_used_at_ms > $3 AND created_at_ms > $4
    RETURNING id, account_id`,
  endAdminSession:
    'UPDATE admin_sessions SET ended_at_ms = $1 WHERE id = $2 AND ended_at_ms IS NULL',
  setting: 'SELECT value FROM organisation_settings WHERE key = $1',
  putSetting: `
    INSERT INTO organisation_settings (key, value) VALUES ($1, $2)
    ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  insertAudit: `
    INSERT INTO audit_log (at_ms, actor_kind, actor_id, actor_login, action, target_kind,
      target_id, address, detail) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
  auditPage: `
    SELECT ${AUDIT_COLUMNS} FROM audit_log
    WHERE at_ms >= $1 AND at_ms < $2 AND (at_ms < $3 OR (at_ms = $3 AND id < $4))
    ORDER BY at_ms DESC, id DESC LIMIT $5`,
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

/** Runs named statements on one connection, inside the transaction of `transaction`. */
type Query = <R extends pg.QueryResultRow>(name: Statement, values: unknown[]) => Promise<R[]>;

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
    armPoolConnections(pool);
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
    on: pg.Pool | pg.PoolClient = this.pool,
  ): Promise<R[]> {
    try {
      const result = await on.query<R>({ name, text: SQL[name], values });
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

  /** Runs `work` in one transaction, its statements by name: all of it is kept, or none. */
  private async transaction<T>(work: (query: Query) => Promise<T>): Promise<T> {
    try {
      return await this.inTransaction((client) =>
        work(async (name, values) => (await client.query({ name, text: SQL[name], values })).rows),
      );
    } catch (error) {
      // A team deleted by another process after it was checked: the only reference that
      // can go away under a change.
      if ((error as { code?: unknown }).code === FOREIGN_KEY_VIOLATION) {
        throw new UnknownTeamError();
      }
      throw error;
    }
  }

  private async account(query: Query, accountId: number): Promise<AccountRecord | null> {
    const [row] = await query<AccountRow>('account', [accountId]);
    return row === undefined ? null : toAccount(row);
  }

  private async setAccountTeams(query: Query, accountId: number, teamIds: readonly number[]) {
    await query('clearAccountTeams', [accountId]);
    const wanted = [...new Set(teamIds)];
    const added = await query('insertAccountTeams', [accountId, wanted]);
    if (added.length !== wanted.length) throw new UnknownTeamError();
  }

  private async teamExists(query: Query, teamId: number | null | undefined): Promise<void> {
    if (teamId === undefined || teamId === null) return;
    if ((await query('team', [teamId])).length === 0) throw new UnknownTeamError();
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
    return {
      id,
      phone: user.phone,
      displayName: user.displayName,
      createdAtMs: user.createdAtMs,
      teamId: null,
      disabled: false,
    };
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

  async latestPositions(scope: StaffScope): Promise<UserPosition[]> {
    return (await this.query<UserPositionRow>('latestPositions', [scope])).map(toUserPosition);
  }

  async findUser(userId: number, scope: StaffScope): Promise<UserRecord | null> {
    const [row] = await this.query<UserRow>('user', [userId, scope]);
    return row === undefined ? null : toUser(row);
  }

  async positionsOf(userIds: readonly number[], scope: StaffScope): Promise<UserPosition[]> {
    if (userIds.length === 0) return [];
    const rows = await this.query<UserPositionRow>('positionsOf', [userIds, scope]);
    return rows.map(toUserPosition);
  }

  async positionsChangedSince(
    reportId: number,
    marginMs: number,
    scope: StaffScope,
  ): Promise<UserPosition[] | null> {
    const [since] = await this.query<{ received_at_ms: number }>('reportReceivedAt', [reportId]);
    if (since === undefined) return null;
    const rows = await this.query<UserPositionRow>('positionsChangedSince', [
      reportId,
      since.received_at_ms - marginMs,
      scope,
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

  async listStaff(scope: StaffScope): Promise<StaffRecord[]> {
    return (await this.query<StaffRow>('listStaff', [scope])).map(toStaff);
  }

  async createStaff(user: NewStaff, audit: NewAuditEntry): Promise<UserRecord | null> {
    return this.transaction(async (query) => {
      await this.teamExists(query, user.teamId);
      const [inserted] = await query<{ id: number }>('insertStaff', [
        user.phone,
        user.displayName,
        user.passwordHash,
        user.createdAtMs,
        user.teamId,
        foldPhone(user.phone),
      ]);
      if (inserted === undefined) return null;
      await query('insertAudit', auditValues({ ...audit, targetId: inserted.id }));
      const [row] = await query<UserRow>('user', [inserted.id, null]);
      return toUser(row!);
    });
  }

  async changeStaff(
    userId: number,
    change: StaffChange,
    scope: StaffScope,
    audit: readonly NewAuditEntry[],
  ): Promise<UserRecord | null> {
    return this.transaction(async (query) => {
      const [found] = await query<UserRow>('lockUser', [userId, scope]);
      if (found === undefined) return null;
      await this.teamExists(query, change.teamId);
      await query('changeStaff', [
        userId,
        change.displayName ?? null,
        change.teamId !== undefined,
        change.teamId ?? null,
        change.disabledAtMs !== undefined,
        change.disabledAtMs ?? null,
        change.passwordHash ?? null,
      ]);
      if (change.passwordHash !== undefined || typeof change.disabledAtMs === 'number') {
        await query('revokeUserSessions', [change.nowMs, userId]);
      }
      for (const entry of audit) await query('insertAudit', auditValues(entry));
      const [row] = await query<UserRow>('user', [userId, null]);
      return toUser(row!);
    });
  }

  async listTeams(scope: StaffScope): Promise<TeamRecord[]> {
    return (await this.query<TeamRow>('listTeams', [scope])).map(toTeam);
  }

  async createTeam(name: string, createdAtMs: number, audit: NewAuditEntry): Promise<TeamRecord> {
    return this.transaction(async (query) => {
      const [row] = await query<{ id: number }>('insertTeam', [name, createdAtMs]);
      await query('insertAudit', auditValues({ ...audit, targetId: row!.id }));
      return { id: row!.id, name, staffCount: 0 };
    });
  }

  async renameTeam(teamId: number, name: string, audit: NewAuditEntry): Promise<TeamRecord | null> {
    return this.transaction(async (query) => {
      if ((await query('renameTeam', [name, teamId])).length === 0) return null;
      await query('insertAudit', auditValues(audit));
      const [row] = await query<TeamRow>('teamWithCount', [teamId]);
      return toTeam(row!);
    });
  }

  async deleteTeam(teamId: number, audit: NewAuditEntry): Promise<boolean> {
    return this.transaction(async (query) => {
      if ((await query('deleteTeam', [teamId])).length === 0) return false;
      await query('insertAudit', auditValues(audit));
      return true;
    });
  }

  async countAccounts(): Promise<number> {
    const [row] = await this.query<{ n: number }>('countAccounts', []);
    return row!.n;
  }

  async listAccounts(): Promise<AccountRecord[]> {
    return (await this.query<AccountRow>('listAccounts', [])).map(toAccount);
  }

  async findAccount(accountId: number): Promise<AccountRecord | null> {
    const [row] = await this.query<AccountRow>('account', [accountId]);
    return row === undefined ? null : toAccount(row);
  }

  async findAccountCredentials(login: string): Promise<AccountCredentials | null> {
    const [row] = await this.query<AccountRow & { password_hash: string }>('accountCredentials', [
      loginKey(login),
    ]);
    return row === undefined ? null : { account: toAccount(row), passwordHash: row.password_hash };
  }

  async createAccount(account: NewAccount, audit: NewAuditEntry): Promise<AccountRecord | null> {
    return this.transaction(async (query) => {
      const [inserted] = await query<{ id: number }>('insertAccount', [
        account.login,
        loginKey(account.login),
        account.name,
        account.passwordHash,
        account.role,
        account.createdAtMs,
      ]);
      if (inserted === undefined) return null;
      await this.setAccountTeams(query, inserted.id, account.teamIds);
      await query('insertAudit', auditValues({ ...audit, targetId: inserted.id }));
      return this.account(query, inserted.id);
    });
  }

  async changeAccount(
    accountId: number,
    change: AccountChange,
    audit: NewAuditEntry,
  ): Promise<AccountRecord | null | 'last_owner'> {
    return this.transaction(async (query) => {
      const owners = await query<{ id: number }>('lockActiveOwners', []);
      const before = await this.account(query, accountId);
      if (before === null) return null;
      const role = change.role ?? before.role;
      const disabled = change.disabled ?? before.disabled;
      const wasActiveOwner = owners.some((owner) => owner.id === accountId);
      if (wasActiveOwner && (role !== 'owner' || disabled) && owners.length <= 1) {
        return 'last_owner';
      }
      await query('changeAccount', [
        accountId,
        change.name ?? null,
        change.passwordHash ?? null,
        change.role ?? null,
        change.disabled !== undefined,
        change.disabled ? change.nowMs : null,
      ]);
      if (change.teamIds !== undefined)
        await this.setAccountTeams(query, accountId, change.teamIds);
      const endsSessions =
        change.passwordHash !== undefined || role !== before.role || (disabled && !before.disabled);
      if (endsSessions) await query('endAccountSessions', [change.nowMs, accountId]);
      await query('insertAudit', auditValues(audit));
      return this.account(query, accountId);
    });
  }

  async createAdminSession(session: NewAdminSession, audit: NewAuditEntry): Promise<void> {
    await this.transaction(async (query) => {
      await query('insertAdminSession', [
        session.accountId,
        session.tokenHash,
        session.createdAtMs,
      ]);
      await query('insertAudit', auditValues(audit));
    });
  }

  async findAdminSession(
    tokenHash: string,
    nowMs: number,
    idleSinceMs: number,
    startedSinceMs: number,
  ): Promise<AdminSessionRecord | null> {
    const [row] = await this.query<{ id: number; account_id: number }>('touchAdminSession', [
      tokenHash,
      nowMs,
      idleSinceMs,
      startedSinceMs,
    ]);
    if (row === undefined) return null;
    const account = await this.findAccount(row.account_id);
    return account === null || account.disabled ? null : { id: row.id, account };
  }

  async endAdminSession(sessionId: number, endedAtMs: number, audit: NewAuditEntry): Promise<void> {
    await this.transaction(async (query) => {
      await query('endAdminSession', [endedAtMs, sessionId]);
      await query('insertAudit', auditValues(audit));
    });
  }

  async readSettings(): Promise<OrganisationSettings> {
    const [row] = await this.query<{ value: string }>('setting', ['registration']);
    return { registrationOpen: row?.value !== 'closed' };
  }

  async changeSettings(settings: OrganisationSettings, audit: NewAuditEntry): Promise<void> {
    await this.transaction(async (query) => {
      await query('putSetting', ['registration', settings.registrationOpen ? 'open' : 'closed']);
      await query('insertAudit', auditValues(audit));
    });
  }

  async addAudit(entry: NewAuditEntry): Promise<void> {
    await this.query('insertAudit', auditValues(entry));
  }

  async auditEntries(
    fromMs: number,
    toMs: number,
    after: AuditPosition | null,
    limit: number,
  ): Promise<AuditRecord[]> {
    const rows = await this.query<AuditRow>('auditPage', [
      fromMs,
      toMs,
      after?.atMs ?? toMs,
      after?.id ?? Number.MAX_SAFE_INTEGER,
      limit,
    ]);
    return rows.map(toAudit);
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
