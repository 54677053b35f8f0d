import { Kysely, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { DEFAULT_TIME_ZONE } from '../../../contract/zoned_time';
import { foldPhone } from '../../auth/phone_folding';
import { DayFinder } from '../../reports/day_finder';
import { type DayAnswer, dayTotalsStep } from '../../reports/day_totals_step';
import type { DetectorPoint } from '../../visits/visit_detection';
import {
  runVisitStep,
  type VisitAnswer,
  type VisitRequest,
  visitStep,
} from '../../visits/visit_step';
import { ARRIVAL_DWELL_MS, ARRIVAL_SPEED_MPS } from '../assignment_arrival';
import type { Database } from '../schema';
import { type Queries, SharedStorage } from '../shared_storage';
import {
  type AttemptCount,
  type BatchOutcome,
  type LimitedKey,
  type LocationWrite,
  type LocationWriteOutcome,
  type NewLocationBatch,
  type NewLocationReport,
  type PoolCounts,
  type PositionListener,
  type PurgedRows,
  type RetentionCutoffs,
  StorageUnavailableError,
  type VisitChange,
} from '../storage';
import {
  type DetectorPointRow,
  type FailureRow,
  failureCountsOf,
  toDetectorPoint,
} from '../storage_rows';
import { type PersonStateRow, PersonStates } from './person_states';
import { armPoolConnections } from './postgres_client_errors';
import { POSTGRES_SQL, PostgresDialect } from './postgres_dialect';
import { isConnectionError } from './postgres_errors';
import { migrate } from './postgres_migrations';
import {
  ACCESS_CHANNEL,
  PHONE_CHANNEL,
  PostgresPositionNews,
  SITE_CHANNEL,
  VISIT_CHANNEL,
  visitPayloads,
} from './postgres_position_news';

export interface PostgresOptions {
  /** `postgres://user:password@host:port/db`, optionally with `?sslmode=require`. */
  url: string;
  /** Connections kept at most. */
  poolSize: number;
  /** Told about a connection that broke while idle in the pool (the pool replaces it). */
  onIdleError?: (error: Error) => void;
  /** The IANA zone whose days the daily totals count (default: `DEFAULT_TIME_ZONE`). */
  timeZone?: string;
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

/** The great-circle metres from report r to assignment a, as `haversineMeters` gives them. */
const METRES_FROM_R_TO_A = `2 * 6371000 * asin(sqrt(least(1,
            power(sin(radians(r.latitude - a.latitude) / 2), 2)
            + cos(radians(a.latitude)) * cos(radians(r.latitude))
              * power(sin(radians(r.longitude - a.longitude) / 2), 2))))`;

/**
 * The arrival check of the reports just stored (r) of the people in the array parameter
 * `$n`, as `checkArrival` runs it on SQLite: in the same statement, so in the same
 * transaction as the reports.
 */
const ARRIVE_FROM_R = (n: number) => `, inside AS (
      SELECT a.id, r.recorded_at_ms, r.speed_mps FROM assignments a
      JOIN r ON r.user_id = a.user_id
      WHERE a.user_id = ANY($${n}::bigint[]) AND a.status IN ('sent', 'seen', 'underway')
        AND r.recorded_at_ms >= a.created_at_ms AND ${METRES_FROM_R_TO_A} <= a.radius_m
    ), spans AS (
      SELECT a.id, a.inside_from_ms AS earlier_from_ms, a.inside_to_ms AS earlier_to_ms,
        least(a.inside_from_ms, min(i.recorded_at_ms)) AS from_ms,
        greatest(a.inside_to_ms, max(i.recorded_at_ms)) AS to_ms,
        min(i.recorded_at_ms) FILTER (WHERE i.speed_mps < ${ARRIVAL_SPEED_MPS}) AS slow_ms
      FROM inside i JOIN assignments a ON a.id = i.id GROUP BY a.id
    ), arrivals AS (
      SELECT s.id, s.from_ms, s.to_ms, least(s.slow_ms,
        (SELECT min(i.recorded_at_ms) FROM inside i
         WHERE i.id = s.id AND i.recorded_at_ms >= s.from_ms + ${ARRIVAL_DWELL_MS}),
        CASE WHEN s.earlier_from_ms >= s.from_ms + ${ARRIVAL_DWELL_MS} THEN s.earlier_from_ms END,
        CASE WHEN s.earlier_to_ms >= s.from_ms + ${ARRIVAL_DWELL_MS} THEN s.earlier_to_ms END
      ) AS at_ms
      FROM spans s
    ), arrived AS (
      UPDATE assignments a SET inside_from_ms = x.from_ms, inside_to_ms = x.to_ms,
        status = CASE WHEN x.at_ms IS NULL THEN a.status ELSE 'arrived' END,
        arrived_at_ms = coalesce(x.at_ms, a.arrived_at_ms),
        arrived_by = CASE WHEN x.at_ms IS NULL THEN a.arrived_by ELSE 'backend' END
      FROM arrivals x WHERE a.id = x.id AND a.status IN ('sent', 'seen', 'underway')
    )`;

/** The statement that stores single reports, with the arrival check when `arrival` is given. */
const ADD_REPORTS = (arrival = '') => `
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
    )${arrival}
    SELECT n, user_id, latitude, longitude, accuracy_m, recorded_at_ms FROM valid`;

/** The statement that stores one batch, with the arrival check when `arrival` is given. */
const ADD_BATCH = (arrival = '') => `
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
    )${arrival}
    SELECT r.client_id, r.user_id, r.latitude, r.longitude, r.accuracy_m, r.recorded_at_ms
    FROM s LEFT JOIN r ON true`;

/** The hand-written statements, named so that each connection prepares them once. */
const SQL = {
  unkeyedUsers: 'SELECT id, phone FROM users WHERE phone_key IS NULL ORDER BY id LIMIT 1000',
  setPhoneKeys: `
    UPDATE users u SET phone_key = k.phone_key
    FROM unnest($1::bigint[], $2::text[]) AS k(id, phone_key) WHERE u.id = k.id`,
  // One statement, so one round trip and atomic; every part of it sees the sessions as
  // they were when it started. The latest rows are written in user order, so that two
  // batches never wait on each other's rows the other way round.
  addReports: ADD_REPORTS(),
  // The same while some people have assignments to arrive at: those are looked at.
  addReportsArriving: ADD_REPORTS(ARRIVE_FROM_R(10)),
  lockUsers: `
    WITH s AS (
      SELECT user_id FROM sessions WHERE token_hash = ANY($1::text[]) AND revoked_at_ms IS NULL
    )
    SELECT l.* FROM (${LOCK_USERS_OF('s')}) l`,
  // Run after lockUsers in the same transaction: its snapshot has every report of these
  // users that any other process committed, and none can commit meanwhile.
  addBatch: ADD_BATCH(),
  addBatchArriving: ADD_BATCH(ARRIVE_FROM_R(4)),
  // The visit tracker and the day totals of each (person, day) the reports just stored
  // fall in, read at once after the people's locks are held; a day without its row reads
  // null totals (first_at_ms is never null in a row).
  personStates: `
    SELECT k.user_id, k.day, t.last_at_ms AS tracker_at_ms, t.state, d.first_at_ms,
      d.last_at_ms, d.reports, d.distance_m, d.moving_ms, d.kept_latitude, d.kept_longitude,
      d.kept_accuracy_m, d.kept_at_ms
    FROM unnest($1::bigint[], $2::text[]) AS k(user_id, day)
    LEFT JOIN visit_trackers t ON t.user_id = k.user_id
    LEFT JOIN daily_totals d ON d.user_id = k.user_id AND d.day = k.day`,
  // What the visit and day steps of one write leave, written at once: each person's
  // tracker and each (person, day)'s totals appear once.
  savePersonStates: `
    WITH trackers AS (
      INSERT INTO visit_trackers (user_id, last_at_ms, state)
      SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[])
      ON CONFLICT (user_id) DO UPDATE SET last_at_ms = excluded.last_at_ms,
        state = excluded.state
    ), days AS (
      INSERT INTO daily_totals (user_id, day, first_at_ms, last_at_ms, reports, distance_m,
        moving_ms, kept_latitude, kept_longitude, kept_accuracy_m, kept_at_ms)
      SELECT * FROM unnest($4::bigint[], $5::text[], $6::bigint[], $7::bigint[], $8::bigint[],
        $9::float8[], $10::bigint[], $11::float8[], $12::float8[], $13::float8[], $14::bigint[])
      ON CONFLICT (user_id, day) DO UPDATE SET first_at_ms = excluded.first_at_ms,
        last_at_ms = excluded.last_at_ms, reports = excluded.reports,
        distance_m = excluded.distance_m, moving_ms = excluded.moving_ms,
        kept_latitude = excluded.kept_latitude, kept_longitude = excluded.kept_longitude,
        kept_accuracy_m = excluded.kept_accuracy_m, kept_at_ms = excluded.kept_at_ms
    )
    SELECT 1`,
  olderTimes: `
    SELECT recorded_at_ms FROM location_reports
    WHERE user_id = $1 AND recorded_at_ms < $2 AND (accuracy_m IS NULL OR accuracy_m <= 100)
    ORDER BY recorded_at_ms DESC LIMIT $3`,
  reportsFrom: `
    SELECT latitude, longitude, accuracy_m, recorded_at_ms FROM location_reports
    WHERE user_id = $1 AND recorded_at_ms >= $2 ORDER BY recorded_at_ms, id`,
  visitsFrom: `
    SELECT id, site_id, arrived_at_ms FROM visits
    WHERE user_id = $1 AND site_id IS NOT NULL AND arrived_at_ms >= $2`,
  endOpenBefore: `
    UPDATE visits SET departed_at_ms = last_inside_ms, gap = 1
    WHERE user_id = $1 AND departed_at_ms IS NULL AND arrived_at_ms < $2 RETURNING id`,
  upsertVisit: `
    INSERT INTO visits (user_id, site_ref, site_id, site_name, arrived_at_ms, last_inside_ms,
      departed_at_ms, gap)
    VALUES ($1, $2, $2, $3, $4, $5, $6, $7)
    ON CONFLICT (user_id, site_ref, arrived_at_ms) DO UPDATE SET
      last_inside_ms = excluded.last_inside_ms, departed_at_ms = excluded.departed_at_ms,
      gap = excluded.gap
    RETURNING id`,
  deleteVisits: 'DELETE FROM visits WHERE id = ANY($1::bigint[])',
  notify: 'SELECT pg_notify($1, $2)',
  sameFixes: `
    SELECT count(*)::int AS n FROM (SELECT 1 FROM location_reports
      WHERE user_id = $1 AND recorded_at_ms = $2 AND latitude = $3 AND longitude = $4
        AND (accuracy_m IS NULL OR accuracy_m <= 100) LIMIT 2) same`,
  dayReports: `
    SELECT user_id, latitude, longitude, accuracy_m, recorded_at_ms FROM location_reports
    WHERE user_id = $1 AND recorded_at_ms >= $2 AND recorded_at_ms < $3
    ORDER BY recorded_at_ms, id`,
  countAttempt: `
    SELECT key, failures, window_end_ms, counted
    FROM count_attempt($1::text[], $2::bigint[], $3::integer[], $4::bigint)`,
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

interface StoredPointRow extends DetectorPointRow {
  user_id: number;
}

function notePoint(stored: Map<number, DetectorPoint[]>, row: StoredPointRow): void {
  const points = stored.get(row.user_id);
  if (points === undefined) stored.set(row.user_id, [toDetectorPoint(row)]);
  else points.push(toDetectorPoint(row));
}

/**
 * The store for several server processes: one PostgreSQL database through a connection
 * pool. Whatever must hold across processes (sessions, revocations, failure counters)
 * is read from the database on every use, never kept in the process. The shared queries
 * run on the builder; the reports' hot path (one statement a write, with its user locks),
 * the counting of attempts and the purge are hand-written here.
 */
export class PostgresStorage extends SharedStorage {
  private stopFollowing: (() => void) | null = null;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly news: PostgresPositionNews,
    private readonly onIdleError: ((error: Error) => void) | undefined,
    timeZone: string,
  ) {
    super(new Kysely<Database>({ dialect: new PostgresDialect(pool) }), POSTGRES_SQL);
    this.days = new DayFinder(timeZone);
  }

  private readonly days: DayFinder;

  protected async tellAccessChanged(trx: Transaction<Database>): Promise<void> {
    // Delivered to every listening process when the transaction commits, and only then.
    await sql`SELECT pg_notify(${ACCESS_CHANNEL}, '')`.execute(trx);
  }

  protected async tellSessionsEnded(on: Queries, userIds: readonly number[]): Promise<void> {
    await sql`SELECT pg_notify(${PHONE_CHANNEL}, ${userIds.join(',')})`.execute(on);
  }

  /**
   * Reads who the arrival check looks at, and keeps it by the news of every process: after
   * news that may have been lost, read whole again.
   */
  private async followArrivals(): Promise<void> {
    await this.refreshArrivable(null);
    this.stopFollowing = await this.news.watch((news) => {
      const userIds = news.missed ? null : (news.phoneUserIds ?? []);
      if (userIds !== null && userIds.length === 0) return;
      this.refreshArrivable(userIds).catch((error: Error) => this.onIdleError?.(error));
    });
  }

  /** The array parameter of the arrival check; null while nobody has one to arrive at. */
  private arrivingUsers(): number[] | null {
    return this.arrivable.size === 0 ? null : [...this.arrivable];
  }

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
      options.onIdleError,
      options.timeZone ?? DEFAULT_TIME_ZONE,
    );
    try {
      await storage.keyPhones();
      await storage.followArrivals();
      await storage.followSites();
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

  protected async tellSitesChanged(trx: Transaction<Database>): Promise<void> {
    await sql`SELECT pg_notify(${SITE_CHANNEL}, '')`.execute(trx);
  }

  protected async tellVisits(
    trx: Transaction<Database>,
    changes: readonly VisitChange[],
  ): Promise<void> {
    for (const payload of visitPayloads(changes)) {
      await sql`SELECT pg_notify(${VISIT_CHANNEL}, ${payload})`.execute(trx);
    }
  }

  /** Keeps the sites' index as the database has them, told by every process's changes. */
  private async followSites(): Promise<void> {
    await this.reloadSites();
    await this.news.watch((news) => {
      if (news.sitesChanged || news.missed) {
        this.reloadSites().catch(() => {
          // Read again at the next news; the index stays as it was meanwhile.
        });
      }
    });
  }

  async addLocationReports(reports: readonly NewLocationReport[]): Promise<boolean[]> {
    return (await this.addLocations({ reports, batches: [] })).reports;
  }

  private async insertReports(
    reports: readonly NewLocationReport[],
    client: pg.PoolClient,
    stored: Map<number, DetectorPoint[]>,
  ): Promise<boolean[]> {
    if (reports.length === 0) return [];
    const column = <K extends keyof NewLocationReport>(key: K) => reports.map((r) => r[key]);
    const arriving = this.arrivingUsers();
    const rows = await this.query<{ n: number } & StoredPointRow>(
      arriving === null ? 'addReports' : 'addReportsArriving',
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
        ...(arriving === null ? [] : [arriving]),
      ],
      client,
    );
    for (const row of rows) notePoint(stored, row);
    const numbers = new Set(rows.map((row) => row.n));
    return reports.map((_, i) => numbers.has(i + 1));
  }

  async addLocations(write: LocationWrite): Promise<LocationWriteOutcome> {
    const tokens = [...write.reports, ...write.batches].map((w) => w.tokenHash);
    return this.inTransaction(async (client) => {
      // The users' locks, held to the commit: two processes storing one person's reports
      // take turns, so that each visit step starts from what the other one left.
      if (write.batches.length > 0) await this.query('lockUsers', [tokens], client);
      const stored = new Map<number, DetectorPoint[]>();
      const reports = await this.insertReports(write.reports, client, stored);
      const batches: (BatchOutcome | null)[] = [];
      // One statement each: a later batch of the same user sees what an earlier one stored.
      for (const batch of write.batches) batches.push(await this.addBatch(batch, client, stored));
      if (stored.size === 0) return { reports, batches };
      const states = new PersonStates(
        await this.query<PersonStateRow>(
          'personStates',
          PersonStates.keysOf(stored, this.days),
          client,
        ),
      );
      const changes: VisitChange[] = [];
      for (const [userId, points] of stored) {
        const outcome = await runVisitStep(visitStep(points, this.siteIndex), (request) =>
          this.answerVisits(userId, request, states, client),
        );
        for (const visitId of new Set(outcome.changed)) {
          changes.push({ visitId, userId, removed: false });
        }
        for (const visitId of outcome.removed) changes.push({ visitId, userId, removed: true });
        await this.stepDays(userId, points, states, client);
      }
      const saved = states.saved();
      if (saved !== null) await this.query('savePersonStates', saved, client);
      for (const payload of visitPayloads(changes)) {
        await this.query('notify', [VISIT_CHANNEL, payload], client);
      }
      return { reports, batches };
    });
  }

  /** The day totals of one person's reports just stored, in this transaction. */
  private async stepDays(
    userId: number,
    points: readonly DetectorPoint[],
    states: PersonStates,
    client: pg.PoolClient,
  ): Promise<void> {
    const step = dayTotalsStep(points, this.days);
    let next = step.next();
    while (!next.done) {
      const request = next.value;
      let answer: DayAnswer;
      if (request.kind === 'day') {
        answer = states.day(userId, request.day);
        if (answer === undefined) throw new Error(`day ${request.day} of ${userId} not read`);
      } else if (request.kind === 'dayReports') {
        const rows = await this.query<StoredPointRow>(
          'dayReports',
          [userId, request.fromMs, request.toMs],
          client,
        );
        answer = rows.map(toDetectorPoint);
      } else {
        states.saveDay(userId, request.day, request.totals);
        answer = undefined;
      }
      next = step.next(answer);
    }
  }

  private async answerVisits(
    userId: number,
    request: VisitRequest,
    states: PersonStates,
    client: pg.PoolClient,
  ): Promise<VisitAnswer> {
    switch (request.kind) {
      case 'tracker': {
        const tracker = states.tracker(userId);
        if (tracker === undefined) throw new Error(`tracker of ${userId} not read`);
        return tracker;
      }
      case 'olderTimes': {
        const rows = await this.query<{ recorded_at_ms: number }>(
          'olderTimes',
          [userId, request.beforeMs, request.limit],
          client,
        );
        return rows.map((row) => row.recorded_at_ms);
      }
      case 'reportsFrom': {
        const rows = await this.query<StoredPointRow>(
          'reportsFrom',
          [userId, request.fromMs],
          client,
        );
        return rows.map(toDetectorPoint);
      }
      case 'isRepeat': {
        const { point } = request;
        const [row] = await this.query<{ n: number }>(
          'sameFixes',
          [userId, point.recordedAtMs, point.latitude, point.longitude],
          client,
        );
        return row!.n > 1;
      }
      case 'visitsFrom': {
        const rows = await this.query<{ id: number; site_id: number; arrived_at_ms: number }>(
          'visitsFrom',
          [userId, request.fromMs],
          client,
        );
        return rows.map((row) => ({
          id: row.id,
          siteId: row.site_id,
          arrivedMs: row.arrived_at_ms,
        }));
      }
      case 'endOpenBefore': {
        const rows = await this.query<{ id: number }>(
          'endOpenBefore',
          [userId, request.beforeMs],
          client,
        );
        return rows.map((row) => row.id);
      }
      case 'upsert': {
        const { write } = request;
        const [row] = await this.query<{ id: number }>(
          'upsertVisit',
          [
            userId,
            write.siteId,
            request.siteName,
            write.arrivedMs,
            write.lastInsideMs,
            write.departedMs,
            write.gap ? 1 : 0,
          ],
          client,
        );
        return row!.id;
      }
      case 'delete':
        await this.query('deleteVisits', [request.ids], client);
        return undefined;
      case 'saveTracker':
        states.saveTracker(userId, request.lastAtMs, request.state);
        return undefined;
    }
  }

  private async addBatch(
    batch: NewLocationBatch,
    client: pg.PoolClient,
    stored: Map<number, DetectorPoint[]>,
  ): Promise<BatchOutcome | null> {
    // As JSON, which the driver sends as it is, rather than nine arrays it would escape
    // element by element; numbers keep their exact value (shortest round-trip digits).
    const arriving = this.arrivingUsers();
    const values = [batch.tokenHash, JSON.stringify(batch.items), batch.receivedAtMs];
    const rows = await this.query<{ client_id: string | null } & StoredPointRow>(
      arriving === null ? 'addBatch' : 'addBatchArriving',
      arriving === null ? values : [...values, arriving],
      client,
    );
    if (rows.length === 0) return null;
    for (const row of rows) if (row.client_id !== null) notePoint(stored, row);
    const kept = new Set(rows.map((row) => row.client_id));
    return batch.items.map((item) => kept.has(item.clientId));
  }

  watchPositions(listener: PositionListener): Promise<() => void> {
    return this.news.watch(listener);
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
        await query('DELETE FROM visits WHERE departed_at_ms < $1', [before]);
        await query('DELETE FROM daily_totals WHERE last_at_ms < $1', [before]);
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
    this.stopFollowing?.();
    await this.news.close();
    if (!this.pool.ended) await this.pool.end();
  }
}
