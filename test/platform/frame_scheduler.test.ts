/*
 * Checks both ways `whenIdle` can defer a task: through `requestIdleCallback` where the global
 * exists, and through a timer of `IDLE_FALLBACK_MS` where it does not. Each test replaces the
 * globals before it calls the scheduler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserFrameScheduler, IDLE_FALLBACK_MS } from '../../src/platform/frame_scheduler';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('browserFrameScheduler.whenIdle', () => {
  it('hands the task to the browser’s idle callback, and cancels it there', () => {
    const idle: (() => void)[] = [];
    const cancelled: number[] = [];
    // `push` returns the new length, which serves as the handle: the first callback gets 1, the
    // number the cancel must pass on.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    vi.stubGlobal('cancelIdleCallback', (handle: number) => cancelled.push(handle));
    const task = vi.fn();
    const cancel = browserFrameScheduler.whenIdle(task);
    expect(task).not.toHaveBeenCalled();
    idle[0]!();
    expect(task).toHaveBeenCalledOnce();
    cancel();
    expect(cancelled).toEqual([1]);
  });

  it.each([
    ['runs after the fallback time', false, 1],
    ['runs never once cancelled', true, 0],
  ])('without an idle callback (Safari) %s', (_name, cancelIt, runs) => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    const task = vi.fn();
    const cancel = browserFrameScheduler.whenIdle(task);
    // Stops one millisecond short, so the last step alone decides whether the task runs.
    vi.advanceTimersByTime(IDLE_FALLBACK_MS - 1);
    expect(task).not.toHaveBeenCalled();
    if (cancelIt) cancel();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(runs);
  });
});
