/*
 * Keeps the SQLite and PostgreSQL storage in step. One test migrates an empty database on each
 * engine, reads both catalogues into a common form and compares them. The others build a database
 * at the last release's schema version, fill it with raw SQL, open it through the storage class
 * and check each kind of row with the same function for both engines. Each test has a temporary
 * folder and a PostgreSQL database of its own, so row ids start at 1.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3, { type Database as SqliteDatabase } from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate as migratePostgres } from '../../server/storage/postgres/postgres_migrations';
import { PostgresStorage } from '../../server/storage/postgres/postgres_storage';
import { migrate as migrateSqlite } from '../../server/storage/sqlite/sqlite_migrations';
import { SqliteStorage } from '../../server/storage/sqlite/sqlite_storage';
import type { Storage } from '../../server/storage/storage';
import type { Database } from '../postgres/postgres_cluster';
import { createTestDatabase } from '../postgres/test_database';

/** Per table: each column with whether it takes null, and each index but the primary key. */
type Schema = Record<string, { columns: Record<string, boolean>; indexes: string[] }>;

/**
 * Writes an index as one line of text that can be compared, such as
 * 'location_reports_client_id(user_id, client_id) unique partial'. An automatic name is dropped,
 * since the engines name such indexes differently; a unique column `phone` would give '(phone)
 * unique'.
 */
const indexOf = (name: string, columns: string[], unique: boolean, partial: boolean) =>
  `${name.startsWith('sqlite_autoindex') ? '' : name}(${columns.join(', ')})${unique ? ' unique' : ''}${partial ? ' partial' : ''}`;

function sqliteSchema(db: SqliteDatabase): Schema {
  const schema: Schema = {};
  // Leaves out SQLite's own tables, such as the one that counts autoincrement ids, which have no
  // counterpart on the other engine.
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  for (const { name } of tables) {
    const columns: Record<string, boolean> = {};
    const info = db.pragma(`table_info(${name})`) as {
      name: string;
      notnull: number;
      pk: number;
    }[];
    // A primary key takes no null on PostgreSQL; SQLite lets one that is not a rowid.
    for (const column of info) columns[column.name] = column.notnull === 0 && column.pk === 0;
    const list = db.pragma(`index_list(${name})`) as {
      name: string;
      unique: number;
      origin: string;
      partial: number;
    }[];
    // The origin tells what made an index. Those of a primary key are skipped, as in the
    // PostgreSQL query.
    const indexes = list
      .filter((index) => index.origin !== 'pk')
      .map((index) => {
        // Lists the columns in the order the index has them, which decides what the index can
        // serve and so belongs to the comparison.
        const parts = db.pragma(`index_info(${index.name})`) as { name: string }[];
        return indexOf(
          index.name,
          parts.map((part) => part.name),
          index.unique === 1,
          index.partial === 1,
        );
      });
    // Sorted because the engines list their indexes in different orders, and toEqual compares
    // arrays position by position.
    schema[name] = { columns, indexes: indexes.sort() };
  }
  return schema;
}

