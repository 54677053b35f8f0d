import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestDatabase } from '../postgres/test_database';
import type { Engine } from './running_server';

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
