import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestDatabase } from '../postgres/test_database';
import type { Engine } from './running_server';
import { type ServerProcess, startServerProcess, stopProcess } from './server_process';

/** A fresh, empty database as the settings a server process reads, and its removal. */
export interface EngineDatabase {
  env: Record<string, string>;
  remove(): Promise<void>;
}

/** A SQLite file in a temporary folder of its own. */
export async function sqliteDatabase(): Promise<EngineDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'velantro-process-'));
  return {
    env: { DATABASE_PATH: join(dir, 'velantro.sqlite') },
    remove: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A database of its own on the run's PostgreSQL cluster. */
export async function postgresDatabase(): Promise<EngineDatabase> {
  const database = await createTestDatabase();
  return { env: { DATABASE_URL: database.url }, remove: () => database.drop() };
}

/** Each engine with the maker of a fresh database of it, for `describe.each`. */
export const ENGINE_DATABASES: [Engine, () => Promise<EngineDatabase>][] = [
  ['SQLite', sqliteDatabase],
  ['PostgreSQL', postgresDatabase],
];

/**
 * Runs `test` with a server process on a fresh database and a way to start another on
 * the same database (a restart). After it the first is killed (a test may have left it in
 * any state), the restarted ones are stopped and the database is removed.
 */
export async function withServerProcess(
  openDatabase: () => Promise<EngineDatabase>,
  env: Record<string, string>,
  test: (server: ServerProcess, restart: () => Promise<ServerProcess>) => Promise<void>,
): Promise<void> {
  const database = await openDatabase();
  const started: ServerProcess[] = [];
  const start = async () => {
    const server = await startServerProcess({ ...database.env, ...env });
    started.push(server);
    return server;
  };
  try {
    await test(await start(), start);
  } finally {
    for (const [i, server] of started.entries()) {
      await stopProcess(server, i === 0 ? 'SIGKILL' : 'SIGTERM');
    }
    await database.remove();
  }
}
