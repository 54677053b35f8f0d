/*
 * Drives the supervisor of the server processes with fake processes and a fake clock, so that
 * deaths, waits and shutdowns happen exactly when a test says. A fake worker only notes what it
 * was asked and holds the supervisor's listeners, and the test then plays the process by making it
 * listen or die. The helper keeps the workers in the order they were forked and gathers the log
 * lines, from which the tests read the chosen waits. Fake timers must be in place before a
 * supervisor is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  STOP_GRACE_MS,
  type SupervisedWorker,
  type SupervisorLog,
  WorkerStartError,
  WorkerSupervisor,
} from '../../server/process/worker_supervisor';

/** A server process that does what the test tells it to. */
class FakeWorker implements SupervisedWorker {
  stopped = false;
  killed = false;
  private listening: ((port: number) => void) | null = null;
  private exit: ((code: number | null, signal: string | null) => void) | null = null;

  constructor(readonly pid: number) {}

  /**
   * Only notes the request. The process goes on until the test calls die, which lets a test leave
   * one hanging past the grace.
   */
  stop() {
    this.stopped = true;
  }
  kill() {
    this.killed = true;
  }
  onListening(listener: (port: number) => void) {
    this.listening = listener;
  }
  onExit(listener: (code: number | null, signal: string | null) => void) {
    this.exit = listener;
  }
  listen(port = 8080) {
    this.listening?.(port);
  }
  die(code: number | null, signal: string | null = null) {
    this.exit?.(code, signal);
  }
}

function supervisorOf(count: number) {
  const workers: FakeWorker[] = [];
  const lines: { level: string; fields: Record<string, unknown>; message: string }[] = [];
  const log: SupervisorLog = {
    info: (fields, message) => lines.push({ level: 'info', fields, message }),
    warn: (fields, message) => lines.push({ level: 'warn', fields, message }),
    error: (fields, message) => lines.push({ level: 'error', fields, message }),
  };
  // Date.now is looked up here, so this has to run inside a test, after the fake clock has
  // replaced Date. Otherwise the supervisor would measure real time.
  const supervisor = new WorkerSupervisor({
    count,
    log,
    now: Date.now,
    fork: () => {
      // The pid is 1000 plus the place in `workers`. A replacement is added at the end, not in the
      // place of the one it replaces.
      const worker = new FakeWorker(1000 + workers.length);
      workers.push(worker);
      return worker;
    },
  });
  return { supervisor, workers, lines };
}

async function started(count: number) {
  const parts = supervisorOf(count);
  // Not awaited yet: the promise settles only after the workers listen, which the next line makes
  // them do.
  const port = parts.supervisor.start();
  for (const worker of parts.workers) worker.listen(43210);
  expect(await port).toBe(43210);
  return parts;
}

