/*
 * Takes PostgreSQL away from a running server with two worker processes, and also starts the
 * server while the database is down. In both cases the processes must stay up, refuse with 503 and
 * recover by themselves once the cluster is back. ReportLoad keeps requests coming throughout and
 * records every outcome, which is then compared with what the server has stored. The two tests
 * share one cluster, one database and the `server` variable, so each must leave the cluster
 * running.
 */
import { Agent } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../eventually';
import {
  createDatabase,
  type Database,
  type PostgresCluster,
  startPostgresCluster,
} from '../postgres/postgres_cluster';
import { EventStreamClient } from './event_stream_client';
import { missingReports, registerUsers } from './reporting_users';
import { locationBody, registerBody } from './running_server';
import {
  call,
  logLines,
  type ServerProcess,
  startWatched,
  stopProcess,
  type WatchedProcess,
} from './server_process';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';
const DAY_START_MS = Date.parse('2024-05-01T00:00:00.000Z');

/** What a crashed or failing process leaves in its output; none of it may be there. */
function faults(server: WatchedProcess): string[] {
  // Outside the log lines: what Node prints of an error nobody handled.
  const text = `${server.stdout}\n${server.stderr}`
    .split('\n')
    .filter((line) => !line.startsWith('{') && /Unhandled|uncaught|Error|^\s+at /.test(line));
  // Log lines are JSON and are judged by level and message. A plain search for the word Error
  // would also hit the ordinary entries about the lost database.
  const logged = logLines(server)
    .filter(
      (line) =>
        (line.level as number) >= 60 ||
        line.msg === 'request failed' ||
        line.msg === 'server process ended; starting another',
    )
    .map((line) => JSON.stringify(line));
  return [...text, ...logged];
}

/**
 * Phones that report one after another on a kept connection each, until stopped. Only a
 * 204 acknowledges a report; a refusal is counted by its status and code, and the next
 * report is a new one.
 */
class ReportLoad {
  /**
   * The recorded times that got a 204, by user id, in the form missingReports takes.
   */
  readonly acknowledged = new Map<number, string[]>();
  /**
   * Counts by status and code, for instance '503 database_unavailable'.
   */
  readonly refusals = new Map<string, number>();
  private running = true;
  private readonly loops: Promise<void>[];

  /**
   * The loops start at once, and their promises are kept so that stop can wait for them.
   */
  constructor(server: ServerProcess, users: readonly { id: number; token: string }[]) {
    this.loops = users.map((user) => this.send(server, user));
  }

  count(): number {
    return [...this.acknowledged.values()].reduce((sum, times) => sum + times.length, 0);
  }

  refused(key: string): number {
    return this.refusals.get(key) ?? 0;
  }

  /**
   * Lets each phone finish the request it is in. Read the two maps for a final result only after
   * this has resolved, since an answer may still be added until then.
   */
  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
  }

  private async send(server: ServerProcess, { id, token }: { id: number; token: string }) {
    // One socket that stays open, as a phone would hold it, so the load also shows whether the
    // server cuts connections during the outage.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const acknowledged: string[] = [];
    this.acknowledged.set(id, acknowledged);
    for (let second = 0; this.running; second++) {
      // The number grows after a refusal too, so a refused time is not sent again. If the reports
      // for seconds 0 and 2 are accepted and 1 is refused, only 00:00:00 and 00:00:02 are expected
      // in storage.
      const recordedAt = new Date(DAY_START_MS + second * 1000).toISOString();
      // A request that gets no answer does not end the loop. It becomes status 0 with the error's
      // message as code, for example '0 socket hang up', and so shows up among the refusals.
      const answer = await call(server, 'POST', '/api/mobile/location', {
        body: locationBody({ recorded_at: recordedAt }),
        token,
        agent,
      }).catch((error: Error) => ({ status: 0, body: JSON.stringify({ code: error.message }) }));
      if (answer.status === 204) {
        acknowledged.push(recordedAt);
        continue;
      }
      const key = `${answer.status} ${JSON.parse(answer.body).code}`;
      this.refusals.set(key, this.refused(key) + 1);
    }
    agent.destroy();
  }
}

