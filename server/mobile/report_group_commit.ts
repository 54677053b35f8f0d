import type {
  BatchOutcome,
  NewLocationBatch,
  NewLocationReport,
  Storage,
} from '../storage/storage';
import { StorageUnavailableError } from '../storage/storage';
import type { ReportSink } from './stored_reports';

interface WaitingReport {
  report: NewLocationReport;
  resolve(stored: boolean): void;
  reject(error: unknown): void;
}

interface WaitingBatch {
  batch: NewLocationBatch;
  resolve(outcome: BatchOutcome | null): void;
  reject(error: unknown): void;
}

/** A single report or a batch of kept positions waiting for the next commit. */
type Waiting = WaitingReport | WaitingBatch;

/**
 * Two: one being committed while the next is sent. More would split the reports into
 * smaller batches, each costing the database a commit of its own; one would leave the
 * database idle while the answers of the last batch go out.
 */
const MAX_BATCHES_IN_FLIGHT = 2;

/**
 * Stores the location reports that arrive in one turn of the event loop together, in one
 * call of `addLocationReports` (one transaction), instead of one commit per report; each
 * batch of kept positions that arrives in the turn is stored whole in a transaction of its
 * own (`addLocations`), at the same time. Each caller learns what became of its own report
 * or batch only once it is committed, so nothing is acknowledged before it is stored.
 * While `maxInFlight` turns are being committed, what arrives waits and goes together in
 * the next one.
 */
export class ReportGroupCommit {
  private pending: Waiting[] = [];
  private scheduled = false;
  private inFlight = 0;

  /** Settles once every report given so far has been committed (or has failed). */
  private drainedWaiters: (() => void)[] = [];

  constructor(
    private readonly storage: Pick<Storage, 'addLocationReports' | 'addLocations'>,
    /** Told of each committed write, once, for the log and the metrics. */
    private readonly sink?: ReportSink,
    private readonly maxInFlight = MAX_BATCHES_IN_FLIGHT,
  ) {}

  /** Whether the report was stored (false: its token has no active session). */
  add(report: NewLocationReport): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({ report, resolve, reject });
      this.schedule();
    });
  }

  /**
   * For each item of the batch, whether it was stored (false: a duplicate); null when its
   * token has no active session.
   */
  addBatch(batch: NewLocationBatch): Promise<BatchOutcome | null> {
    return new Promise((resolve, reject) => {
      this.pending.push({ batch, resolve, reject });
      this.schedule();
    });
  }

  /**
   * Resolves once the reports given so far are committed, for a close: the database
   * must not close under a batch that is waiting for its turn.
   */
  drained(): Promise<void> {
    if (this.pending.length === 0 && this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.drainedWaiters.push(resolve));
  }

  private schedule(): void {
    if (this.pending.length === 0 && this.inFlight === 0 && this.drainedWaiters.length > 0) {
      for (const resolve of this.drainedWaiters.splice(0)) resolve();
    }
    if (this.scheduled || this.pending.length === 0 || this.inFlight >= this.maxInFlight) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const batch = this.pending;
      this.pending = [];
      this.inFlight++;
      this.commit(batch).finally(() => {
        this.inFlight--;
        this.schedule();
      });
    });
  }

  /**
   * The single reports of a turn go in one transaction; each batch, already hundreds of
   * points, in one of its own, beside them: on a networked database the batches of
   * several phones are then written at once, each on its own connection.
   */
  private async commit(waiting: readonly Waiting[]): Promise<void> {
    const reports: WaitingReport[] = [];
    const batches: WaitingBatch[] = [];
    for (const one of waiting) {
      if ('report' in one) reports.push(one);
      else batches.push(one);
    }
    await Promise.all([
      reports.length > 0 ? this.commitReports(reports) : null,
      ...batches.map((one) => this.commitBatch(one)),
    ]);
  }

  private async commitReports(reports: readonly WaitingReport[]): Promise<void> {
    try {
      const given = reports.map((w) => w.report);
      const stored = await this.storage.addLocationReports(given);
      this.sink?.reportsCommitted(given, stored);
      this.settle(reports, stored);
    } catch (error) {
      // A lost database fails them all alike. Any other fault may lie in one report alone:
      // each is tried on its own, so that it cannot take the others down with it.
      if (reports.length === 1 || error instanceof StorageUnavailableError) {
        for (const one of reports) one.reject(error);
        return;
      }
      await Promise.all(
        reports.map(async (one) => {
          try {
            const stored = await this.storage.addLocationReports([one.report]);
            this.sink?.reportsCommitted([one.report], stored);
            this.settle([one], stored);
          } catch (alone) {
            one.reject(alone);
          }
        }),
      );
    }
  }

  private async commitBatch(one: WaitingBatch): Promise<void> {
    try {
      const written = await this.storage.addLocations({ reports: [], batches: [one.batch] });
      const outcome = written.batches[0] ?? null;
      if (outcome !== null) this.sink?.batchCommitted(one.batch, outcome);
      one.resolve(outcome);
    } catch (error) {
      one.reject(error);
    }
  }

  private settle(reports: readonly WaitingReport[], stored: readonly boolean[]): void {
    reports.forEach((one, i) => {
      one.resolve(stored[i] === true);
    });
  }
}
