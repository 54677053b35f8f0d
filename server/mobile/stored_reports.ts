import type { ServerMetrics } from '../http/metrics';
import type { BatchOutcome, NewLocationBatch, NewLocationReport } from '../storage/storage';

/** What is told of each committed write of location reports, once, after its commit. */
export interface ReportSink {
  /** Single reports committed together; for each, whether it was stored. */
  reportsCommitted(reports: readonly NewLocationReport[], stored: readonly boolean[]): void;
  /** A batch of kept positions committed whole; for each item, whether it was stored. */
  batchCommitted(batch: NewLocationBatch, stored: BatchOutcome): void;
}

/**
 * The one place stored location reports are counted: each committed write feeds the
 * metrics (by route, with the group's size and the ingest lag) and the count the log
 * writes once in a while.
 */
export class StoredReports implements ReportSink {
  private sinceTaken = 0;

  constructor(private readonly metrics: ServerMetrics) {}

  reportsCommitted(reports: readonly NewLocationReport[], stored: readonly boolean[]): void {
    this.sinceTaken += this.metrics.reportsCommitted('single', reports, stored);
  }

  batchCommitted(batch: NewLocationBatch, stored: BatchOutcome): void {
    const { receivedAtMs } = batch;
    const reports = batch.items.map((item) => ({ recordedAtMs: item.recordedAtMs, receivedAtMs }));
    this.sinceTaken += this.metrics.reportsCommitted('batch', reports, stored);
  }

  /** The reports and batch items stored since the last call, for a count in the log. */
  takeCount(): number {
    const count = this.sinceTaken;
    this.sinceTaken = 0;
    return count;
  }
}
