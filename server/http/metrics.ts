import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { NewLocationReport, PoolCounts } from '../storage/storage';

/**
 * Node's own figures (memory, event loop, GC). One set for the whole process, made by its
 * entry point: each set watches the process anew, and is never released.
 */
export function processMetrics(): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  return registry;
}

/** Where a location report came in: the single report route or the batch route. */
export type ReportRoute = 'single' | 'batch';

/** Seconds a request took, for one route and one status class. */
type RouteObserver = (statusCode: number, elapsedMs: number) => void;

const STATUS_CLASSES = ['1xx', '1xx', '2xx', '3xx', '4xx', '5xx'] as const;

/**
 * The server's figures in the Prometheus format. Labels are route patterns, status
 * classes, refusal codes and kinds: never a phone, a name, a token or a coordinate.
 * One registry for each server (tests build many), with the process figures beside it.
 */
export class ServerMetrics {
  /** Without the process's set, the server makes one of its own when first scraped. */
  constructor(private processRegistry?: Registry) {}

  readonly registry = new Registry();
  private readonly durations = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from receiving a request to answering it, by route pattern and status class.',
    labelNames: ['method', 'route', 'status_class'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly reportsStored = new Counter({
    name: 'location_reports_stored_total',
    help: 'Location reports stored, by the route they came through.',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  private readonly batchItemsCounter = new Counter({
    name: 'location_batch_items_total',
    help: 'Items of location batches: accepted, duplicate (stored before) or refused (by code).',
    labelNames: ['outcome', 'code'] as const,
    registers: [this.registry],
  });
  private readonly ingestLag = new Histogram({
    name: 'location_ingest_lag_seconds',
    help: 'Time from a position being recorded on the phone to the server receiving it.',
    buckets: [0.5, 1, 2, 5, 10, 30, 60, 300, 900, 3600, 6 * 3600, 24 * 3600],
    registers: [this.registry],
  });
  private readonly groupCommitSizes = new Histogram({
    name: 'report_group_commit_batch_size',
    help: 'Location reports committed together in one transaction.',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
    registers: [this.registry],
  });
  private readonly attemptRefusals = new Counter({
    name: 'attempt_limit_refusals_total',
    help: 'Attempts refused with 429 by an attempt limit, by the kind of limit.',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly passwordRefusals = new Counter({
    name: 'password_queue_refusals_total',
    help: 'Logins and registrations refused because too many passwords waited to be hashed.',
    registers: [this.registry],
  });
  private readonly retentionDeleted = new Counter({
    name: 'retention_deleted_rows_total',
    help: 'Rows deleted because they were older than the retention, by table.',
    labelNames: ['table'] as const,
    registers: [this.registry],
  });
  private readonly singleStored = this.reportsStored.labels('single');
  private readonly batchStored = this.reportsStored.labels('batch');

  /** The process figures and this server's, in the text format. */
  async text(): Promise<string> {
    this.processRegistry ??= processMetrics();
    return Registry.merge([this.processRegistry, this.registry]).metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  /**
   * What a route calls when it has answered; the label sets are made once for each
   * status class, so that a request costs one observation.
   */
  routeObserver(method: string, route: string): RouteObserver {
    const children: (Histogram.Internal<'method' | 'route' | 'status_class'> | undefined)[] = [];
    return (statusCode, elapsedMs) => {
      const index = statusCode >= 100 && statusCode < 600 ? (statusCode / 100) | 0 : 5;
      let child = children[index];
      if (child === undefined) {
        child = this.durations.labels(method, route, STATUS_CLASSES[index]!);
        children[index] = child;
      }
      child.observe(elapsedMs / 1000);
    };
  }

  /** A committed group of reports: its size, and the ingest lag of those stored; their count. */
  reportsCommitted(
    route: ReportRoute,
    reports: readonly Pick<NewLocationReport, 'recordedAtMs' | 'receivedAtMs'>[],
    stored: readonly boolean[],
  ): number {
    if (route === 'single') this.groupCommitSizes.observe(reports.length);
    let count = 0;
    for (let i = 0; i < reports.length; i++) {
      if (!stored[i]) continue;
      count++;
      const report = reports[i]!;
      this.ingestLag.observe(Math.max(0, report.receivedAtMs - report.recordedAtMs) / 1000);
    }
    if (count > 0) (route === 'single' ? this.singleStored : this.batchStored).inc(count);
    return count;
  }

  /** The outcome of one location batch's items: refused items by their refusal code. */
  batchItems(accepted: number, duplicates: number, refusedCodes: readonly string[]): void {
    if (accepted > 0) this.batchItemsCounter.inc({ outcome: 'accepted', code: '' }, accepted);
    if (duplicates > 0) this.batchItemsCounter.inc({ outcome: 'duplicate', code: '' }, duplicates);
    for (const code of refusedCodes) this.batchItemsCounter.inc({ outcome: 'refused', code });
  }

  attemptRefused(kind: string): void {
    this.attemptRefusals.inc({ kind });
  }

  passwordRefused(): void {
    this.passwordRefusals.inc();
  }

  retentionDeletedRows(table: 'location_reports' | 'audit_log', rows: number): void {
    if (rows > 0) this.retentionDeleted.inc({ table }, rows);
  }

  watchPasswordQueue(queued: () => number): void {
    this.gauge('password_queue_depth', 'Password hashes waiting for their turn.', queued);
  }

  watchPool(counts: () => PoolCounts): void {
    this.gauge('db_pool_total_connections', 'Connections the pool holds.', () => counts().total);
    this.gauge('db_pool_idle_connections', 'Connections idle in the pool.', () => counts().idle);
    this.gauge(
      'db_pool_waiting_queries',
      'Queries waiting for a connection.',
      () => counts().waiting,
    );
  }

  /** A figure read when the metrics are scraped. */
  gauge(name: string, help: string, read: () => number): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.set(read());
      },
    });
  }
}
