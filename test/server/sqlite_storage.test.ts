/*
 * Runs the shared storage contract against SQLite, then checks what a database file of its own can
 * show: data kept across a reopen, checkpoints in the background, and the opening of older and
 * newer schemas. The contract gets a fresh temporary folder for each database it asks for, while
 * the later tests share dir and path, which hooks renew around each test. Plain better-sqlite3
 * connections prepare old files or read what was really written. In those later tests a plain
 * connection and a storage are not open on one file at the same time.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteFileLock } from '../../server/storage/sqlite/sqlite_file_lock';
import { migrate, SCHEMA_VERSION } from '../../server/storage/sqlite/sqlite_migrations';
import { SqliteStorage } from '../../server/storage/sqlite/sqlite_storage';
import { eventually } from '../eventually';
import { storageContract } from './storage_contract';

describe('SqliteStorage contract', () => {
  storageContract(async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velantro-contract-'));
    const file = join(folder, 'app.sqlite');
    // As the server opens it, checkpoints in the background; storages of one process on
    // one file share its lock.
    const fileLock = new SqliteFileLock();
    // Kept in an array so that close() also reaches the storages openAnother() adds later. Those
    // share the lock but run without background checkpoints.
    const storages = [new SqliteStorage(file, { backgroundCheckpoints: true, fileLock })];
    return {
      storage: storages[0]!,
      async openAnother() {
        storages.push(new SqliteStorage(file, { fileLock }));
        return storages.at(-1)!;
      },
      async rowCount(table) {
        const raw = new BetterSqlite3(file, { readonly: true });
        // A table name cannot be a bound parameter in SQL, so it goes into the text. The separate
        // connection sees only committed rows.
        const row = raw.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
        raw.close();
        return row.n;
      },
      async exec(sql) {
        const raw = new BetterSqlite3(file);
        raw.exec(sql);
        raw.close();
      },
      async close() {
        // The storages close one after another before the folder goes, so that no connection is
        // left on a removed file.
        for (const storage of storages) await storage.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  });
});

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velantro-db-'));
  // The folder "nested" does not exist yet, so the storage has to make it. A plain connection
  // would fail there, so the old databases below lie directly in dir.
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
    expect(await second.findUser(created!.id, null)).toEqual({ ...created });
    expect((await second.findActiveSession('t1'))?.user.phone).toBe('081234567890');
    await second.close();

    const raw = new BetterSqlite3(path);
    expect(raw.prepare('SELECT version FROM schema_version').all()).toEqual([
      { version: SCHEMA_VERSION },
    ]);
    raw.close();
  });

  it('brings what it commits into the file itself in the background', async () => {
    const storage = new SqliteStorage(path, { backgroundCheckpoints: true });
    await storage.createUserWithSession({ ...user, phone: '089912345678' }, session('t1'));
    // The commit is in the write-ahead log; only a checkpoint copies it into the file.
    await eventually(() => expect(readFileSync(path).includes('089912345678')).toBe(true));
    // Closed only after the bytes were found: SQLite also checkpoints when the last connection
    // closes, which would hide a background checkpoint that did not run.
    await storage.close();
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

  it('brings a database of the first schema forward with each user’s latest report', async () => {
    const raw = new BetterSqlite3(join(dir, 'old.sqlite'));
    // Stops at version 1, so that the inserts without column names fit the tables of that version.
    migrate(raw, 1);
    raw.exec(`
      INSERT INTO users VALUES (1, '081234567890', 'Budi', 'h', 1), (2, '081234567891', 'Sari', 'h', 1);
      INSERT INTO sessions VALUES (1, 1, 't1', NULL, 1, NULL);
      INSERT INTO location_reports (user_id, session_id, latitude, longitude, recorded_at,
        recorded_at_ms, received_at_ms)
      VALUES (1, 1, 5, 0, '', 9000, 1), (1, 1, 6, 0, '', 1000, 2);`);
    raw.close();

    const storage = new SqliteStorage(join(dir, 'old.sqlite'));
    const positions = await storage.latestPositions(null);
    // Latitude 6 wins although it was recorded at 1000 and the other at 9000: for these migrated
    // rows the report stored last counts. Sari has no report, hence null.
    expect(positions.map((p) => p.latest?.latitude ?? null)).toEqual([6, null]);
    await storage.close();
  });

  it('keeps an install from before the admin accounts working: staff in no team, registration open', async () => {
    const raw = new BetterSqlite3(join(dir, 'old.sqlite'));
    migrate(raw, 2);
    raw.exec(`
      INSERT INTO users VALUES (1, '081234567890', 'Budi', 'h', 1);
      INSERT INTO sessions VALUES (1, 1, 't1', NULL, 1, NULL);`);
    raw.close();

    const storage = new SqliteStorage(join(dir, 'old.sqlite'));
    // No report was inserted, so lastSeenAtMs is null; the team and the disabled mark have no
    // source in the old row.
    expect(await storage.listStaff(null)).toEqual([
      expect.objectContaining({ id: 1, teamId: null, disabled: false, lastSeenAtMs: null }),
    ]);
    expect((await storage.findActiveSession('t1'))?.user.id).toBe(1);
    expect(await storage.readSettings()).toEqual({ registrationOpen: true });
    expect(await storage.countAccounts()).toBe(0);
    await storage.close();
  });
});
