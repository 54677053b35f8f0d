/**
 * When a stream hub reads and sends the news it gathered: after a short wait, one read at a
 * time, never after close. A drain asked for while one runs is covered by the running one,
 * which reads until no news is left.
 */
export class NewsDrain {
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private stopped = false;

  constructor(private readonly drain: () => Promise<void>) {}

  /** Whether `close` was called. */
  get closed(): boolean {
    return this.stopped;
  }

  /** Drains after `delayMs`, unless a drain is already due sooner or the hub is closed. */
  soon(delayMs: number): void {
    if (this.stopped) return;
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.run();
    }, delayMs);
  }

  close(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.drain();
    } finally {
      this.running = false;
    }
  }
}
