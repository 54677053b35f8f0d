import type { BatchOutcome, NewLocationBatch, NewLocationReport, Storage } from './storage/storage';
import { StorageUnavailableError } from './storage/storage';

/** A single report or a batch of kept positions waiting for the next commit. */
type Waiting =
  | {
      report: NewLocationReport;
      resolve(stored: boolean): void;
      reject(error: unknown): void;
    }
  | {
      batch: NewLocationBatch;
      resolve(outcome: BatchOutcome | null): void;
      reject(error: unknown): void;
    };

/**
 * Two: one being committed while the next is sent. More would split the reports into
 * smaller batches, each costing the database a commit of its own; one would leave the
 * database idle while the answers of the last batch go out.
 */
const MAX_BATCHES_IN_FLIGHT = 2;

/**
 * Stores the location reports that arrive in one turn of the event loop together, in one
 * call of `addLocationReports` (one transaction), instead of one commit per report; the
 * batches of kept positions that arrive in the same turn ride in the same transaction
 * (`addLocations`), each whole. Each caller learns what became of its own report or batch
 * only once the transaction is committed, so nothing is acknowledged before it is stored.
 * While `maxInFlight` transactions are being committed, what arrives waits and goes
 * together in the next one.
 */
export class ReportGroupCommit {
  private pending: Waiting[] = [];
  private scheduled = false;
  private inFlight = 0;
  private storedSinceTaken = 0;

  constructor(
    private readonly storage: Pick<Storage, 'addLocationReports' | 'addLocations'>,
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

  /** The reports and batch items stored since the last call, for a count in the log. */
  takeStoredCount(): number {
    const count = this.storedSinceTaken;
    this.storedSinceTaken = 0;
    return count;
  }

  private schedule(): void {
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

  private async commit(waiting: Waiting[]): Promise<void> {
    try {
      await this.store(waiting);
    } catch (error) {
      // A lost database fails them all alike. Any other fault may lie in one report or
      // batch alone: each is tried on its own, so that it cannot take the others down.
      if (waiting.length === 1 || error instanceof StorageUnavailableError) {
        for (const one of waiting) one.reject(error);
        return;
      }
      await Promise.all(
        waiting.map(async (one) => {
          try {
            await this.store([one]);
          } catch (alone) {
            one.reject(alone);
          }
        }),
      );
    }
  }

  private async store(waiting: readonly Waiting[]): Promise<void> {
    const reports: Extract<Waiting, { report: unknown }>[] = [];
    const batches: Extract<Waiting, { batch: unknown }>[] = [];
    for (const one of waiting) {
      if ('report' in one) reports.push(one);
      else batches.push(one);
    }
    const written =
      batches.length === 0
        ? {
            reports: await this.storage.addLocationReports(reports.map((w) => w.report)),
            batches: [],
          }
        : await this.storage.addLocations({
            reports: reports.map((w) => w.report),
            batches: batches.map((w) => w.batch),
          });
    reports.forEach((one, i) => {
      const stored = written.reports[i] === true;
      if (stored) this.storedSinceTaken++;
      one.resolve(stored);
    });
    batches.forEach((one, i) => {
      const outcome = written.batches[i] ?? null;
      if (outcome !== null) this.storedSinceTaken += outcome.filter(Boolean).length;
      one.resolve(outcome);
    });
  }
}
