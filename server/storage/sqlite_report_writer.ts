import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { NewLocationReport } from './storage';

/** The statements of one stored report, and the triggers that name the users it moved. */
export interface ReportWriterSql {
  sessionOfToken: string;
  insertReport: string;
  upsertLatest: string;
  newsTriggers: string;
}

/**
 * Runs in a worker thread on a connection of its own: stores each batch of reports it is
 * sent in one transaction and answers, once it is committed, which were stored and which
 * users' latest positions the transaction touched.
 */
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const { sql } = workerData;
const db = new Database(workerData.path);
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = ' + workerData.autocheckpointPages);
const changed = new Set();
db.function('position_changed', (userId) => {
  changed.add(Number(userId));
  return null;
});
db.exec(sql.newsTriggers);
const sessionOfToken = db.prepare(sql.sessionOfToken);
const insertReport = db.prepare(sql.insertReport);
const upsertLatest = db.prepare(sql.upsertLatest);
const store = db.transaction((reports) =>
  reports.map((r) => {
    const session = sessionOfToken.get(r.tokenHash);
    if (session === undefined) return false;
    const { lastInsertRowid } = insertReport.run(session.user_id, session.id, r.latitude,
      r.longitude, r.accuracyM, r.speedMps, r.headingDeg, r.recordedAtText, r.recordedAtMs,
      r.receivedAtMs);
    upsertLatest.run(session.user_id, lastInsertRowid, r.latitude, r.longitude, r.accuracyM,
      r.speedMps, r.headingDeg, r.recordedAtMs, r.receivedAtMs);
    return true;
  }),
);
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const stored = store(JSON.parse(message.reports));
    parentPort.postMessage({ id: message.id, stored, userIds: [...changed] });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: { message: String(error && error.message), code: error && error.code } });
  } finally {
    changed.clear();
  }
});
`;

type Reply =
  | { id: number; stored: boolean[]; userIds: number[] }
  | { id: number; error: { message: string; code?: string } };

interface Waiting {
  resolve(stored: boolean[]): void;
  reject(error: Error): void;
}

/** An error of the database as the writer thread saw it, with SQLite's code. */
export class ReportWriteError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'ReportWriteError';
  }
}

/**
 * The location reports of an SQLite database stored in a worker thread, so that the
 * statements and the commit of each batch run beside the requests rather than between
 * them. A batch is answered only once it is committed, as on the main connection.
 */
export class SqliteReportWriter {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 0;
  private failure: Error | null = null;

  constructor(
    path: string,
    sql: ReportWriterSql,
    autocheckpointPages: number,
    private readonly onChanged: (userIds: readonly number[]) => void,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER_CODE, {
      eval: true,
      workerData: { driver, path, sql, autocheckpointPages },
    });
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.on('message', (reply: Reply) => this.settle(reply));
    this.worker.on('error', (error) => this.fail(error));
    this.worker.once('exit', () => this.fail(new Error('the report writer thread ended')));
    this.worker.unref();
  }

  /** Stores the reports in one transaction; whether each was stored (its session active). */
  add(reports: readonly NewLocationReport[]): Promise<boolean[]> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(id, { resolve, reject });
      // As one string: copied at once, where a structured clone would walk every report.
      this.worker.postMessage({ id, reports: JSON.stringify(reports) });
    });
  }

  /** Waits for the batches sent, then closes the thread's connection. */
  async stop(): Promise<void> {
    this.worker.ref();
    this.worker.postMessage('stop');
    await this.exited;
  }

  private settle(reply: Reply): void {
    const waiting = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    // Idle, it must not keep the process alive.
    if (this.waiting.size === 0) this.worker.unref();
    if (waiting === undefined) return;
    if ('error' in reply) {
      waiting.reject(new ReportWriteError(reply.error.message, reply.error.code));
      return;
    }
    if (reply.userIds.length > 0) this.onChanged(reply.userIds);
    waiting.resolve(reply.stored);
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}
