import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3, { type Database, type Statement, type Transaction } from 'better-sqlite3';
import { Kysely } from 'kysely';
import { DEFAULT_TIME_ZONE } from '../../../contract/zoned_time';
import { foldPhone } from '../../auth/phone_folding';
import { DayFinder } from '../../reports/day_finder';
import type { DayTotalsRow } from '../../reports/day_totals_step';
import { type DayAnswer, dayTotalsStep, extendedDay } from '../../reports/day_totals_step';
import { SiteIndex } from '../../visits/site_index';
import type { DetectorPoint } from '../../visits/visit_detection';
import type { TrackerRow } from '../../visits/visit_step';
import {
  runVisitStepSync,
  type VisitAnswer,
  type VisitRequest,
  visitStep,
} from '../../visits/visit_step';
import { type ArrivalPoint, checkArrival } from '../assignment_arrival';
import { type DayTotalsDbRow, dayTotalsOf } from '../day_totals_rows';
import type { Database as Tables } from '../schema';
import { SharedStorage, type SiteRow, toSite } from '../shared_storage';
import type {
  AttemptCount,
  BatchOutcome,
  LimitedKey,
  LocationWrite,
  LocationWriteOutcome,
  NewBatchItem,
  NewLocationBatch,
  NewLocationReport,
  PositionListener,
  PurgedRows,
  RetentionCutoffs,
  TrackChange,
  VisitChange,
} from '../storage';
import {
  type DetectorPointRow,
  type FailureRow,
  failureCountsOf,
  toDetectorPoint,
} from '../storage_rows';
import { SqliteCheckpointer } from './sqlite_checkpointer';
import { SQLITE_SQL, SqliteDialect } from './sqlite_dialect';
import { SqliteFileLock } from './sqlite_file_lock';
import { migrate } from './sqlite_migrations';
import { SqliteNews } from './sqlite_news';