async function postgresSchema(client: pg.ClientBase): Promise<Schema> {
  const schema: Schema = {};
  // The catalogue gives nullability as the text YES or NO; the query turns it into the boolean
  // that the SQLite side also yields.
  const columns = await client.query<{
    table_name: string;
    column_name: string;
    nullable: boolean;
  }>(
    `SELECT table_name, column_name, is_nullable = 'YES' AS nullable
     FROM information_schema.columns WHERE table_schema = 'public'`,
  );
  for (const row of columns.rows) {
    // There is one row per column, so the table's entry is made at its first row and reused for
    // the others.
    schema[row.table_name] ??= { columns: {}, indexes: [] };
    schema[row.table_name]!.columns[row.column_name] = row.nullable;
  }
  // An index holds its columns as numbers. The subquery unfolds them with their position, looks up
  // each name and sorts by position, so that (user_id, client_id) does not come out the other way
  // round. An index that belongs to a constraint is marked, because its name was not chosen by a
  // migration.
  const indexes = await client.query<{
    table_name: string;
    index_name: string;
    columns: string[];
    unique: boolean;
    partial: boolean;
    constraint_backed: boolean;
  }>(
    `SELECT t.relname AS table_name, i.relname AS index_name, x.indisunique AS unique,
       x.indpred IS NOT NULL AS partial,
       EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.oid) AS constraint_backed,
       ARRAY(SELECT a.attname FROM unnest(x.indkey) WITH ORDINALITY k(attnum, n)
         JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum ORDER BY k.n)::text[]
         AS columns
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
     JOIN pg_namespace s ON s.oid = t.relnamespace
     WHERE s.nspname = 'public' AND NOT x.indisprimary`,
  );
  for (const row of indexes.rows) {
    // A UNIQUE column's index is named by the engine, as SQLite's autoindex is.
    const name = row.constraint_backed ? 'sqlite_autoindex' : row.index_name;
    // Relies on the column loop having run first, which made an entry for the table.
    schema[row.table_name]!.indexes.push(indexOf(name, row.columns, row.unique, row.partial));
  }
  for (const table of Object.values(schema)) table.indexes.sort();
  return schema;
}

let dir: string;
let database: Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velantro-schemas-'));
  database = await createTestDatabase();
});

afterEach(async () => {
  rmSync(dir, { recursive: true, force: true });
  await database.drop();
});

/**
 * Gives `work` a connection and ends it even when the work throws. PostgreSQL by default refuses
 * to drop a database that still has connections, and afterEach drops this one.
 */
async function withClient<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe('the two engines’ schemas', () => {
  it('migrate to the same tables, columns, nullability and indexes', async () => {
    const sqlite = new BetterSqlite3(':memory:');
    migrateSqlite(sqlite);
    const onSqlite = sqliteSchema(sqlite);
    // The schema has been read into plain objects by now, so the in-memory database can go.
    sqlite.close();
    const onPostgres = await withClient(async (client) => {
      await migratePostgres(client);
      return postgresSchema(client);
    });
    // Checks one index by its full text, including unique and partial. Two schemas that were both
    // read wrongly, for example as empty, would still be equal to each other.
    expect(onSqlite.location_reports!.indexes).toContain(
      'location_reports_client_id(user_id, client_id) unique partial',
    );
    // The value says whether the column takes null: `id` does not, as a primary key, and
    // `phone_key` does.
    expect(onSqlite.users!.columns).toMatchObject({ id: false, phone_key: true });
    expect(onPostgres).toEqual(onSqlite);
  });
});

/**
 * The schema versions of the last release whose storage was written twice; a database it
 * made must open in place.
 */
const RELEASED = { sqlite: 6, postgres: 7 };

