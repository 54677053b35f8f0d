import type { FrameScheduler } from '../../src/platform/frame_scheduler';

/** Holds after-frame tasks until the test draws a frame. */
export class FakeFrameScheduler implements FrameScheduler {
  private queued: (() => void)[] = [];

  get pending(): number {
    return this.queued.length;
  }

  afterNextFrame(task: () => void): void {
    this.queued.push(task);
  }

  /** Runs the tasks queued before this frame; tasks they queue wait for the next one. */
  drawFrame(): void {
    const tasks = this.queued;
    this.queued = [];
    for (const task of tasks) task();
  }
}
