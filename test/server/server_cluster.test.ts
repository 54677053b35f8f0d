/*
 * Runs the backend as a real supervisor with three workers on PostgreSQL and checks its start, its
 * shared sessions, the replacement of a killed worker and its shutdown. What happens to the
 * processes is read from the supervisor's log lines, while ReportLoad keeps its own list of
 * acknowledged reports to compare with what the server stored. The tests of the first block share
 * one server and depend on their order: the shutdown test comes last and takes the replacement's
 * pid from the log of the kill test. The second block only starts servers whose WORKERS setting
 * must be refused.
 */
import { Agent } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../eventually';
import type { Database } from '../postgres/postgres_cluster';
import { createTestDatabase } from '../postgres/test_database';
import { missingReports, type ReportingUser, registerUsers } from './reporting_users';
import { locationBody, registerBody } from './running_server';
import {
  call,
  failedStart,
  logLines,
  type ServerProcess,
  startWatched,
  stopProcess,
  type WatchedProcess,
} from './server_process';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';
/**
 * Report n of a user is stamped n seconds after this moment, so no two reports of one user share a
 * time.
 */
const DAY_START_MS = Date.parse('2024-05-01T00:00:00.000Z');

/**
 * Phones that send reports one after another on a kept connection each, until stopped;
 * a report counts as acknowledged only on its 204. A request that fails (its process was
 * killed under it) is sent again as a new report, as the app's outbox would.
 */
class ReportLoad {
  /** Recorded times by user id. */
  readonly acknowledged = new Map<number, string[]>();
  /**
   * Read before each new report, so clearing it lets the request in flight finish first.
   */
  private running = true;
  private readonly loops: Promise<void>[];

  constructor(server: ServerProcess, users: readonly ReportingUser[]) {
    // Each send() runs up to its first await right here, so every user has an entry in
    // `acknowledged` before the constructor returns and everyUserAcknowledgedSince() never judges
    // an empty map.
    this.loops = users.map((user) => this.send(server, user));
  }

  /** Reports acknowledged so far, by user id. */
  counts(): Map<number, number> {
    // Copies the lengths, as the lists themselves go on growing under the load.
    return new Map([...this.acknowledged].map(([id, times]) => [id, times.length]));
  }

  /** Whether each user has had a report acknowledged since `before` (from `counts()`). */
  everyUserAcknowledgedSince(before: Map<number, number>): boolean {
    // A user missing from `before` counts as 0, so an empty map asks for at least one report each.
    // With 4 before, 4 now is not enough and 5 is.
    return [...this.acknowledged].every(([id, times]) => times.length > (before.get(id) ?? 0));
  }

  async stop(): Promise<void> {
    this.running = false;
    // After this the lists no longer change. A loop that met a status other than 204 rejects here.
    await Promise.all(this.loops);
  }

  private async send(server: ServerProcess, { id, token }: ReportingUser): Promise<void> {
    // One kept socket per phone ties it to the process that accepted the connection, until that
    // process dies.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const acknowledged: string[] = [];
    this.acknowledged.set(id, acknowledged);
    for (let second = 0; this.running; second++) {
      // The second moves on after a failed request too: if report 7 gets no answer, the next is
      // stamped 8 and 7 is not listed as acknowledged.
      const recordedAt = new Date(DAY_START_MS + second * 1000).toISOString();
      const answer = await call(server, 'POST', '/api/mobile/location', {
        body: locationBody({ recorded_at: recordedAt }),
        token,
        agent,
      }).catch(() => null);
      // A request the killed process held gets no answer; the phone sends the next one.
      if (answer !== null) {
        expect(answer.status).toBe(204);
        acknowledged.push(recordedAt);
      }
    }
    agent.destroy();
  }
}

describe('WORKERS=3 on PostgreSQL', () => {
  let database: Database;
  let server: WatchedProcess;

  beforeAll(async () => {
    database = await createTestDatabase();
    server = await startWatched({
      DATABASE_URL: database.url,
      ADMIN_TOKEN,
      WORKERS: '3',
      DATABASE_POOL_SIZE: '4',
    });
  });

  afterAll(async () => {
    if (server) await stopProcess(server);
    await database?.drop();
  });

  it('starts three server processes on the one port under one supervisor', () => {
    const [started] = logLines(server, 'server processes started');
    expect(started).toMatchObject({ workers: 3, pid: server.child.pid });
    expect(new Set(started!.workerPids as number[]).size).toBe(3);
  });

  it('accepts a session made on one process on every process', async () => {
    const registered = await call(server, 'POST', '/api/mobile/register', {
      body: registerBody('081200000001'),
    });
    const token = JSON.parse(registered.body).access_token as string;
    // Each new connection goes to the next process: two rounds over the three.
    for (let i = 0; i < 6; i++) {
      // No agent is passed, so call() opens a new connection each time.
      const me = await call(server, 'GET', '/api/mobile/me', { token });
      expect(me.status).toBe(200);
    }
  });

  it('replaces a process killed under a report load and loses no acknowledged report', async () => {
    const users = await registerUsers(server, 6);
    const load = new ReportLoad(server, users);
    try {
      // Waits until all six phones have had a report accepted, so the kill lands in a running
      // load.
      await eventually(() => expect(load.everyUserAcknowledgedSince(new Map())).toBe(true));
      const [started] = logLines(server, 'server processes started');
      const victim = (started!.workerPids as number[])[0]!;
      // SIGKILL cannot be caught, so the worker has no chance to finish its requests.
      process.kill(victim, 'SIGKILL');

      const replaced = await eventually(() => {
        const [line] = logLines(server, 'server process replaced');
        expect(line).toBeDefined();
        return line!;
      });
      expect(replaced.workerPid).not.toBe(victim);
      expect(logLines(server, 'server process ended; starting another')).toEqual([
        expect.objectContaining({ workerPid: victim, signal: 'SIGKILL', restartInMs: 1000 }),
      ]);
      // Every phone reports on, those whose connection the killed process held included.
      const atReplacement = load.counts();
      // Counted from after the replacement, so reports accepted earlier cannot satisfy it.
      await eventually(() => expect(load.everyUserAcknowledgedSince(atReplacement)).toBe(true));
    } finally {
      // Also ends the phones when an expectation above fails, and settles the lists before they
      // are compared below.
      await load.stop();
    }

    expect(await missingReports(server, ADMIN_TOKEN, load.acknowledged, DAY_START_MS)).toEqual([]);
  });

  it('shuts every process down on SIGTERM, then exits 0 itself', async () => {
    const [started] = logLines(server, 'server processes started');
    const replaced = logLines(server, 'server process replaced').map((line) => line.workerPid);
    // Four pids: the three first workers, the killed one among them, and its replacement.
    const pids = [...(started!.workerPids as number[]), ...replaced] as number[];
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const alive = pids.filter((pid) => {
      try {
        // Signal 0 delivers nothing; it throws when no process has that pid.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  });
});

describe('WORKERS that cannot be', () => {
  it.each([
    ['above 1 on the SQLite file', { WORKERS: '2' }, /WORKERS=2 memerlukan PostgreSQL/],
    ['not a number', { WORKERS: 'semua' }, /WORKERS harus berupa angka/],
  ])('stop the server at start with one line and exit 2: %s', async (_name, env, line) => {
    const exit = await failedStart(env);
    expect(exit.code).toBe(2);
    expect(exit.stderr).toMatch(line);
    expect(exit.stderr.trim().split('\n')).toHaveLength(1);
  });
});
