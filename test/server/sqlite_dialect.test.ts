import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SqliteCommits, SqliteDialect } from '../../server/storage/sqlite/sqlite_dialect';
import { SqliteFileLock } from '../../server/storage/sqlite/sqlite_file_lock';

interface Tables {
  items: { id: number; flag: number; name: string };
}

let dir: string;
let file: string;
const opened: Database[] = [];

/** A connection to the test's file; `busy_timeout` 0, so that a lock fails at once. */
function connect(): Database {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 0');
  opened.push(db);
  return db;
}

function builder(db: Database, lock = new SqliteFileLock(), commits?: SqliteCommits) {
  const heard = commits ?? { committed: () => {}, rolledBack: () => {} };
  return new Kysely<Tables>({ dialect: new SqliteDialect(db, lock, heard) });
}

const count = (db: Database) =>
  (db.prepare('SELECT COUNT(*) AS n FROM items').get() as { n: number }).n;

/** Gives the event loop a turn, as a transaction waiting on anything would. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velantro-dialect-'));
  file = join(dir, 'db.sqlite');
  connect().exec('CREATE TABLE items (id INTEGER PRIMARY KEY, flag INTEGER, name TEXT)');
});

afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SqliteDialect', () => {
  it('prepares each statement once, and binds booleans as 0 and 1', async () => {
    const db = connect();
    const prepare = vi.spyOn(db, 'prepare');
    const kysely = builder(db);
    for (const [id, flag] of [
      [1, true],
      [2, false],
      [3, true],
    ] as const) {
      await kysely
        .insertInto('items')
        .values({ id, flag: flag as unknown as number, name: `n${id}` })
        .execute();
    }
    expect(prepare).toHaveBeenCalledTimes(1);
    const rows = await kysely.selectFrom('items').select(['id', 'flag']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: 1, flag: 1 },
      { id: 2, flag: 0 },
      { id: 3, flag: 1 },
    ]);
  });

  it('begins each transaction IMMEDIATE: no other writer gets in before its first write', async () => {
    const kysely = builder(connect());
    const other = connect();
    await kysely.transaction().execute(async (trx) => {
      await trx.selectFrom('items').selectAll().execute();
      expect(() => other.exec("INSERT INTO items (id, flag, name) VALUES (9, 0, 'x')")).toThrow(
        /locked|busy/i,
      );
    });
    other.exec("INSERT INTO items (id, flag, name) VALUES (9, 0, 'x')");
    expect(count(other)).toBe(1);
  });

  it('runs the transactions of two builders on one file one at a time, sharing its lock', async () => {
    const lock = new SqliteFileLock();
    const first = builder(connect(), lock);
    const second = builder(connect(), lock);
    // Each reads, gives way, then writes what it read plus one: interleaved without the
    // lock, the second connection would find the file locked (or lose an increment).
    const increment = (kysely: Kysely<Tables>, id: number) =>
      kysely.transaction().execute(async (trx) => {
        const { n } = await trx
          .selectFrom('items')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        await turn();
        await trx
          .insertInto('items')
          .values({ id, flag: 0, name: String(n) })
          .execute();
        await sql`SELECT 1`.execute(trx);
      });
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => increment(i % 2 === 0 ? first : second, i + 1)),
    );
    const names = await first.selectFrom('items').select('name').orderBy('id').execute();
    expect(names.map((row) => Number(row.name)).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i),
    );
  });

  it('tells of a commit once it is in the file, and of a rollback instead of it', async () => {
    const reader = connect();
    const seen: string[] = [];
    const kysely = builder(connect(), new SqliteFileLock(), {
      committed: () => seen.push(`committed with ${count(reader)}`),
      rolledBack: () => seen.push(`rolled back with ${count(reader)}`),
    });
    await kysely.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ id: 1, flag: 0, name: 'a' }).execute();
      await trx.insertInto('items').values({ id: 2, flag: 0, name: 'b' }).execute();
      expect(seen).toEqual([]);
    });
    expect(seen).toEqual(['committed with 2']);

    seen.length = 0;
    await expect(
      kysely.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ id: 3, flag: 0, name: 'c' }).execute();
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    expect(seen[0]).toBe('rolled back with 2');
    expect(count(reader)).toBe(2);

    // A statement on its own commits as it ends.
    seen.length = 0;
    await kysely.deleteFrom('items').where('id', '=', 1).execute();
    expect(seen).toEqual(['committed with 1']);
  });
});

describe('SqliteFileLock', () => {
  it('hands itself on in the order asked, and is taken at once when free', async () => {
    const lock = new SqliteFileLock();
    expect(lock.tryTake()).toBe(true);
    expect(lock.tryTake()).toBe(false);
    const order: number[] = [];
    const waiting = [1, 2, 3].map((n) => lock.run(() => order.push(n)));
    await turn();
    expect(order).toEqual([]);
    lock.release();
    await Promise.all(waiting);
    expect(order).toEqual([1, 2, 3]);
    expect(lock.tryTake()).toBe(true);
  });
});