describe('PostgreSQL going away under two server processes', () => {
  let cluster: PostgresCluster;
  let database: Database;
  // Kept outside the tests so that the second one can stop the first one's server, and afterAll
  // whichever is left.
  let server: WatchedProcess | undefined;

  beforeAll(async () => {
    // Durable: a crash loses no commit that was answered, as in production.
    cluster = await startPostgresCluster({ durable: true });
    database = await createDatabase(cluster.url);
  });

  afterAll(async () => {
    // The server goes before the cluster, so that it does not run into another outage while
    // shutting down.
    if (server) await stopProcess(server);
    await cluster?.stop();
  });

  it('keeps every process up, answers 503 while it is down and stores every acknowledged report', async () => {
    server = await startWatched({
      DATABASE_URL: database.url,
      ADMIN_TOKEN,
      WORKERS: '2',
      DATABASE_POOL_SIZE: '4',
    });
    const running = server;
    const users = await registerUsers(running, 6);
    // Admin streams keep the processes' LISTEN connections open through the outage.
    const streams = await Promise.all(
      [1, 2].map(() =>
        EventStreamClient.open(`${running.baseUrl}/api/admin/stream`, {
          Authorization: `Bearer ${ADMIN_TOKEN}`,
        }),
      ),
    );
    // The first event shows that the stream is really open before the outage begins.
    for (const stream of streams) expect((await stream.nextEvent()).event).toBe('snapshot');
    const load = new ReportLoad(running, users);
    try {
      // The crash comes only when reports are flowing, and so hits requests in progress and not an
      // idle server.
      await eventually(() => expect(load.count()).toBeGreaterThan(100));
      await cluster.crash();
      await eventually(() => expect(load.refused('503 database_unavailable')).toBeGreaterThan(20));
      const ready = await call(running, 'GET', '/readyz');
      expect(ready.status).toBe(503);
      await cluster.restart();
      // Counted after the restart, so the hundred further reports must have been stored by the
      // recovered database.
      const atRestart = load.count();
      await eventually(() => expect(load.count()).toBeGreaterThan(atRestart + 100));
    } finally {
      // Also runs when a wait above fails; without it the loops and streams would go on into the
      // next test.
      await load.stop();
      await Promise.all(streams.map((stream) => stream.close()));
    }
    // Every answer was a 204 or a 503 for the database: none cut, none a fault.
    expect([...load.refusals.keys()]).toEqual(['503 database_unavailable']);
    expect(await missingReports(running, ADMIN_TOKEN, load.acknowledged, DAY_START_MS)).toEqual([]);
    // No worker ended, so the recovery was made by the same processes and not by replacements.
    expect(running.exits).toEqual([]);
    expect(faults(running)).toEqual([]);
    expect((await call(running, 'GET', '/readyz')).status).toBe(200);
  });

  it('starts while it is down, not ready and refusing with 503, and serves once it is back', async () => {
    // The earlier server must be gone before the crash, because this test is about a process that
    // has not yet reached the database.
    if (server) await stopProcess(server);
    await cluster.crash();
    server = await startWatched({
      DATABASE_URL: database.url,
      ADMIN_TOKEN,
      WORKERS: '2',
      DATABASE_POOL_SIZE: '4',
    });
    const running = server;
    expect((await call(running, 'GET', '/readyz')).status).toBe(503);
    // The same phone is registered again after the restart. That succeeds with 200, so the refused
    // attempt left no account behind.
    const refused = await call(running, 'POST', '/api/mobile/register', {
      body: registerBody('081255500001'),
    });
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.body).code).toBe('database_unavailable');
    expect(logLines(running).map((line) => line.msg)).toContain(
      'database unreachable at start: requests are refused with 503 until it answers',
    );

    await cluster.restart();
    // Both take it up again by themselves: new connections go to each process in turn.
    await eventually(async () => {
      // A new list for each attempt, so early 503 answers do not spoil a later one. Four requests
      // over two workers reach both of them twice.
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await call(running, 'GET', '/readyz')).status);
      expect(statuses).toEqual([200, 200, 200, 200]);
    });
    const registered = await call(running, 'POST', '/api/mobile/register', {
      body: registerBody('081255500001'),
    });
    expect(registered.status).toBe(200);
    expect(running.exits).toEqual([]);
    expect(faults(running)).toEqual([]);
  });
});
