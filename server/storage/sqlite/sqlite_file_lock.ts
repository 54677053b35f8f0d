/**
 * One writer at a time on a database file within a process. Each storage on the file has
 * its own connection, and a transaction on one of them may wait for the event loop
 * between statements: another connection asking for the write lock meanwhile would wait
 * in SQLite's busy handler, which blocks the very event loop the holder needs, and fail
 * with "database is locked". Taking this lock first makes it wait in the event loop instead.
 * Storages that share a file in one process share one of these.
 */
export class SqliteFileLock {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  /** Takes it at once when it is free (the reports' hot path never waits a turn for it). */
  tryTake(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }

  async take(): Promise<void> {
    if (this.tryTake()) return;
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** Hands it to the next one waiting, in the order they asked. */
  release(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.held = false;
    else next();
  }

  /** Runs `work` holding it. */
  async run<T>(work: () => T): Promise<T> {
    if (!this.tryTake()) await this.take();
    try {
      return work();
    } finally {
      this.release();
    }
  }
}