export interface SqliteOptions {
  /**
   * Checkpoints in a worker thread, so that syncing the file to disk never stalls the
   * requests; for a server under load (it costs a thread and some milliseconds to start).
   */
  backgroundCheckpoints?: boolean;
  /** The lock of the file, shared by every storage of this process on the same file. */
  fileLock?: SqliteFileLock;
  /** The IANA zone whose days the daily totals count (default: `DEFAULT_TIME_ZONE`). */
  timeZone?: string;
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
    BEGIN SELECT position_changed(OLD.user_id); END;
  CREATE TEMP TRIGGER assignment_added AFTER INSERT ON main.assignments
    BEGIN SELECT assignment_changed(NEW.user_id); END;
  CREATE TEMP TRIGGER assignment_moved AFTER UPDATE ON main.assignments
    BEGIN SELECT assignment_changed(NEW.user_id); END;`;

/**
 * The embedded store: one SQLite file (or `:memory:`), migrated when opened. The shared
 * queries run on the builder; the reports' hot path, the counting of attempts and the
 * purge run on prepared statements of their own, holding the same file lock.
 */
export class SqliteStorage extends SharedStorage {
  private readonly raw: Database;
  private readonly statements: ReturnType<typeof prepareStatements>;
  private readonly news: SqliteNews;
  private readonly lock: SqliteFileLock;
  private readonly checkpointer: SqliteCheckpointer | null = null;
  private readonly days: DayFinder;
  /**
   * The visit trackers and day totals this connection last read or wrote, by user: valid
   * while no other connection has committed (`PRAGMA data_version` unchanged), so that a
   * report reads neither from the file.
   */
  private readonly trackers = new Map<number, TrackerRow | null>();
  private readonly dayRows = new Map<number, { day: string; row: DayTotalsRow | null }>();
  private dataVersion = -1;
  /** Made once: the reports' transaction runs at every turn under load. */
  private readonly writeLocations: Transaction<(write: LocationWrite) => LocationWriteOutcome>;

  constructor(path: string, options: SqliteOptions = {}) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const raw = new BetterSqlite3(path);
    const lock = options.fileLock ?? new SqliteFileLock();
    let refresh: (userIds: readonly number[]) => void = () => {};
    const news = new SqliteNews((userIds) => refresh(userIds));
    super(new Kysely<Tables>({ dialect: new SqliteDialect(raw, lock, news) }), SQLITE_SQL);
    this.raw = raw;
    this.lock = lock;
    this.news = news;
    this.days = new DayFinder(options.timeZone ?? DEFAULT_TIME_ZONE);
    raw.pragma('journal_mode = WAL');
    // With WAL, NORMAL syncs the log only at checkpoints, not at every commit: a commit is
    // in the log once it returns, so a crash of the process loses nothing; a power cut or
    // a crash of the operating system may lose the last commits (never corrupts the file).
    raw.pragma('synchronous = NORMAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    migrate(raw);
    this.statements = prepareStatements(raw);
    this.writeLocations = raw.transaction((write: LocationWrite) => this.storeLocations(write));
    this.keyPhones();
    this.loadSites();
    if (options.backgroundCheckpoints && path !== ':memory:') {
      // The commits' own checkpoints only when the worker falls far behind (40 MB of log).
      raw.pragma('wal_autocheckpoint = 10000');
      this.checkpointer = new SqliteCheckpointer(path, CHECKPOINT_INTERVAL_MS);
    }
    raw.function('position_changed', (userId) => {
      news.noteUser(Number(userId));
      return null;
    });
    raw.function('assignment_changed', (userId) => {
      news.noteAssignment(Number(userId));
      return null;
    });
    raw.exec(NEWS_TRIGGERS);
    for (const { user_id } of this.statements.arrivableUsers.all() as { user_id: number }[]) {
      this.arrivable.add(user_id);
    }
    refresh = (userIds) => {
      for (const userId of userIds) {
        if (this.statements.arrivableOf.get(userId) === undefined) this.arrivable.delete(userId);
        else this.arrivable.add(userId);
      }
    };
  }

  private loadSites(): void {
    const rows = this.statements.sites.all() as SiteRow[];
    this.siteIndex = new SiteIndex(rows.map(toSite));
  }

  protected override async reloadSites(): Promise<void> {
    await this.lock.run(() => this.loadSites());
  }

  protected async tellSitesChanged(): Promise<void> {
    this.news.noteSitesChanged();
  }

  protected async tellVisits(_trx: unknown, changes: readonly VisitChange[]): Promise<void> {
    this.news.noteVisits(changes);
  }

  /**
   * The visit step of one person's reports just stored, in this transaction; gives the
   * reports it read again for a late one, if it did.
   */
  private stepVisits(userId: number, points: readonly DetectorPoint[]): ReadAgain | null {
    let readAgain: ReadAgain | null = null;
    const outcome = runVisitStepSync(visitStep(points, this.siteIndex), (request) => {
      const answer = this.answerVisits(userId, request);
      if (request.kind === 'reportsFrom') {
        readAgain = { fromMs: request.fromMs, points: answer as DetectorPoint[] };
      }
      return answer;
    });
    if (outcome.changed.length === 0 && outcome.removed.length === 0) return readAgain;
    const changed = new Set(outcome.changed);
    this.news.noteVisits([
      ...[...changed].map((visitId) => ({ visitId, userId, removed: false })),
      ...outcome.removed.map((visitId) => ({ visitId, userId, removed: true })),
    ]);
    return readAgain;
  }

  /** The day totals of one person's reports just stored, in this transaction. */
  private stepDays(
    userId: number,
    points: readonly DetectorPoint[],
    readAgain: ReadAgain | null,
  ): void {
    const s = this.statements;
    const point = points.length === 1 ? points[0]! : null;
    const known = this.dayRows.get(userId)?.row ?? null;
    if (point !== null && known !== null && point.recordedAtMs >= known.lastAtMs) {
      // The next report of the day kept in memory, the most common write: what the step
      // would do with it, without driving the step.
      const { day } = this.dayRows.get(userId)!;
      if (this.days.dayOf(point.recordedAtMs).day === day) {
        this.saveDay(userId, day, extendedDay(known, points), true);
        return;
      }
    }
    const step = dayTotalsStep(points, this.days);
    // Whether the day asked last has its row: then an update of it is all a save needs.
    let stored = false;
    let next = step.next();
    while (!next.done) {
      const request = next.value;
      let answer: DayAnswer;
      if (request.kind === 'day') {
        const kept = this.dayRows.get(userId);
        if (kept?.day === request.day) {
          answer = kept.row;
        } else {
          const row = s.dayTotals.get(userId, request.day) as DayTotalsDbRow | undefined;
          answer = row === undefined ? null : dayTotalsOf(row);
        }
        stored = answer !== null;
      } else if (request.kind === 'dayReports') {
        const { fromMs, toMs } = request;
        // The visit step's reports read again hold the whole day, in the same order.
        answer =
          readAgain !== null && readAgain.fromMs <= fromMs
            ? readAgain.points.filter((p) => p.recordedAtMs >= fromMs && p.recordedAtMs < toMs)
            : (s.dayReports.all(userId, fromMs, toMs) as DetectorPointRow[]).map(toDetectorPoint);
      } else {
        this.saveDay(userId, request.day, request.totals, stored);
        answer = undefined;
      }
      next = step.next(answer);
    }
  }

  /** Saves a day's totals: an update of its row when it has one (`stored`). */
  private saveDay(userId: number, day: string, t: DayTotalsRow, stored: boolean): void {
    const s = this.statements;
    const kept = t.lastKept;
    // Spelled out, as a report's insert is: no array of values to allocate.
    const updated =
      stored &&
      s.updateDay.run(
        t.firstAtMs,
        t.lastAtMs,
        t.reports,
        t.distanceM,
        t.movingMs,
        kept?.latitude ?? null,
        kept?.longitude ?? null,
        kept?.accuracyM ?? null,
        kept?.recordedAtMs ?? null,
        userId,
        day,
      ).changes > 0;
    if (!updated) {
      s.saveDay.run(
        userId,
        day,
        t.firstAtMs,
        t.lastAtMs,
        t.reports,
        t.distanceM,
        t.movingMs,
        kept?.latitude ?? null,
        kept?.longitude ?? null,
        kept?.accuracyM ?? null,
        kept?.recordedAtMs ?? null,
      );
    }
    this.dayRows.set(userId, { day, row: t });
  }

  private answerVisits(userId: number, request: VisitRequest): VisitAnswer {
    const s = this.statements;
    switch (request.kind) {
      case 'tracker': {
        const kept = this.trackers.get(userId);
        if (kept !== undefined) return kept;
        const row = s.tracker.get(userId) as { last_at_ms: number; state: string } | undefined;
        return row === undefined ? null : { lastAtMs: row.last_at_ms, state: row.state };
      }
      case 'olderTimes':
        return s.olderTimes.pluck().all(userId, request.beforeMs, request.limit) as number[];
      case 'reportsFrom':
        return (s.reportsFrom.all(userId, request.fromMs) as DetectorPointRow[]).map(
          toDetectorPoint,
        );
      case 'isRepeat': {
        const { point } = request;
        const n = s.sameFixes.get(userId, point.recordedAtMs, point.latitude, point.longitude);
        return (n as number) > 1;
      }
      case 'visitsFrom':
        return (
          s.visitsFrom.all(userId, request.fromMs) as {
            id: number;
            site_id: number;
            arrived_at_ms: number;
          }[]
        ).map((row) => ({ id: row.id, siteId: row.site_id, arrivedMs: row.arrived_at_ms }));
      case 'endOpenBefore':
        return s.endOpenBefore.pluck().all(userId, request.beforeMs) as number[];
      case 'upsert': {
        const { write } = request;
        return s.upsertVisit
          .pluck()
          .get(
            userId,
            write.siteId,
            write.siteId,
            request.siteName,
            write.arrivedMs,
            write.lastInsideMs,
            write.departedMs,
            write.gap ? 1 : 0,
          ) as number;
      }
      case 'delete':
        for (const id of request.ids) s.deleteVisit.run(id);
        return undefined;
      case 'saveTracker':
        s.saveTracker.run(userId, request.lastAtMs, request.state);
        this.trackers.set(userId, {
          lastAtMs: request.lastAtMs,
          state: request.state,
          parsed: request.parsed,
        });
        return undefined;
    }
  }

  /** Gives the rows stored before phones were folded their folded phone, once. */
  private keyPhones(): void {
    const s = this.statements;
    this.raw.transaction(() => {
      for (const row of s.unkeyedUsers.all() as { id: number; phone: string }[]) {
        s.setPhoneKey.run(foldPhone(row.phone), row.id);
      }
    })();
  }

  /**
   * Runs `transaction` (one of this storage's own, begun IMMEDIATE) holding the file's
   * lock; its news is told once it has committed, and dropped if it failed.
   */
  private async committing<T>(transaction: () => T): Promise<T> {
    if (!this.lock.tryTake()) await this.lock.take();
    try {
      const result = transaction();
      this.news.committed();
      return result;
    } catch (error) {
      this.news.rolledBack();
      throw error;
    } finally {
      this.lock.release();
    }
  }

  /** Runs `work` in one IMMEDIATE transaction of prepared statements (see `committing`). */
  private async write<T>(work: () => T): Promise<T> {
    return this.committing(() => this.raw.transaction(work).immediate());
  }

  protected async tellAccessChanged(): Promise<void> {
    this.news.noteAccessChange();
  }

  protected async tellSessionsEnded(_on: unknown, userIds: readonly number[]): Promise<void> {
    this.news.noteSessionsEnded(userIds);
  }

  async addLocationReports(reports: readonly NewLocationReport[]): Promise<boolean[]> {
    return (await this.addLocations({ reports, batches: [] })).reports;
  }

  async addLocations(write: LocationWrite): Promise<LocationWriteOutcome> {
    // On prepared statements of its own, in one synchronous transaction: through the
    // builder one insert costs 6.4 times a prepared statement's run. IMMEDIATE: the write
    // lock is taken before the duplicates are looked for, so that another process on the
    // same file cannot store the same item in between.
    try {
      return await this.committing(() => this.writeLocations.immediate(write));
    } catch (error) {
      this.forgetKept();
      throw error;
    }
  }

  private forgetKept(): void {
    this.trackers.clear();
    this.dayRows.clear();
  }

  private storeLocations(write: LocationWrite): LocationWriteOutcome {
    const version = this.statements.dataVersion.get() as number;
    if (version !== this.dataVersion) this.forgetKept();
    this.dataVersion = version;
    const stored = new StoredReports(this.arrivable.size > 0 ? this.arrivable : null);
    const reports = write.reports.map((report) => {
      const session = this.statements.sessionOfToken.get(report.tokenHash) as
        | SessionRow
        | undefined;
      if (session === undefined) return false;
      this.insertReport(session, report, stored);
      return true;
    });
    const batches = write.batches.map((batch) => this.insertBatch(batch, stored));
    for (const [userId, points] of stored.pointsByUser()) {
      if (stored.arrives(userId)) this.checkArrivals(userId, points);
      this.stepDays(userId, points, this.stepVisits(userId, points));
    }
    if (this.news.listening) {
      this.news.noteTracks(stored.lateTracks());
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
      stored.add(userId, Number(lastInsertRowid), item);
      if (newest === null || item.recordedAtMs >= newest.item.recordedAtMs) {
        newest = { item, id: lastInsertRowid };
      }
    }
    // Only the one recorded last can move the latest position.
    if (newest !== null) {
      const { item, id } = newest;
      const { changes } = s.upsertLatest.run(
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
      if (changes > 0) stored.moveLatest(userId, Number(id));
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
    const { changes } = s.upsertLatest.run(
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
    stored.add(session.user_id, Number(lastInsertRowid), report);
    if (changes > 0) stored.moveLatest(session.user_id, Number(lastInsertRowid));
  }

  /**
   * The arrival check of the person's reports of this write, in its transaction: marks
   * the assignments they reached (see `checkArrival`).
   */
  private checkArrivals(userId: number, points: readonly ArrivalPoint[]): void {
    const s = this.statements;
    for (const row of s.arrivableOf.all(userId) as ArrivableRow[]) {
      const check = checkArrival(
        {
          createdAtMs: row.created_at_ms,
          latitude: row.latitude,
          longitude: row.longitude,
          radiusM: row.radius_m,
          insideFromMs: row.inside_from_ms,
          insideToMs: row.inside_to_ms,
        },
        points,
      );
      if (check === null) continue;
      s.markInside.run({
        from: check.insideFromMs,
        to: check.insideToMs,
        arrived: check.arrivedAtMs,
        id: row.id,
      });
    }
  }

  async watchPositions(listener: PositionListener): Promise<() => void> {
    return this.news.watch(listener);
  }

  async countAttempt(keys: readonly LimitedKey[], nowMs: number): Promise<AttemptCount> {
    const s = this.statements;
    const names = keys.map((k) => k.key);
    return this.write(() => {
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
    });
  }

  async *purgeExpired(cutoffs: RetentionCutoffs, maxRows: number): AsyncGenerator<PurgedRows> {
    const s = this.statements;
    const before = cutoffs.positionsBeforeMs;
    if (before !== null) {
      // In id order, which is the order of arrival: the oldest reports lie together in
      // the file, so that a transaction rewrites few pages.
      let after = 0;
      for (;;) {
        const step = await this.write(() => {
          const window = s.reportWindow.get(after, maxRows) as ReportWindow;
          if (window.last === null) return null;
          const { changes } = s.purgeReports.run({ after, last: window.last, before });
          return { last: window.last, newest: window.newest, changes };
        });
        if (step === null) break;
        const { last, newest, changes } = step;
        yield { table: 'location_reports', rows: changes };
        // Past the reports received before the cutoff; a few that came out of order
        // beyond are deleted the next time.
        if (newest >= before) break;
        after = last;
      }
      await this.write(() => {
        s.purgeLatest.run(before);
        s.purgeVisits.run(before);
        s.purgeDays.run(before);
      });
      // The totals of a day purged are read from the file again.
      this.forgetKept();
    }
    const auditBefore = cutoffs.auditBeforeMs;
    if (auditBefore !== null && s.auditLogExists.get() !== undefined) {
      const purgeAudit = this.raw.prepare(
        'DELETE FROM audit_log WHERE rowid IN (SELECT rowid FROM audit_log WHERE at_ms < ? LIMIT ?)',
      );
      for (;;) {
        const { changes } = await this.write(() => purgeAudit.run(auditBefore, maxRows));
        yield { table: 'audit_log', rows: changes };
        if (changes < maxRows) break;
      }
    }
  }

  async close(): Promise<void> {
    await this.checkpointer?.stop();
    // Waits for whatever of this storage is holding the file.
    await this.lock.run(() => {
      if (this.raw.open) this.raw.close();
    });
  }
}

/** The reports of one person from `fromMs` on, in recorded order, as they were read. */
interface ReadAgain {
  fromMs: number;
  points: DetectorPoint[];
}

interface ReportWindow {
  last: number | null;
  newest: number;
}

interface SessionRow {
  id: number;
  user_id: number;
}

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

/** A stored report as the visit, day-totals and arrival steps read it. */
type StoredPoint = DetectorPoint & ArrivalPoint;

interface ArrivableRow {
  id: number;
  created_at_ms: number;
  latitude: number;
  longitude: number;
  radius_m: number;
  inside_from_ms: number | null;
  inside_to_ms: number | null;
}

/**
 * The reports one transaction stored, by user: to tell which of them came late, and the
 * points of the visit and day-totals steps and of the arrival check.
 */
class StoredReports {
  private readonly byUser = new Map<
    number,
    { ids: number[]; times: number[]; points: StoredPoint[]; latestId: number | null }
  >();

  constructor(private readonly arrivable: ReadonlySet<number> | null) {}

  /** Whether the arrival check looks at the person's points. */
  arrives(userId: number): boolean {
    return this.arrivable?.has(userId) ?? false;
  }

  add(userId: number, id: number, point: StoredPoint): void {
    let reports = this.byUser.get(userId);
    if (reports === undefined) {
      reports = { ids: [], times: [], points: [], latestId: null };
      this.byUser.set(userId, reports);
    }
    reports.ids.push(id);
    reports.times.push(point.recordedAtMs);
    reports.points.push(point);
  }

  /**
   * The user's report `id`, just stored, moved their latest position: told by the write of
   * the position itself, so that finding the late reports reads nothing again.
   */
  moveLatest(userId: number, id: number): void {
    const reports = this.byUser.get(userId);
    if (reports !== undefined) reports.latestId = id;
  }

  *pointsByUser(): Iterable<[number, StoredPoint[]]> {
    for (const [userId, { points }] of this.byUser) yield [userId, points];
  }

  /** The span of each user's reports that are not, at its end, the latest position. */
  lateTracks(): TrackChange[] {
    const tracks: TrackChange[] = [];
    for (const [userId, { ids, times, latestId }] of this.byUser) {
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
    unkeyedUsers: prepare('SELECT id, phone FROM users WHERE phone_key IS NULL'),
    setPhoneKey: prepare('UPDATE users SET phone_key = ? WHERE id = ?'),
    // A session made while its user was being disabled stores nothing either.
    sessionOfToken: prepare(
      `SELECT s.id, s.user_id FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.revoked_at_ms IS NULL AND u.disabled_at_ms IS NULL`,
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
    pruneFailures: prepare('DELETE FROM failure_counters WHERE window_end_ms <= ?'),
    reportWindow: prepare(
      `SELECT MAX(id) AS last, MAX(received_at_ms) AS newest FROM (
         SELECT id, received_at_ms FROM location_reports WHERE id > ? ORDER BY id LIMIT ?)`,
    ),
    purgeReports: prepare(
      `DELETE FROM location_reports
       WHERE id > @after AND id <= @last AND received_at_ms < @before`,
    ),
    purgeLatest: prepare('DELETE FROM latest_positions WHERE received_at_ms < ?'),
    arrivableUsers: prepare(
      "SELECT DISTINCT user_id FROM assignments WHERE status IN ('sent', 'seen', 'underway')",
    ),
    arrivableOf: prepare(
      `SELECT id, created_at_ms, latitude, longitude, radius_m, inside_from_ms, inside_to_ms
       FROM assignments WHERE user_id = ? AND status IN ('sent', 'seen', 'underway')`,
    ),
    markInside: prepare(
      `UPDATE assignments SET inside_from_ms = @from, inside_to_ms = @to,
         status = CASE WHEN @arrived IS NULL THEN status ELSE 'arrived' END,
         arrived_at_ms = COALESCE(@arrived, arrived_at_ms),
         arrived_by = CASE WHEN @arrived IS NULL THEN arrived_by ELSE 'backend' END
       WHERE id = @id`,
    ),
    purgeVisits: prepare('DELETE FROM visits WHERE departed_at_ms < ?'),
    sites: prepare(
      'SELECT id, name, latitude, longitude, radius_m, team_id FROM sites ORDER BY id',
    ),
    tracker: prepare('SELECT last_at_ms, state FROM visit_trackers WHERE user_id = ?'),
    dataVersion: prepare('PRAGMA data_version').pluck(),
    sameFixes: prepare(
      `SELECT count(*) FROM (SELECT 1 FROM location_reports
         WHERE user_id = ? AND recorded_at_ms = ? AND latitude = ? AND longitude = ?
           AND (accuracy_m IS NULL OR accuracy_m <= 100) LIMIT 2)`,
    ).pluck(),
    olderTimes: prepare(
      `SELECT recorded_at_ms FROM location_reports
       WHERE user_id = ? AND recorded_at_ms < ? AND (accuracy_m IS NULL OR accuracy_m <= 100)
       ORDER BY recorded_at_ms DESC LIMIT ?`,
    ),
    reportsFrom: prepare(
      `SELECT latitude, longitude, accuracy_m, recorded_at_ms FROM location_reports
       WHERE user_id = ? AND recorded_at_ms >= ? ORDER BY recorded_at_ms, id`,
    ),
    visitsFrom: prepare(
      `SELECT id, site_id, arrived_at_ms FROM visits
       WHERE user_id = ? AND site_id IS NOT NULL AND arrived_at_ms >= ?`,
    ),
    endOpenBefore: prepare(
      `UPDATE visits SET departed_at_ms = last_inside_ms, gap = 1
       WHERE user_id = ? AND departed_at_ms IS NULL AND arrived_at_ms < ? RETURNING id`,
    ),
    upsertVisit: prepare(
      `INSERT INTO visits (user_id, site_ref, site_id, site_name, arrived_at_ms,
         last_inside_ms, departed_at_ms, gap)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, site_ref, arrived_at_ms) DO UPDATE SET
         last_inside_ms = excluded.last_inside_ms, departed_at_ms = excluded.departed_at_ms,
         gap = excluded.gap
       RETURNING id`,
    ),
    deleteVisit: prepare('DELETE FROM visits WHERE id = ?'),
    dayTotals: prepare(
      `SELECT first_at_ms, last_at_ms, reports, distance_m, moving_ms, kept_latitude,
         kept_longitude, kept_accuracy_m, kept_at_ms
       FROM daily_totals WHERE user_id = ? AND day = ?`,
    ),
    dayReports: prepare(
      `SELECT latitude, longitude, accuracy_m, recorded_at_ms FROM location_reports
       WHERE user_id = ? AND recorded_at_ms >= ? AND recorded_at_ms < ?
       ORDER BY recorded_at_ms, id`,
    ),
    saveDay: prepare(
      `INSERT INTO daily_totals (user_id, day, first_at_ms, last_at_ms, reports, distance_m,
         moving_ms, kept_latitude, kept_longitude, kept_accuracy_m, kept_at_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, day) DO UPDATE SET first_at_ms = excluded.first_at_ms,
         last_at_ms = excluded.last_at_ms, reports = excluded.reports,
         distance_m = excluded.distance_m, moving_ms = excluded.moving_ms,
         kept_latitude = excluded.kept_latitude, kept_longitude = excluded.kept_longitude,
         kept_accuracy_m = excluded.kept_accuracy_m, kept_at_ms = excluded.kept_at_ms`,
    ),
    updateDay: prepare(
      `UPDATE daily_totals SET first_at_ms = ?, last_at_ms = ?, reports = ?, distance_m = ?,
         moving_ms = ?, kept_latitude = ?, kept_longitude = ?, kept_accuracy_m = ?,
         kept_at_ms = ?
       WHERE user_id = ? AND day = ?`,
    ),
    purgeDays: prepare('DELETE FROM daily_totals WHERE last_at_ms < ?'),
    saveTracker: prepare(
      `INSERT INTO visit_trackers (user_id, last_at_ms, state) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET last_at_ms = excluded.last_at_ms,
         state = excluded.state`,
    ),
    auditLogExists: prepare(
      "SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'audit_log'",
    ),
  };
}
