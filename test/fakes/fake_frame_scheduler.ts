import type { FrameScheduler } from '../../src/platform/frame_scheduler';

/** Holds after-frame and idle tasks until the test draws a frame or lets the loop idle. */
export class FakeFrameScheduler implements FrameScheduler {
  private queued: (() => void)[] = [];
  private idleTasks: (() => void)[] = [];

  get pending(): number {
    return this.queued.length;
  }

  get pendingIdle(): number {
    return this.idleTasks.length;
  }

  afterNextFrame(task: () => void): void {
    this.queued.push(task);
  }

  whenIdle(task: () => void): () => void {
    this.idleTasks.push(task);
    return () => {
      this.idleTasks = this.idleTasks.filter((queued) => queued !== task);
    };
  }

  /** Runs the tasks queued before this frame; tasks they queue wait for the next one. */
  drawFrame(): void {
    const tasks = this.queued;
    this.queued = [];
    for (const task of tasks) task();
  }

  /** The loop is idle: runs the idle tasks queued so far. */
  idle(): void {
    const tasks = this.idleTasks;
    this.idleTasks = [];
    for (const task of tasks) task();
  }
}
