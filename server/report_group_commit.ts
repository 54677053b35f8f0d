import type { NewLocationReport, Storage } from './storage/storage';
import { StorageUnavailableError } from './storage/storage';

interface Waiting {
  report: NewLocationReport;
  resolve(stored: boolean): void;
  reject(error: unknown): void;
}

/**
 * Two: one being committed while the next is sent. More would split the reports into
 * smaller batches, each costing the database a commit of its own; one would leave the
 * database idle while the answers of the last batch go out.
 */
const MAX_BATCHES_IN_FLIGHT = 2;

/**
 * Stores the location reports that arrive in one turn of the event loop together, in one
 * call of `addLocationReports` (one transaction), instead of one commit per report. Each
 * caller learns whether its own report was stored only once the batch is committed, so
 * nothing is acknowledged before it is stored. While `maxInFlight` batches are being
 * committed, the reports that arrive wait and go together in the next one.
 */
export class ReportGroupCommit {
  private pending: Waiting[] = [];
  private scheduled = false;
  private inFlight = 0;
  private storedSinceTaken = 0;

  /** Settles once every report given so far has been committed (or has failed). */
  private drainedWaiters: (() => void)[] = [];

  constructor(
    private readonly storage: Pick<Storage, 'addLocationReports'>,
    private readonly maxInFlight = MAX_BATCHES_IN_FLIGHT,
    /** Told of each committed group, for the metrics. */
    private readonly onCommitted?: (
      reports: readonly NewLocationReport[],
      stored: readonly boolean[],
    ) => void,
  ) {}

  /** Whether the report was stored (false: its token has no active session). */
  add(report: NewLocationReport): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({ report, resolve, reject });
      this.schedule();
    });
  }

  /** The reports stored since the last call, for a count in the log. */
  takeStoredCount(): number {
    const count = this.storedSinceTaken;
    this.storedSinceTaken = 0;
    return count;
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

  private async commit(batch: Waiting[]): Promise<void> {
    try {
      const reports = batch.map((w) => w.report);
      const stored = await this.storage.addLocationReports(reports);
      this.onCommitted?.(reports, stored);
      this.settle(batch, stored);
    } catch (error) {
      // A lost database fails them all alike. Any other fault may lie in one report alone:
      // each is tried on its own, so that it cannot take the others down with it.
      if (batch.length === 1 || error instanceof StorageUnavailableError) {
        for (const waiting of batch) waiting.reject(error);
        return;
      }
      await Promise.all(
        batch.map(async (waiting) => {
          try {
            const stored = await this.storage.addLocationReports([waiting.report]);
            this.onCommitted?.([waiting.report], stored);
            this.settle([waiting], stored);
          } catch (alone) {
            waiting.reject(alone);
          }
        }),
      );
    }
  }

  private settle(batch: readonly Waiting[], stored: readonly boolean[]): void {
    batch.forEach((waiting, i) => {
      if (stored[i]) this.storedSinceTaken++;
      waiting.resolve(stored[i] === true);
    });
  }
}
