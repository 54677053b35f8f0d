import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventually } from '../eventually';
import { createTestDatabase } from '../postgres/test_database';
import { locationBody, registerBody } from './running_server';
import { type ServerProcess, send, startServerProcess, stopProcess } from './server_process';

const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';
const USERS = 8;
const ACKNOWLEDGED_BEFORE_CRASH = 300;
const FIRST_REPORT_MS = Date.parse('2024-05-01T00:00:00Z');

interface EngineDatabase {
  env: Record<string, string>;
  remove(): Promise<void>;
}

const engines: [string, () => Promise<EngineDatabase>][] = [
  [
    'SQLite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velantro-crash-'));
      return {
        env: { DATABASE_PATH: join(dir, 'velantro.sqlite') },
        remove: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const database = await createTestDatabase();
      return { env: { DATABASE_URL: database.url }, remove: () => database.drop() };
    },
  ],
];

describe.each(engines)('a server process on %s killed with SIGKILL', (_engine, openDatabase) => {
  it('has stored every report it acknowledged, as a restart shows', async () => {
    const database = await openDatabase();
    const env = { ...database.env, ADMIN_TOKEN };
    const first = await startServerProcess(env);
    let second: ServerProcess | undefined;
    try {
      const users: { id: number; token: string }[] = [];
      for (let i = 0; i < USERS; i++) {
        const answer = await send(first, 'POST', '/api/mobile/register', {
          body: registerBody(`0813000000${i}`),
        });
        const session = answer.json as { access_token: string; user: { id: number } };
        users.push({ id: session.user.id, token: session.access_token });
      }

      // Each report has a time of its own, so that a restart can look for every one.
      let sequence = 0;
      let crashing = false;
      const acknowledged = new Map<number, string[]>(users.map((user) => [user.id, []]));
      const keepReporting = async (user: { id: number; token: string }) => {
        while (!crashing) {
          const recordedAt = new Date(FIRST_REPORT_MS + sequence++).toISOString();
          try {
            const answer = await send(first, 'POST', '/api/mobile/location', {
              body: locationBody({ recorded_at: recordedAt }),
              token: user.token,
            });
            if (answer.status === 204) acknowledged.get(user.id)!.push(recordedAt);
            else if (!crashing) throw new Error(`report answered ${answer.status}`);
          } catch (error) {
            // The crash cuts the connections of the reports in flight; nothing else may fail.
            if (!crashing) throw error;
          }
        }
      };
      const reporting = Promise.all(users.map(keepReporting));
      const count = () => [...acknowledged.values()].reduce((sum, times) => sum + times.length, 0);
      await eventually(() => expect(count()).toBeGreaterThanOrEqual(ACKNOWLEDGED_BEFORE_CRASH));
      crashing = true;
      await stopProcess(first, 'SIGKILL');
      await reporting;

      second = await startServerProcess(env);
      const from = new Date(FIRST_REPORT_MS).toISOString();
      const to = new Date(FIRST_REPORT_MS + 24 * 3600_000).toISOString();
      for (const user of users) {
        const answer = await send(
          second,
          'GET',
          `/api/admin/users/${user.id}/track?from=${from}&to=${to}`,
          { token: ADMIN_TOKEN },
        );
        const track = answer.json as { points: { recorded_at: string }[] };
        const stored = new Set(track.points.map((point) => point.recorded_at));
        expect(acknowledged.get(user.id)!.filter((time) => !stored.has(time))).toEqual([]);
      }
    } finally {
      await stopProcess(first, 'SIGKILL');
      if (second) await stopProcess(second);
      await database.remove();
    }
  });
});