/** Every kind of row that release kept, as its code wrote them; the same on both engines. */
const RELEASED_ROWS = `
  INSERT INTO teams (name, created_at_ms) VALUES ('Tim A', 1);
  INSERT INTO users (phone, phone_key, display_name, password_hash, created_at_ms, team_id,
    disabled_at_ms)
  VALUES ('081234567890', '081234567890', 'Budi', 'h1', 1, 1, NULL),
    ('081234567891', NULL, 'Sari', 'h2', 2, NULL, 5);
  INSERT INTO sessions (user_id, token_hash, device_name, created_at_ms, revoked_at_ms)
  VALUES (1, 't1', 'Pixel', 1, NULL), (2, 't2', NULL, 2, 3);
  INSERT INTO location_reports (user_id, session_id, client_id, latitude, longitude,
    accuracy_m, speed_mps, heading_deg, recorded_at, recorded_at_ms, received_at_ms)
  VALUES (1, 1, NULL, -6.2, 106.8, 5, NULL, NULL, '2024-05-01T00:00:01.000001Z', 1000, 1500),
    (1, 1, 'c1', -6.3, 106.9, NULL, 1.5, 90, '2024-05-01T00:00:02Z', 2000, 2500);
  INSERT INTO latest_positions (user_id, report_id, latitude, longitude, accuracy_m,
    speed_mps, heading_deg, recorded_at_ms, received_at_ms)
  VALUES (1, 2, -6.3, 106.9, NULL, 1.5, 90, 2000, 2500);
  INSERT INTO failure_counters (key, failures, window_end_ms) VALUES ('login:1', 2, 9000000000000);
  INSERT INTO known_sign_ins (key, until_ms) VALUES ('ani@127.0.0.1', 9000000000000);
  INSERT INTO admin_accounts (login, login_key, name, password_hash, role, disabled_at_ms,
    created_at_ms)
  VALUES ('Ani', 'ani', 'Ani', 'h3', 'owner', NULL, 1), ('Dewi', 'dewi', 'Dewi', 'h4', 'viewer', 7, 1);
  INSERT INTO admin_account_teams (account_id, team_id) VALUES (2, 1);
  INSERT INTO admin_sessions (account_id, token_hash, created_at_ms, last_used_at_ms, ended_at_ms)
  VALUES (1, 's1', 1, 1, NULL);
  INSERT INTO organisation_settings (key, value) VALUES ('registration', 'closed');
  INSERT INTO audit_log (at_ms, actor_kind, actor_id, actor_login, action, target_kind,
    target_id, address, detail)
  VALUES (5, 'account', 1, 'ani', 'team.created', 'team', 1, '127.0.0.1', 'Tim A');`;

/** Finds every row of RELEASED_ROWS through the storage, and stores more beside them. */
async function expectReleasedRows(storage: Storage): Promise<void> {
  // The ids here and below follow from the order of the inserts into an empty database: Budi is
  // user 1, and his later report is number 2.
  const budi = { id: 1, phone: '081234567890', displayName: 'Budi', createdAtMs: 1 };
  expect(await storage.findCredentials('081234567890')).toEqual({
    user: { ...budi, teamId: 1, disabled: false },
    passwordHash: 'h1',
  });
  // Stored before phones were folded: given its folded phone as it opens.
  expect(await storage.findCredentials('０８１２３４５６７８９１')).toMatchObject({
    user: { id: 2, disabled: true },
  });
  // Session t1 is open and t2 has a revocation time, so only the first may be found.
  expect((await storage.findActiveSession('t1'))?.user.id).toBe(1);
  expect(await storage.findActiveSession('t2')).toBeNull();
  // Both users are listed, also Sari, who has no position; hers is null rather than missing from
  // the result.
  const [first, second] = await storage.latestPositions(null);
  expect(first).toMatchObject({ reportId: 2, latest: { latitude: -6.3, recordedAtMs: 2000 } });
  expect(second).toMatchObject({ user: { id: 2 }, latest: null });
  // Both reports come back in order of time, and the readings that were null stay null instead of
  // turning into 0.
  expect(await storage.track(1, 0, 10_000, 10)).toEqual([
    {
      latitude: -6.2,
      longitude: 106.8,
      accuracyM: 5,
      speedMps: null,
      headingDeg: null,
      recordedAtMs: 1000,
      receivedAtMs: 1500,
    },
    {
      latitude: -6.3,
      longitude: 106.9,
      accuracyM: null,
      speedMps: 1.5,
      headingDeg: 90,
      recordedAtMs: 2000,
      receivedAtMs: 2500,
    },
  ]);
  expect(await storage.failureCounts(['login:1'], 0)).toEqual([
    { key: 'login:1', failures: 2, windowEndMs: 9_000_000_000_000 },
  ]);
  // Asked as of time 0, long before the stored end time, so the sign-in still counts as known.
  expect(await storage.knowsSignIn('ani@127.0.0.1', 0)).toBe(true);
  // Budi is in the team and Sari in none, which makes the staff count 1.
  expect(await storage.listTeams(null)).toEqual([{ id: 1, name: 'Tim A', staffCount: 1 }]);
  expect(await storage.listAccounts()).toEqual([
    { id: 1, login: 'Ani', name: 'Ani', role: 'owner', teamIds: [], disabled: false },
    { id: 2, login: 'Dewi', name: 'Dewi', role: 'viewer', teamIds: [1], disabled: true },
  ]);
  // The login is found whatever its case: 'ANI' has to match the stored key 'ani', while the
  // account keeps its spelling 'Ani'.
  expect((await storage.findAccountCredentials('ANI'))?.passwordHash).toBe('h3');
  expect((await storage.findAdminSession('s1', 2, 0, 0))?.account.login).toBe('Ani');
  // The word 'closed' in the settings table becomes a boolean here.
  expect(await storage.readSettings()).toEqual({ registrationOpen: false });
  expect(await storage.auditEntries(0, 10, null, 10)).toEqual([
    {
      id: 1,
      atMs: 5,
      actor: { kind: 'account', id: 1, login: 'ani' },
      action: 'team.created',
      targetKind: 'team',
      targetId: 1,
      address: '127.0.0.1',
      detail: 'Tim A',
    },
  ]);
  // The kept position sent again is known by its client id; a new one is stored.
  const resent = { ...positionItem('c1'), recordedAtMs: 2000, latitude: -6.3, longitude: 106.9 };
  // The batch uses session t1, which is still open. The result has one flag per item: false for
  // c1, which the old release had already stored, and true for the new c2.
  expect(
    await storage.addLocations({
      reports: [],
      batches: [{ tokenHash: 't1', receivedAtMs: 3000, items: [resent, positionItem('c2')] }],
    }),
  ).toEqual({ reports: [], batches: [[false, true]] });
  // Two reports from the old release and c2 make three; a fourth would mean that c1 was stored
  // twice.
  expect(await storage.track(1, 0, 10_000, 10)).toHaveLength(3);
}

