import type { AppLifecycle } from '../platform/app_lifecycle';
import type { NetworkStatus } from '../platform/network_status';

/** Waits between timed tries, longer after each failed one, then once a minute. */
export const RECHECK_DELAYS_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 60_000];

/**
 * When to ask the backend again about a session it could not confirm: as soon as the
 * platform says the network is back, whenever the app comes back to the foreground, and
 * on a timer that waits longer after each failed try, up to a minute.
 */
export class SessionRecheck {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private tries = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly triggers: { network: NetworkStatus; lifecycle: AppLifecycle },
    private readonly check: () => void,
  ) {}

  /** A try failed: listens for the network and the foreground, and sets the next timer. */
  failed(): void {
    if (this.unsubscribe === null) {
      const offline = this.triggers.network.subscribeOnline(() => this.fire());
      const resumed = this.triggers.lifecycle.subscribe((state) => {
        if (state === 'resumed') this.fire();
      });
      this.unsubscribe = () => {
        offline();
        resumed();
      };
    }
    this.clearTimer();
    const delay = RECHECK_DELAYS_MS[Math.min(this.tries, RECHECK_DELAYS_MS.length - 1)]!;
    this.tries += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.check();
    }, delay);
  }

  /** Nothing more to confirm: no more tries until the next failure. */
  stop(): void {
    this.clearTimer();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.tries = 0;
  }

  private fire(): void {
    this.clearTimer();
    this.check();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
