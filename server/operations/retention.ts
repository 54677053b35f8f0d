import type { FastifyBaseLogger } from 'fastify';
import type { PurgedRows, Storage } from '../storage/storage';

const DAY_MS = 24 * 3600_000;
/** How often the expired rows are looked for, after the first time at start. */
export const RETENTION_INTERVAL_MS = 10 * 60_000;
/** Rows deleted in one transaction at most. */
export const PURGE_CHUNK_ROWS = 2_000;
/**
 * After each transaction the purge waits this many times as long as it took, so that it
 * takes at most a thirteenth of the database (and, on SQLite, of the event loop) from the
 * reports, however much there is to delete.
 */
const PAUSE_FACTOR = 12;

export interface RetentionOptions {
  storage: Pick<Storage, 'purgeExpired'>;
  /** Days positions are kept; null keeps them all. */
  retentionDays: number | null;
  /** Days audit entries are kept; null keeps them all. */
  auditRetentionDays: number | null;
  now: () => number;
  log: FastifyBaseLogger;
  /** Told of each transaction's deletions. */
  onDeleted?: (purged: PurgedRows) => void;
  intervalMs?: number;
  chunkRows?: number;
}

const pause = (ms: number) =>
  new Promise<void>((resolve) => (ms >= 1 ? setTimeout(resolve, ms) : setImmediate(resolve)));

/**
 * Deletes, in the background, what is older than the retention: at start, then every ten
 * minutes, a small transaction at a time with pauses between, so that the reports coming
 * in meanwhile are hardly slowed.
 */
export class RetentionPurge {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(private readonly options: RetentionOptions) {}

  get enabled(): boolean {
    return this.options.retentionDays !== null || this.options.auditRetentionDays !== null;
  }

  start(): void {
    if (!this.enabled || this.timer !== null || this.stopped) return;
    void this.runOnce();
    this.timer = setInterval(
      () => void this.runOnce(),
      this.options.intervalMs ?? RETENTION_INTERVAL_MS,
    );
    this.timer.unref();
  }

  /** One pass over everything expired; a pass still running is waited for instead. */
  runOnce(): Promise<void> {
    this.running ??= this.purge().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Stops between two transactions; resolves once the one running has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  private async purge(): Promise<void> {
    const { storage, retentionDays, auditRetentionDays, now, log, onDeleted } = this.options;
    const at = now();
    const cutoffs = {
      positionsBeforeMs: retentionDays === null ? null : at - retentionDays * DAY_MS,
      auditBeforeMs: auditRetentionDays === null ? null : at - auditRetentionDays * DAY_MS,
    };
    const deleted = { location_reports: 0, audit_log: 0 };
    const steps = storage.purgeExpired(cutoffs, this.options.chunkRows ?? PURGE_CHUNK_ROWS);
    try {
      for (;;) {
        if (this.stopped) break;
        const started = performance.now();
        const step = await steps.next();
        if (step.done) break;
        deleted[step.value.table] += step.value.rows;
        onDeleted?.(step.value);
        await pause((performance.now() - started) * PAUSE_FACTOR);
      }
    } catch (error) {
      log.warn({ err: error }, 'deleting expired rows failed; tried again later');
    } finally {
      await steps.return(undefined).catch(() => {});
    }
    if (deleted.location_reports > 0 || deleted.audit_log > 0) {
      log.info(
        { locationReports: deleted.location_reports, auditEntries: deleted.audit_log },
        'expired rows deleted',
      );
    }
  }
}
