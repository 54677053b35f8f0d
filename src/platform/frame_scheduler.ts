/** Runs tasks after frames have been drawn. */
export interface FrameScheduler {
  /**
   * Runs `task` once, after the next frame has been drawn. Queuing does not itself
   * ask for a frame beyond what the browser draws anyway.
   */
  afterNextFrame(task: () => void): void;
}

/** A frame callback marks the frame about to be drawn; the macrotask after it runs once it is. */
export const browserFrameScheduler: FrameScheduler = {
  afterNextFrame(task) {
    requestAnimationFrame(() => setTimeout(task, 0));
  },
};