describe('WorkerSupervisor', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('resolves its start once every process listens', async () => {
    const { supervisor, workers } = supervisorOf(3);
    let port: number | null = null;
    void supervisor.start().then((given) => {
      port = given;
    });
    workers[0]!.listen(5000);
    workers[1]!.listen(5000);
    // Lets promise callbacks already due run, so a start resolved too early would show.
    await Promise.resolve();
    expect(port).toBeNull();
    workers[2]!.listen(5000);
    await vi.waitFor(() => expect(port).toBe(5000));
    expect(supervisor.pids()).toEqual([1000, 1001, 1002]);
  });

  it('replaces a dead process after a wait doubling from 1 s to 30 s, logged each time', async () => {
    const { workers, lines } = await started(2);
    const waits: number[] = [];
    // Each replacement listens and dies at once, so the waits keep growing. The sixth would be 32
    // s by doubling and is held at 30 s.
    for (let death = 0; death < 7; death++) {
      const current = workers.at(-1)!;
      const forked = workers.length;
      current.die(null, 'SIGKILL');
      const wait = lines.at(-1)!.fields.restartInMs as number;
      waits.push(wait);
      // One millisecond short of the wait nothing may be forked, and the next one must fork. This
      // pins the wait that is kept to the one logged.
      vi.advanceTimersByTime(wait - 1);
      expect(workers).toHaveLength(forked);
      vi.advanceTimersByTime(1);
      expect(workers).toHaveLength(forked + 1);
      workers.at(-1)!.listen();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(lines.filter((line) => line.level === 'warn')).toHaveLength(7);
    expect(lines.at(-1)).toMatchObject({ level: 'info', message: 'server process replaced' });
  });

  it('waits 1 s again once a replacement has served for a minute, each slot on its own', async () => {
    const { workers, lines } = await started(2);
    // Reads the newest log line, so it must be looked at before anything else is logged.
    const deathOf = (worker: FakeWorker) => {
      worker.die(1);
      return lines.at(-1)!.fields.restartInMs;
    };
    expect(deathOf(workers[1]!)).toBe(1000);
    vi.advanceTimersByTime(1000);
    workers[2]!.listen();
    // One second short of the minute, so this death still doubles the wait.
    vi.advanceTimersByTime(59_000);
    expect(deathOf(workers[2]!)).toBe(2000);
    vi.advanceTimersByTime(2000);
    workers[3]!.listen();
    // The first slot has never died: its first death waits the first wait.
    expect(deathOf(workers[0]!)).toBe(1000);
    vi.advanceTimersByTime(60_000);
    expect(deathOf(workers[3]!)).toBe(1000);
  });

  it('counts a replacement that never listens as a death, not as health', async () => {
    const { workers, lines } = await started(1);
    workers[0]!.die(1);
    vi.advanceTimersByTime(1000);
    // Two minutes without listening. The minute of good service counts from listening, not from
    // the fork.
    vi.advanceTimersByTime(120_000);
    workers[1]!.die(1);
    expect(lines.at(-1)!.fields).toMatchObject({ code: 1, restartInMs: 2000 });
  });

  it('stops every process on stop, replaces none, and resolves 0 once all have ended', async () => {
    const { supervisor, workers } = await started(3);
    // Its replacement is still waiting out its first second when stop is called. The count of
    // three at the end shows that the wait was called off.
    workers[0]!.die(null, 'SIGKILL');
    let code: number | null = null;
    void supervisor.stop().then((given) => {
      code = given;
    });
    expect(workers.slice(1).every((worker) => worker.stopped)).toBe(true);
    workers[1]!.die(0);
    await Promise.resolve();
    expect(code).toBeNull();
    workers[2]!.die(0);
    await vi.waitFor(() => expect(code).toBe(0));
    vi.advanceTimersByTime(60_000);
    expect(workers).toHaveLength(3);
  });

  it('ends a process that does not shut down within the grace, and resolves 1', async () => {
    const { supervisor, workers, lines } = await started(2);
    const stopping = supervisor.stop();
    workers[0]!.die(0);
    vi.advanceTimersByTime(STOP_GRACE_MS);
    expect(workers[1]!.killed).toBe(true);
    expect(lines.at(-1)).toMatchObject({ level: 'error', fields: { workerPid: 1001 } });
    // Being killed is not yet having ended: stop resolves only once the exit is reported.
    workers[1]!.die(null, 'SIGKILL');
    expect(await stopping).toBe(1);
  });

  it('gives up the start when a process ends before all listen, stopping the others', async () => {
    const { supervisor, workers } = supervisorOf(3);
    const start = supervisor.start();
    workers[0]!.listen();
    workers[1]!.die(1);
    await expect(start).rejects.toEqual(new WorkerStartError(1));
    // The third had not listened yet and must be stopped all the same.
    expect([workers[0]!.stopped, workers[2]!.stopped]).toEqual([true, true]);
    vi.advanceTimersByTime(60_000);
    expect(workers).toHaveLength(3);
  });
});
