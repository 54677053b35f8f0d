import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from '../../server/storage/sqlite_migrations';
import { SqliteStorage } from '../../server/storage/sqlite_storage';

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velantro-db-'));
  path = join(dir, 'nested', 'app.sqlite');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const user = { phone: '081234567890', displayName: 'Budi', passwordHash: 'h', createdAtMs: 1 };
const session = (tokenHash: string) => ({ tokenHash, deviceName: null, createdAtMs: 1 });

describe('SqliteStorage', () => {
  it('creates its folder and schema, and keeps the data across a reopen', async () => {
    const first = new SqliteStorage(path);
    const created = await first.createUserWithSession(user, session('t1'));
    await first.close();

    const second = new SqliteStorage(path);
    expect(await second.findUser(created!.id)).toEqual({ ...created });
    expect((await second.findActiveSession('t1'))?.user.phone).toBe('081234567890');
    await second.close();

    const raw = new BetterSqlite3(path);
    expect(raw.prepare('SELECT version FROM schema_version').all()).toEqual([
      { version: SCHEMA_VERSION },
    ]);
    raw.close();
  });

  it('refuses a taken phone without a second session', async () => {
    const storage = new SqliteStorage(path);
    await storage.createUserWithSession(user, session('t1'));
    expect(await storage.createUserWithSession(user, session('t2'))).toBeNull();
    expect(await storage.findActiveSession('t2')).toBeNull();
    await storage.close();
  });

  it('refuses to open a database of a newer schema', async () => {
    await new SqliteStorage(path).close();
    const raw = new BetterSqlite3(path);
    raw.prepare('UPDATE schema_version SET version = ?').run(SCHEMA_VERSION + 1);
    raw.close();
    expect(() => new SqliteStorage(path)).toThrow(/newer/);
  });

  it('gives the newest points of a track when there are more than the limit', async () => {
    const storage = new SqliteStorage(path);
    const created = await storage.createUserWithSession(user, session('t1'));
    const sessionId = (await storage.findActiveSession('t1'))!.id;
    for (let minute = 0; minute < 5; minute++) {
      await storage.addLocationReport({
        userId: created!.id,
        sessionId,
        latitude: minute,
        longitude: 0,
        accuracyM: null,
        speedMps: null,
        headingDeg: null,
        recordedAtText: '',
        recordedAtMs: minute * 60_000,
        receivedAtMs: 0,
      });
    }
    const points = await storage.track(created!.id, 0, 10 * 60_000, 3);
    expect(points.map((point) => point.latitude)).toEqual([2, 3, 4]);
    await storage.close();
  });
});
