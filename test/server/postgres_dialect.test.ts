import { Kysely, sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PostgresDialect } from '../../server/storage/postgres/postgres_dialect';
import { StorageUnavailableError } from '../../server/storage/storage';
import type { Database } from '../postgres/postgres_cluster';
import { queryRows } from '../postgres/query_rows';
import { createTestDatabase } from '../postgres/test_database';

interface Tables {
  items: { id: number; name: string };
}

let database: Database;
let pool: pg.Pool;
let kysely: Kysely<Tables>;

beforeEach(async () => {
  database = await createTestDatabase();
  await queryRows(database.url, 'CREATE TABLE items (id BIGINT PRIMARY KEY, name TEXT NOT NULL)');
  // One connection: every query below runs on it.
  pool = new pg.Pool({ connectionString: database.url, max: 1 });
  pool.on('error', () => {});
  kysely = new Kysely<Tables>({ dialect: new PostgresDialect(pool) });
});

afterEach(async () => {
  await pool.end();
  await database.drop();
});

const preparedStatements = () =>
  sql<{ name: string; statement: string }>`
    SELECT name, statement FROM pg_prepared_statements ORDER BY name`
    .execute(kysely)
    .then((result) => result.rows);

describe('PostgresDialect', () => {
  it('names each statement it builds, so that a connection prepares it once', async () => {
    for (const id of [1, 2, 3]) {
      await kysely
        .insertInto('items')
        .values({ id, name: `n${id}` })
        .execute();
    }
    for (const id of [1, 2]) {
      await kysely.selectFrom('items').select('name').where('id', '=', id).execute();
      await kysely.selectFrom('items').select('id').orderBy('id').execute();
    }
    const prepared = await preparedStatements();
    expect(prepared.map((p) => p.statement)).toEqual([
      expect.stringMatching(/^insert into "items"/),
      expect.stringMatching(/^select "name" from "items"/),
      expect.stringMatching(/^select "id" from "items" order by/),
    ]);
  });

  it('gives the affected rows of a change, and commits or rolls back a transaction', async () => {
    await kysely
      .insertInto('items')
      .values([
        { id: 1, name: 'a' },
        { id: 2, name: 'b' },
      ])
      .execute();
    const updated = await kysely.updateTable('items').set({ name: 'c' }).executeTakeFirst();
    expect(updated.numUpdatedRows).toBe(2n);
    await expect(
      kysely.transaction().execute(async (trx) => {
        await trx.deleteFrom('items').execute();
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    expect(await queryRows(database.url, 'SELECT id FROM items')).toHaveLength(2);
  });

  it('tells a lost connection as StorageUnavailableError, and carries on on a new one', async () => {
    const [{ pid }] = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(kysely))
      .rows as [{ pid: number }];
    const sleeping = sql`SELECT pg_sleep(${30})`.execute(kysely).then(
      () => null,
      (error: unknown) => error,
    );
    await queryRows(database.url, `SELECT pg_terminate_backend(${pid})`);
    expect(await sleeping).toBeInstanceOf(StorageUnavailableError);
    await kysely.insertInto('items').values({ id: 5, name: 'e' }).execute();
    expect(await queryRows(database.url, 'SELECT id FROM items')).toEqual([{ id: '5' }]);
  });
});