/**
 * Builds a position as a phone would send it in a batch, with the client id by which a repeat is
 * recognised. The caller may override other fields, as the resent item does to match the stored
 * one.
 */
function positionItem(clientId: string) {
  return {
    clientId,
    latitude: -6.4,
    longitude: 107,
    accuracyM: null,
    speedMps: null,
    headingDeg: null,
    recordedAtText: '2024-05-01T00:00:03Z',
    recordedAtMs: 3000,
  };
}

describe('a database made by the last release', () => {
  it('opens in place on SQLite with every row', async () => {
    const path = join(dir, 'released.sqlite');
    const raw = new BetterSqlite3(path);
    // Stops at the released version instead of the newest, so the rows go into the tables as they
    // were then.
    migrateSqlite(raw, RELEASED.sqlite);
    raw.exec(RELEASED_ROWS);
    // Closed before the storage opens the same file, so the storage starts from what is on disk,
    // as after an upgrade.
    raw.close();
    // Opening is the step under test: it has to bring the schema up to date and keep the rows.
    const storage = new SqliteStorage(path);
    try {
      await expectReleasedRows(storage);
    } finally {
      // Closed inside the test, because afterEach then removes the folder that holds the file.
      await storage.close();
    }
  });

  it('opens in place on PostgreSQL with every row', async () => {
    await withClient(async (client) => {
      await migratePostgres(client, RELEASED.postgres);
      // The many statements can go in one call because no parameters are passed with them.
      await client.query(RELEASED_ROWS);
    });
    // Opened only after withClient has ended its connection, so the migrations of the storage do
    // not compete with the setup.
    const storage = await PostgresStorage.open({ url: database.url, poolSize: 2 });
    try {
      await expectReleasedRows(storage);
    } finally {
      // Releases the pool's connections before afterEach drops the database.
      await storage.close();
    }
  });
});
