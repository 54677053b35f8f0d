// admin_positions_vs_history: the time of the admin positions query (latestPositions) with
// 1,000,000 stored reports over its time with 10,000, both with 2,000 users; on SQLite and
// on PostgreSQL, printing each and the larger as admin_positions_vs_history. Goal: at most
// 1.5: the latest position is kept per user, so the answer must not grow with the history.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { PostgresStorage } from '../server/storage/postgres/postgres_storage';
import { SqliteStorage } from '../server/storage/sqlite/sqlite_storage';
import type { NewLocationReport, Storage } from '../server/storage/storage';
import { createDatabase, startPostgresCluster } from '../test/postgres/postgres_cluster';
import { median } from './http_load';
import { printRatio, runRatios } from './ratio_figures';

const USERS = 2_000;
const SMALL = 10_000;
const LARGE = 1_000_000;
const BATCH = 10_000;

/** 2,000 users, then `reports` reports spread over them, in batches. */
async function fill(storage: Storage, reports: number): Promise<void> {
  for (let i = 0; i < USERS; i++) {
    await storage.createUserWithSession(
      {
        phone: `0812${String(i).padStart(8, '0')}`,
        displayName: `Staf ${i}`,
        passwordHash: 'h',
        createdAtMs: 0,
      },
      { tokenHash: `token-${i}`, deviceName: null, createdAtMs: 0 },
    );
  }
  const start = Date.parse('2024-05-01T00:00:00Z');
  for (let done = 0; done < reports; done += BATCH) {
    const batch: NewLocationReport[] = [];
    for (let i = done; i < Math.min(reports, done + BATCH); i++) {
      const recordedAtMs = start + i * 100;
      batch.push({
        tokenHash: `token-${i % USERS}`,
        latitude: -6.2 + (i % 1000) / 10_000,
        longitude: 106.8 + (i % 997) / 10_000,
        accuracyM: 5,
        speedMps: 1,
        headingDeg: 90,
        recordedAtText: new Date(recordedAtMs).toISOString(),
        recordedAtMs,
        receivedAtMs: recordedAtMs + 500,
      });
    }
    await storage.addLocationReports(batch);
  }
}

async function timeOf(run: () => Promise<unknown>): Promise<number> {
  const begin = performance.now();
  await run();
  return performance.now() - begin;
}

/** Time with the large history over time with the small, sampled in turns, for each run. */
async function ratios(small: Storage, large: Storage): Promise<number[]> {
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  for (let i = 0; i < 40; i++) {
    const s = await timeOf(() => small.latestPositions(null));
    const l = await timeOf(() => large.latestPositions(null));
    if (i < 10) continue;
    smallTimes.push(s);
    largeTimes.push(l);
  }
  return runRatios(largeTimes, smallTimes);
}

async function sqliteRatios(): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velantro-bench-'));
  const small = new SqliteStorage(join(dir, 'small.sqlite'));
  const large = new SqliteStorage(join(dir, 'large.sqlite'));
  try {
    await fill(small, SMALL);
    await fill(large, LARGE);
    return await ratios(small, large);
  } finally {
    await small.close();
    await large.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresRatios(): Promise<number[]> {
  const cluster = await startPostgresCluster();
  const databases = [await createDatabase(cluster.url), await createDatabase(cluster.url)];
  const [small, large] = await Promise.all(
    databases.map((db) => PostgresStorage.open({ url: db.url, poolSize: 2 })),
  );
  try {
    await Promise.all([fill(small!, SMALL), fill(large!, LARGE)]);
    // What autovacuum does in the background of a running server, done now.
    for (const db of databases) {
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      await client.query('VACUUM ANALYZE');
      await client.end();
    }
    return await ratios(small!, large!);
  } finally {
    await small!.close();
    await large!.close();
    for (const db of databases) await db.drop();
    await cluster.stop();
  }
}

const onSqlite = await sqliteRatios();
printRatio('admin_positions_vs_history_sqlite', onSqlite);
const onPostgres = await postgresRatios();
printRatio('admin_positions_vs_history_postgres', onPostgres);
// The larger engine's runs, judged by their median.
printRatio(
  'admin_positions_vs_history',
  median(onSqlite) >= median(onPostgres) ? onSqlite : onPostgres,
);
