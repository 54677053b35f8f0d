import type { AdminClock } from '../../src/admin/session/admin_clock';

interface Timer {
  callback: () => void;
  /** Null for a one-off timer. */
  every: number | null;
  due: number;
}

/** A clock whose time and timers move only when the test says so. */
export class FakeAdminClock implements AdminClock {
  private readonly timers = new Map<number, Timer>();
  private nextHandle = 1;

  constructor(public nowMs: number) {}

  now(): number {
    return this.nowMs;
  }

  setInterval(callback: () => void, ms: number): number {
    return this.add({ callback, every: ms, due: this.nowMs + ms });
  }

  clearInterval(handle: number): void {
    this.timers.delete(handle);
  }

  setTimeout(callback: () => void, ms: number): number {
    return this.add({ callback, every: null, due: this.nowMs + ms });
  }

  clearTimeout(handle: number): void {
    this.timers.delete(handle);
  }

  get activeIntervals(): number {
    return [...this.timers.values()].filter((timer) => timer.every !== null).length;
  }

  get activeTimeouts(): number {
    return [...this.timers.values()].filter((timer) => timer.every === null).length;
  }

  /** When the next one-off timer falls due; null when none waits. */
  get nextTimeoutDue(): number | null {
    const dues = [...this.timers.values()].filter((t) => t.every === null).map((t) => t.due);
    return dues.length === 0 ? null : Math.min(...dues);
  }

  /** Moves the time on, running each timer as often as it falls due, in time order. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      let next: [number, Timer] | undefined;
      for (const entry of this.timers) {
        if (next === undefined || entry[1].due < next[1].due) next = entry;
      }
      if (next === undefined || next[1].due > end) break;
      const [handle, timer] = next;
      this.nowMs = timer.due;
      if (timer.every === null) this.timers.delete(handle);
      else timer.due += timer.every;
      timer.callback();
    }
    this.nowMs = end;
  }

  private add(timer: Timer): number {
    const handle = this.nextHandle++;
    this.timers.set(handle, timer);
    return handle;
  }
}
