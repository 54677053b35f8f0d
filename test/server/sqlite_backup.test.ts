import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backUpSqlite } from '../../server/storage/sqlite/sqlite_backup';
import { eventually } from '../eventually';
import { registerUsers } from './reporting_users';
import { locationBody } from './running_server';
import { send, startServerProcess, stopProcess } from './server_process';

const root = join(import.meta.dirname, '..', '..');
const FIRST_REPORT_MS = Date.parse('2024-05-01T00:00:00Z');

/** `npm run backup -- FILE` as a process of its own, with `env` only. */
function runBackup(env: Record<string, string>, ...args: string[]) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'cli', 'backup.ts'), ...args],
    {
      cwd: root,
      env: { PATH: process.env.PATH, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, output })),
  );
}

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velantro-backup-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run backup', () => {
  it('copies the database of a running server under load, with every report acknowledged before it began', async () => {
    const databasePath = join(dir, 'velantro.sqlite');
    const server = await startServerProcess({ DATABASE_PATH: databasePath });
    try {
      const tokens = (await registerUsers(server, 4)).map((user) => user.token);
      let sequence = 0;
      let stopping = false;
      const acknowledged: string[] = [];
      const reporting = Promise.all(
        tokens.map(async (token) => {
          while (!stopping) {
            const recordedAt = new Date(FIRST_REPORT_MS + sequence++).toISOString();
            const answer = await send(server, 'POST', '/api/mobile/location', {
              body: locationBody({ recorded_at: recordedAt }),
              token,
            });
            if (answer.status !== 204) throw new Error(`report answered ${answer.status}`);
            acknowledged.push(recordedAt);
          }
        }),
      );
      await eventually(() => expect(acknowledged.length).toBeGreaterThanOrEqual(200));
      const beforeBackup = [...acknowledged];
      const file = join(dir, 'cadangan.sqlite');
      const backup = await runBackup({ DATABASE_PATH: databasePath }, file);
      const duringBackup = acknowledged.length - beforeBackup.length;
      stopping = true;
      await reporting;
      expect(backup).toEqual({ code: 0, output: expect.stringContaining('Cadangan selesai') });
      // The load went on while the backup ran.
      expect(duringBackup).toBeGreaterThan(0);

      const copy = new BetterSqlite3(file, { readonly: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Set(
          (
            copy.prepare('SELECT recorded_at FROM location_reports').all() as {
              recorded_at: string;
            }[]
          ).map((row) => row.recorded_at),
        );
        expect(beforeBackup.filter((time) => !stored.has(time))).toEqual([]);
      } finally {
        copy.close();
      }
      expect(readdirSync(dir).filter((name) => name.endsWith('.partial'))).toEqual([]);
    } finally {
      await stopProcess(server);
    }
  });

  it('refuses to back up PostgreSQL, naming its tool', async () => {
    const result = await runBackup(
      { DATABASE_URL: 'postgres://u:p@127.0.0.1:1/db' },
      join(dir, 'x'),
    );
    expect(result.code).toBe(2);
    expect(result.output).toMatch(/pg_dump/);
  });

  it('says how it is used when no file is given', async () => {
    const result = await runBackup({ DATABASE_PATH: join(dir, 'velantro.sqlite') });
    expect(result).toEqual({ code: 2, output: expect.stringMatching(/npm run backup -- /) });
  });
});

describe('backUpSqlite', () => {
  it('never overwrites a file, nor leaves a partial copy behind', async () => {
    const source = join(dir, 'source.sqlite');
    const db = new BetterSqlite3(source);
    db.exec('CREATE TABLE t (v TEXT)');
    db.close();
    const target = join(dir, 'exists.sqlite');
    writeFileSync(target, 'keep me');
    await expect(backUpSqlite(source, target)).rejects.toThrow(/sudah ada/);
    await expect(
      backUpSqlite(join(dir, 'missing.sqlite'), join(dir, 'new.sqlite')),
    ).rejects.toThrow(/tidak ada/);
    await expect(backUpSqlite(source, join(dir, 'no-such-folder', 'copy.sqlite'))).rejects.toThrow(
      /gagal/,
    );
    expect(readdirSync(dir).sort()).toEqual(['exists.sqlite', 'source.sqlite']);
    expect(existsSync(join(dir, 'missing.sqlite'))).toBe(false);
  });
});
