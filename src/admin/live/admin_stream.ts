import { ClientException } from '../../exceptions';
import {
  type AdminApi,
  AdminApiError,
  type AdminEventStream,
  type AdminStreamEvent,
} from '../api/admin_api';
import type { AdminClock } from '../session/admin_clock';

/** The wait before the first new attempt after a drop; it doubles with each failure in a row. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;
/** The server sends a keep-alive every 15 s: this long without a byte, the stream is dead. */
export const SILENCE_LIMIT_MS = 40_000;

export interface AdminStreamListener {
  onEvent(event: AdminStreamEvent): void;
  /** The stream dropped or could not be opened; it tries again by itself after `retryInMs`. */
  onDown(failure: unknown, retryInMs: number): void;
  /** The server refused the session (401, 403): the stream stays closed. */
  onRefused(refusal: AdminApiError): void;
}

/**
 * The admin push stream kept open: after a drop (a failure, the server's end, a silence
 * of 40 s) it opens again with a growing wait, sending the id of the last event taken in
 * so that the server catches up from there.
 */
export class AdminStream {
  private lastEventId: string | null = null;
  private failures = 0;
  /** The current connection's; null between connections and once stopped. */
  private controller: AbortController | null = null;
  private silenced = false;
  private watchdog: number | null = null;
  private retry: number | null = null;
  private stopped = false;

  constructor(
    private readonly api: Pick<AdminApi, 'openStream'>,
    private readonly clock: AdminClock,
    private readonly listener: AdminStreamListener,
  ) {}

  start(): void {
    void this.connect();
  }

  /** Closes the stream for good. */
  stop(): void {
    this.stopped = true;
    this.clearTimers();
    this.controller?.abort();
    this.controller = null;
  }

  private async connect(): Promise<void> {
    const controller = new AbortController();
    this.controller = controller;
    this.silenced = false;
    this.armWatchdog(controller);
    let stream: AdminEventStream | null = null;
    try {
      stream = await this.api.openStream(this.lastEventId, controller.signal);
      for (;;) {
        const events = await stream.next();
        if (this.controller !== controller) return;
        if (events === null) throw new ClientException('Server menutup aliran data');
        this.armWatchdog(controller);
        for (const event of events) {
          this.failures = 0;
          this.lastEventId = event.id || this.lastEventId;
          this.listener.onEvent(event);
          if (this.controller !== controller) return;
        }
      }
    } catch (error) {
      stream?.close();
      if (this.controller !== controller) return;
      this.controller = null;
      this.clearTimers();
      if (
        error instanceof AdminApiError &&
        (error.statusCode === 401 || error.statusCode === 403)
      ) {
        this.stopped = true;
        this.listener.onRefused(error);
        return;
      }
      const retryInMs = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.failures);
      this.failures++;
      const failure = this.silenced
        ? new ClientException(`Tidak ada data dari server selama ${SILENCE_LIMIT_MS / 1000} detik`)
        : error;
      this.listener.onDown(failure, retryInMs);
      if (this.stopped) return;
      this.retry = this.clock.setTimeout(() => {
        this.retry = null;
        void this.connect();
      }, retryInMs);
    }
  }

  private armWatchdog(controller: AbortController): void {
    if (this.watchdog !== null) this.clock.clearTimeout(this.watchdog);
    this.watchdog = this.clock.setTimeout(() => {
      this.watchdog = null;
      this.silenced = true;
      controller.abort();
    }, SILENCE_LIMIT_MS);
  }

  private clearTimers(): void {
    if (this.watchdog !== null) this.clock.clearTimeout(this.watchdog);
    if (this.retry !== null) this.clock.clearTimeout(this.retry);
    this.watchdog = null;
    this.retry = null;
  }
}
