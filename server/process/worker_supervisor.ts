/** One server process as the supervisor sees it; `node:cluster` gives the real ones. */
export interface SupervisedWorker {
  readonly pid: number | undefined;
  /** Asks it to shut down gracefully (SIGTERM). */
  stop(): void;
  /** Ends it at once (SIGKILL), for one that does not finish shutting down. */
  kill(): void;
  onListening(listener: (port: number) => void): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
}

export interface SupervisorLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

export interface SupervisorOptions {
  count: number;
  /** Starts one server process. */
  fork(): SupervisedWorker;
  log: SupervisorLog;
  now?: () => number;
}

/** The first wait before a dead process is replaced; it doubles with each death. */
export const FIRST_RESTART_DELAY_MS = 1_000;
export const MAX_RESTART_DELAY_MS = 30_000;
/** A process that has served this long counts as healthy: its next replacement waits little. */
export const HEALTHY_AFTER_MS = 60_000;
/** How long a process may take to shut down before it is ended. */
export const STOP_GRACE_MS = 20_000;

/** Raised by `start` when a process ends before the server ever listened (port taken, ...). */
export class WorkerStartError extends Error {
  constructor(readonly exitCode: number) {
    super(`a server process ended while starting (exit ${exitCode})`);
    this.name = 'WorkerStartError';
  }
}

interface Slot {
  index: number;
  worker: SupervisedWorker | null;
  listeningAtMs: number | null;
  nextDelayMs: number;
  restartTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Keeps `count` server processes running: one that ends is replaced after a wait that
 * doubles from 1 s to 30 s while processes keep dying, and is back at 1 s once one has
 * served for a minute. `stop` passes the shutdown on to every process and resolves when
 * all have ended.
 */
export class WorkerSupervisor {
  private readonly slots: Slot[];
  private readonly now: () => number;
  private port: number | null = null;
  private started = false;
  private stopping: Promise<number> | null = null;
  private failedExit = false;
  private settleStart: { resolve(port: number): void; reject(error: Error): void } | null = null;
  private settleStop: (() => void) | null = null;

  constructor(private readonly options: SupervisorOptions) {
    this.now = options.now ?? Date.now;
    this.slots = Array.from({ length: options.count }, (_, index) => ({
      index,
      worker: null,
      listeningAtMs: null,
      nextDelayMs: FIRST_RESTART_DELAY_MS,
      restartTimer: null,
    }));
  }

  /** Starts every process; resolves with the port once all of them listen. */
  start(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.settleStart = { resolve, reject };
      for (const slot of this.slots) this.fork(slot);
    });
  }

  /** Shuts every process down; resolves with the exit code for the supervising process. */
  stop(): Promise<number> {
    if (this.stopping !== null) return this.stopping;
    const grace = setTimeout(() => {
      for (const slot of this.slots) {
        if (slot.worker === null) continue;
        this.options.log.error(
          { worker: slot.index + 1, workerPid: slot.worker.pid },
          'server process did not shut down in time; ending it',
        );
        this.failedExit = true;
        slot.worker.kill();
      }
    }, STOP_GRACE_MS);
    this.stopping = new Promise<void>((resolve) => {
      this.settleStop = resolve;
      for (const slot of this.slots) {
        if (slot.restartTimer !== null) clearTimeout(slot.restartTimer);
        slot.restartTimer = null;
        slot.worker?.stop();
      }
      this.checkStopped();
    }).then(() => {
      clearTimeout(grace);
      return this.failedExit ? 1 : 0;
    });
    return this.stopping;
  }

  /** The pids of the processes running now. */
  pids(): number[] {
    return this.slots.flatMap((slot) => (slot.worker?.pid === undefined ? [] : [slot.worker.pid]));
  }

  private fork(slot: Slot): void {
    slot.restartTimer = null;
    const worker = this.options.fork();
    slot.worker = worker;
    slot.listeningAtMs = null;
    worker.onListening((port) => {
      if (slot.worker !== worker) return;
      slot.listeningAtMs = this.now();
      this.port ??= port;
      if (this.started) {
        this.options.log.info(
          { worker: slot.index + 1, workerPid: worker.pid },
          'server process replaced',
        );
      }
      this.checkStarted();
    });
    worker.onExit((code, signal) => {
      if (slot.worker !== worker) return;
      slot.worker = null;
      this.exited(slot, worker, code, signal);
    });
  }

  private exited(
    slot: Slot,
    worker: SupervisedWorker,
    code: number | null,
    signal: string | null,
  ): void {
    if (this.stopping !== null) {
      if (code !== 0 && signal !== 'SIGTERM') this.failedExit = true;
      this.checkStopped();
      return;
    }
    const servedMs = slot.listeningAtMs === null ? 0 : this.now() - slot.listeningAtMs;
    if (!this.started) {
      // Its siblings would fail alike (a port taken, a database refused): stop them all.
      this.options.log.error(
        { worker: slot.index + 1, workerPid: worker.pid, code, signal },
        'server process ended while starting',
      );
      this.settleStart?.reject(new WorkerStartError(code === null || code === 0 ? 1 : code));
      this.settleStart = null;
      void this.stop();
      return;
    }
    if (servedMs >= HEALTHY_AFTER_MS) slot.nextDelayMs = FIRST_RESTART_DELAY_MS;
    const delayMs = slot.nextDelayMs;
    slot.nextDelayMs = Math.min(delayMs * 2, MAX_RESTART_DELAY_MS);
    this.options.log.warn(
      { worker: slot.index + 1, workerPid: worker.pid, code, signal, restartInMs: delayMs },
      'server process ended; starting another',
    );
    slot.restartTimer = setTimeout(() => this.fork(slot), delayMs);
  }

  private checkStarted(): void {
    if (this.started || this.slots.some((slot) => slot.listeningAtMs === null)) return;
    this.started = true;
    this.settleStart?.resolve(this.port!);
    this.settleStart = null;
  }

  private checkStopped(): void {
    if (this.slots.every((slot) => slot.worker === null)) this.settleStop?.();
  }
}
