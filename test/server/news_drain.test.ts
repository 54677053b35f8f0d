/*
 * Checks on fake timers how NewsDrain merges requests to drain: asks made during a wait or a
 * running drain add no further run, and closing cancels what was due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NewsDrain } from '../../server/http/news_drain';

describe('NewsDrain', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs one drain for the asks gathered before its wait ends, and none while one runs', async () => {
    let release: () => void = () => {};
    const drain = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const drainer = new NewsDrain(drain);
    drainer.soon(50);
    drainer.soon(0);
    await vi.advanceTimersByTimeAsync(50);
    expect(drain).toHaveBeenCalledTimes(1);
    // Asked for while the first runs: that one reads until no news is left.
    drainer.soon(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(drain).toHaveBeenCalledTimes(1);
    // Advancing by 0 ms lets the drainer notice that the first run has finished. Only then does
    // the next ask count as a new one and start a second run.
    release();
    await vi.advanceTimersByTimeAsync(0);
    drainer.soon(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(drain).toHaveBeenCalledTimes(2);
  });

  it('drains nothing after close, not even what was due before it', async () => {
    const drain = vi.fn(async () => {});
    const drainer = new NewsDrain(drain);
    drainer.soon(100);
    drainer.close();
    drainer.soon(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(drain).not.toHaveBeenCalled();
    expect(drainer.closed).toBe(true);
  });
});
