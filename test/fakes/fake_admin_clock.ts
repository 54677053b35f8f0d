import type { AdminClock } from '../../src/admin/admin_page_state';

/** A clock whose time and intervals move only when the test says so. */
export class FakeAdminClock implements AdminClock {
  private readonly intervals = new Map<number, { callback: () => void; ms: number; due: number }>();
  private nextHandle = 1;

  constructor(public nowMs: number) {}

  now(): number {
    return this.nowMs;
  }

  setInterval(callback: () => void, ms: number): number {
    const handle = this.nextHandle++;
    this.intervals.set(handle, { callback, ms, due: this.nowMs + ms });
    return handle;
  }

  clearInterval(handle: number): void {
    this.intervals.delete(handle);
  }

  get activeIntervals(): number {
    return this.intervals.size;
  }

  /** Moves the time on, running each interval as often as it falls due, in time order. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      const next = [...this.intervals.values()].sort((a, b) => a.due - b.due)[0];
      if (next === undefined || next.due > end) break;
      this.nowMs = next.due;
      next.due += next.ms;
      next.callback();
    }
    this.nowMs = end;
  }
}
