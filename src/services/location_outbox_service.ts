import { LOCATION_BATCH_MAX_ITEMS, type LocationBatchItemJson } from '../../contract/mobile_api';
import { type Exception, isException } from '../exceptions';
import type { GeoPoint } from '../models/geo_point';
import type { AppLifecycle } from '../platform/app_lifecycle';
import {
  type LocationOutbox,
  type OutboxCounts,
  OutboxStorageFailure,
} from '../platform/location_outbox';
import type { NetworkStatus } from '../platform/network_status';
import { ScreenState } from '../ui/screen_state';
import {
  ApiException,
  type ApiService,
  type LocationReport,
  locationReportBody,
} from './api_service';
import { DeliveredRemovals } from './delivered_removals';
import type { LiveReportOutbox, LiveReportOutcome } from './live_report_service';
import { OutboxReadAhead } from './outbox_read_ahead';
import { reportDue } from './report_rule';

const FIRST_RETRY_MS = 5_000;
const LONGEST_RETRY_MS = 120_000;
/** Delivered positions removed from the store in one go during a pass. */
const REMOVED_TOGETHER = 8 * LOCATION_BATCH_MAX_ITEMS;
/** Batches read from the store in one read during a pass. */
const BATCHES_PER_READ = 2;

export const STORAGE_FAILED =
  'Penyimpanan HP gagal, lokasi yang belum terkirim tidak dapat disimpan. Lokasi live tetap dikirim.';

const NO_COUNTS: OutboxCounts = { waiting: 0, droppedForSpace: 0, refused: 0 };

interface Session {
  userId: number;
  token: string;
  /** The backend refused the token: nothing more is sent with it. */
  refused: boolean;
}

/** The last position kept or sent: what the next kept one is measured against. */
interface Reference {
  point: GeoPoint;
  recordedAt: Date;
}

export interface LocationOutboxDependencies {
  outbox: LocationOutbox;
  api: Pick<ApiService, 'sendLocationBatch'>;
  lifecycle: AppLifecycle;
  network: NetworkStatus;
  /** Shows a short message (the snack bar). */
  notify: (text: string) => void;
  now?: () => Date;
  newId?: () => string;
}

/** A batch refused as a whole for what it holds: some item in it is bad. */
function wholeBatchRefused(error: unknown): boolean {
  return error instanceof ApiException && (error.statusCode === 400 || error.statusCode === 413);
}

function batchItem(id: string, report: LocationReport): LocationBatchItemJson {
  return { id, ...locationReportBody(report) };
}

/**
 * The signed-in user's outbox: positions that live reporting hands over are kept (no
 * closer than the live rule would have sent them) and delivered later in batches, oldest
 * first, one batch at a time and never while a live report is running. It lives with the
 * shell, so it delivers on every screen of a session; it sends only with the session of the
 * user who recorded the positions and shows only that user's counts.
 */
