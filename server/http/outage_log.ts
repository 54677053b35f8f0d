import type { FastifyBaseLogger } from 'fastify';

/** How often the refusals of an outage that lasts are counted in the log. */
export const OUTAGE_COUNT_INTERVAL_MS = 60_000;

/**
 * The log of a database outage: one line when the first request is refused for it, then
 * the number refused once a minute while they go on, in place of a line with a stack for
 * each. A minute without a refusal ends it; the next refusal starts a new one.
 */
export class OutageLog {
  private refused = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly log: FastifyBaseLogger) {}

  /** A request refused because the database cannot be reached; `error` says why. */
  refusal(error: unknown): void {
    this.refused++;
    if (this.timer !== null) return;
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
    this.log.error(
      { cause: { code: cause?.code, message: cause?.message } },
      'database unavailable: requests are refused with 503',
    );
    this.refused = 0;
    this.timer = setInterval(() => this.count(), OUTAGE_COUNT_INTERVAL_MS).unref();
  }

  close(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private count(): void {
    if (this.refused === 0) {
      this.log.info('database outage over: no request refused for it in the last minute');
      this.close();
      return;
    }
    this.log.warn({ refused: this.refused }, 'database still unavailable');
    this.refused = 0;
  }
}
