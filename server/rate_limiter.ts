export interface RateLimitSettings {
  /** Length of one counting window. */
  windowMs: number;
  /** Attempts allowed per key in one window. */
  max: number;
  /** Keys remembered at most; the oldest windows are dropped first. */
  maxKeys: number;
}

interface Window {
  startMs: number;
  count: number;
}

/**
 * Fixed-window attempt counter per key, in memory. Memory stays bounded: windows that
 * have ended are dropped as they are met, and beyond `maxKeys` the oldest are evicted.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly settings: RateLimitSettings,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one attempt for the key. Null when it is allowed, else the milliseconds until
   * the key's window ends.
   */
  hit(key: string): number | null {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || now - window.startMs >= this.settings.windowMs) {
      this.windows.delete(key);
      window = { startMs: now, count: 0 };
      this.windows.set(key, window);
      this.evict(now);
    }
    window.count++;
    if (window.count <= this.settings.max) return null;
    return window.startMs + this.settings.windowMs - now;
  }

  /** Without counting: the milliseconds until the key may try again, or null when it may now. */
  blockedFor(key: string): number | null {
    const now = this.now();
    const window = this.windows.get(key);
    if (window === undefined || now - window.startMs >= this.settings.windowMs) return null;
    return window.count >= this.settings.max ? window.startMs + this.settings.windowMs - now : null;
  }

  get size(): number {
    return this.windows.size;
  }

  /** Keys are in the order their windows started, so the stale ones are at the front. */
  private evict(now: number): void {
    for (const [key, window] of this.windows) {
      const stale = now - window.startMs >= this.settings.windowMs;
      if (!stale && this.windows.size <= this.settings.maxKeys) break;
      this.windows.delete(key);
    }
  }
}