export class LocationOutboxService
  extends ScreenState<LocationOutboxService>
  implements LiveReportOutbox
{
  /** The signed-in user's counts; all zero while nobody is signed in. */
  _counts: OutboxCounts = NO_COUNTS;

  private readonly outbox: LocationOutbox;
  private readonly api: Pick<ApiService, 'sendLocationBatch'>;
  private readonly lifecycle: AppLifecycle;
  private readonly network: NetworkStatus;
  private readonly notify: (text: string) => void;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private session: Session | null = null;
  private reference: Reference | null = null;
  private liveInFlight = 0;
  private pendingKeeps = 0;
  /** Writes of kept positions, one after another in the order the reports ended. */
  private keeping: Promise<void> = Promise.resolve();
  private draining: Promise<void> | null = null;
  private drainWanted = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs = 0;
  /** Before this instant (phone's clock, ms) the server asked not to be tried again. */
  private retryAfterUntil = 0;
  private storageFailureShown = false;
  private stopListening: (() => void)[] = [];

  constructor(dependencies: LocationOutboxDependencies) {
    super();
    this.outbox = dependencies.outbox;
    this.api = dependencies.api;
    this.lifecycle = dependencies.lifecycle;
    this.network = dependencies.network;
    this.notify = dependencies.notify;
    this.now = dependencies.now ?? (() => new Date());
    this.newId = dependencies.newId ?? (() => crypto.randomUUID());
  }

  override setup(): void {
    this.stopListening = [
      this.network.subscribeOnline(() => this._drainSoon()),
      this.lifecycle.subscribe((state) => {
        if (state === 'resumed') this._drainSoon();
      }),
    ];
  }

  override teardown(): void {
    for (const stop of this.stopListening) stop();
    this.stopListening = [];
    this.cancelRetry();
  }

  /** A session began (sign-in or a restored one): its user's waiting positions go out. */
  async signIn(userId: number, token: string): Promise<void> {
    this.cancelRetry();
    this.retryDelayMs = 0;
    this.retryAfterUntil = 0;
    this.reference = null;
    const session: Session = { userId, token, refused: false };
    this.session = session;
    const expired = await this.storage(async () => {
      await this.outbox.expire(userId, this.now());
      return true;
    });
    // The first batch is read while the counts are; an empty outbox costs one short read.
    if (expired === true) this._drainSoon(true);
    await this.refreshCounts(session);
  }

  /**
   * The session ends: one more try to deliver, then what is unsent stays filed under the
   * user for their next sign-in, and nothing of it is shown any more.
   */
  async signOut(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    await this.keeping;
    if (this.draining !== null) {
      // A pass already under way is the last try.
      await this.draining;
    } else if (this.session === session && !session.refused) {
      this.cancelRetry();
      const pass = this.drainPass(session);
      this.draining = pass;
      await pass;
      if (this.draining === pass) this.draining = null;
    }
    if (this.session !== session) return;
    this.cancelRetry();
    this.session = null;
    this.reference = null;
    this._setState({ _counts: NO_COUNTS });
  }

  reportStarted(): void {
    this.liveInFlight += 1;
  }

  reportEnded(outcome: LiveReportOutcome): void {
    this.liveInFlight = Math.max(0, this.liveInFlight - 1);
    const session = this.session;
    if (session === null) return;
    if (outcome.kind === 'delivered') {
      const { report } = outcome;
      this.reference = {
        point: { latitude: report.latitude, longitude: report.longitude },
        recordedAt: report.recordedAt,
      };
      this._drainSoon();
      return;
    }
    if (outcome.kind === 'keep') {
      const { report } = outcome;
      this.pendingKeeps += 1;
      this.keeping = this.keeping
        .then(() => this.keep(session, report))
        .then(undefined, (error: unknown) => {
          // A programming error reaches the event loop, which logs it; later keeps go on.
          queueMicrotask(() => {
            throw error;
          });
        })
        .finally(() => {
          this.pendingKeeps -= 1;
        });
    }
    if (this.drainWanted) this._drainSoon();
  }

  /**
   * Starts delivering unless a batch is already out, a live report runs or the server
   * asked to wait; nothing is read when nothing is known to wait, except on a retry.
   */
  _drainSoon(retry = false): void {
    const session = this.session;
    if (session === null || session.refused) return;
    if (!retry && this._counts.waiting === 0 && this.pendingKeeps === 0) return;
    if (this.retryTimer !== null && this.now().getTime() < this.retryAfterUntil) return;
    this.cancelRetry();
    this.drainWanted = true;
    if (this.draining !== null || this.liveInFlight > 0) return;
    const pass = this.keeping.then(() => this.drainPass(session));
    this.draining = pass;
    void pass.finally(() => {
      if (this.draining === pass) this.draining = null;
      if (this.drainWanted && this.retryTimer === null && this.liveInFlight === 0) {
        this._drainSoon();
      }
    });
  }

  private async keep(session: Session, report: LocationReport): Promise<void> {
    if (this.session !== session) return;
    const point = { latitude: report.latitude, longitude: report.longitude };
    if (this.reference === null) {
      const newest = await this.storage(() => this.outbox.newest(session.userId));
      if (newest) {
        this.reference = {
          point: { latitude: newest.latitude, longitude: newest.longitude },
          recordedAt: new Date(newest.recorded_at),
        };
      }
    }
    const reference = this.reference;
    // The live rule's thresholds, measured in recorded time from the last kept or sent.
    if (
      reference !== null &&
      !reportDue(reference.point, reference.recordedAt, point, report.recordedAt)
    ) {
      return;
    }
    const item = batchItem(this.newId(), report);
    const kept = await this.storage(async () => {
      await this.outbox.keep({ userId: session.userId, item }, this.now());
      return true;
    });
    if (kept) this.reference = { point, recordedAt: report.recordedAt };
    await this.refreshCounts(session);
  }

  /**
   * Sends batches until none waits, one fails, or a live report wants the line. While a
   * batch is on its way the next ones are read, and delivered batches are removed a few
   * at a time while the next one travels: the store's work stays off the wait for the
   * network.
   */
  private async drainPass(session: Session): Promise<void> {
    this.drainWanted = false;
    const removals = new DeliveredRemovals(
      (items, refused) => this.forget(session, items, refused),
      REMOVED_TOGETHER,
    );
    const reader = new OutboxReadAhead(
      (limit, after) => this.storage(() => this.outbox.oldest(session.userId, limit, after)),
      LOCATION_BATCH_MAX_ITEMS,
      BATCHES_PER_READ,
    );
    let batch = await reader.next();
    try {
      while (batch !== undefined && batch.length > 0) {
        if (this.session !== session || session.refused) return;
        if (this.liveInFlight > 0) {
          this.drainWanted = true;
          return;
        }
        const sent = batch;
        const answer = this.api.sendLocationBatch(session.token, sent);
        const next = reader.next();
        try {
          const refused = (await answer).refused.length;
          // Removed while the next batch travels; a failed removal stops the pass.
          removals.add(sent, refused);
          // Near the end, what is gathered goes while the last batches travel.
          if (reader.endInSight) removals.start();
        } catch (error) {
          if (!wholeBatchRefused(error)) throw error;
          await removals.settled();
          if (removals.hasFailed) throw new OutboxStorageFailure('hapus gagal');
          await this.splitRefused(session, sent);
        }
        this.retryDelayMs = 0;
        batch = await next;
        if (removals.hasFailed) batch = undefined;
      }
      if (batch === undefined) this.scheduleRetry(null);
    } catch (error) {
      if (!isException(error)) throw error;
      if (error instanceof ApiException && error.statusCode === 401) {
        // The points stay for a new session of the same user.
        session.refused = true;
      } else {
        this.scheduleRetry(error);
      }
    } finally {
      reader.close();
      await removals.settled();
      if (removals.hasFailed && this.retryTimer === null && this.session === session) {
        this.scheduleRetry(null);
      }
      await this.refreshCounts(session);
    }
  }

  /**
   * Sends `items`; a batch refused as a whole for its content (400, 413) is split in
   * halves until the bad items are alone, and those are dropped and counted.
   */
  private async sendPart(session: Session, items: LocationBatchItemJson[]): Promise<void> {
    let refused: number;
    try {
      refused = (await this.api.sendLocationBatch(session.token, items)).refused.length;
    } catch (error) {
      if (!wholeBatchRefused(error)) throw error;
      await this.splitRefused(session, items);
      return;
    }
    // Sent again later, the positions count as duplicates; sent again now, they would loop.
    if (!(await this.forget(session, items, refused))) {
      throw new OutboxStorageFailure('hapus gagal');
    }
  }

  private async splitRefused(session: Session, items: LocationBatchItemJson[]): Promise<void> {
    if (items.length === 1) {
      if (!(await this.forget(session, items, 1))) throw new OutboxStorageFailure('hapus gagal');
      return;
    }
    const half = Math.ceil(items.length / 2);
    await this.sendPart(session, items.slice(0, half));
    await this.sendPart(session, items.slice(half));
  }

  /** Removes answered positions, counting the refused ones; false when the store failed. */
  private async forget(
    session: Session,
    items: readonly LocationBatchItemJson[],
    refused: number,
  ): Promise<boolean> {
    const ids = items.map((item) => item.id);
    const removed = await this.storage(async () => {
      await this.outbox.remove(session.userId, ids);
      if (refused > 0) await this.outbox.countRefused(session.userId, refused);
      return true;
    });
    if (removed !== true) return false;
    // Counted from the store once the pass ends; meanwhile the count goes down by what went.
    const waiting = Math.max(0, this._counts.waiting - items.length);
    if (this.session === session) this._setState({ _counts: { ...this._counts, waiting } });
    return true;
  }

  private scheduleRetry(error: Exception | null): void {
    this.cancelRetry();
    this.retryDelayMs =
      this.retryDelayMs === 0 ? FIRST_RETRY_MS : Math.min(this.retryDelayMs * 2, LONGEST_RETRY_MS);
    let delay = this.retryDelayMs;
    const asked = error instanceof ApiException ? error.retryAfterMs : null;
    if (asked !== null) {
      delay = Math.max(delay, asked);
      this.retryAfterUntil = this.now().getTime() + asked;
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this._drainSoon(true);
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private async refreshCounts(session: Session): Promise<void> {
    const counts = await this.storage(() => this.outbox.counts(session.userId));
    if (counts !== undefined && this.session === session) this._setState({ _counts: counts });
  }

  /**
   * Runs a store operation; a failure of the store is shown once per run of the app and
   * yields undefined, so that live reporting goes on without the outbox.
   */
  private async storage<T>(work: () => Promise<T>): Promise<T | undefined> {
    try {
      return await work();
    } catch (error) {
      if (!isException(error)) throw error;
      if (!this.storageFailureShown) {
        this.storageFailureShown = true;
        this.notify(STORAGE_FAILED);
      }
      return undefined;
    }
  }
}
