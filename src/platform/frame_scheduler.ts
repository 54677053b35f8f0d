/** Runs tasks at given points of the UI loop: after frames have been drawn, or when it is idle. */
export interface FrameScheduler {
  /**
   * Runs `task` once, after the next frame has been drawn. Queuing does not itself
   * ask for a frame beyond what the browser draws anyway. Tasks queued for the same
   * frame run in the order they were queued.
   */
  afterNextFrame(task: () => void): void;
  /**
   * Runs `task` once, when the UI loop has nothing else to do; the answer cancels it
   * while it has not run.
   */
  whenIdle(task: () => void): () => void;
}

/** Where a browser has no idle callback (Safari), idle work waits this long instead. */
export const IDLE_FALLBACK_MS = 300;

/** A frame callback marks the frame about to be drawn; the macrotask after it runs once it is. */
export const browserFrameScheduler: FrameScheduler = {
  afterNextFrame(task) {
    requestAnimationFrame(() => setTimeout(task, 0));
  },
  whenIdle(task) {
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(() => task());
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(task, IDLE_FALLBACK_MS);
    return () => clearTimeout(handle);
  },
};
