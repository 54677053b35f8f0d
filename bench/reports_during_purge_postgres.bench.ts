// reports_during_purge_postgres_vs_idle: as reports_during_purge_vs_idle, on PostgreSQL
// (fsync on, as in production). Goal: at least 0.8.
import pg from 'pg';
import { createDatabase, startPostgresCluster } from '../test/postgres/postgres_cluster';
import { comparePurge, EXPIRED_AT_MS } from './purge_load';

/**
 * Each call has its own connection, closed even when the query fails, so no session lingers on a
 * database that is later copied or dropped.
 */
async function run(url: string, sql: string, values: unknown[] = []): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql, values);
  } finally {
    await client.end();
  }
}

const cluster = await startPostgresCluster({ durable: true });
const purging = await createDatabase(cluster.url);
/**
 * Filled by `idle` and read in the `finally` below; empty until a first copy exists.
 */
const cleanup: { dropIdle?: () => Promise<void> } = {};
try {
  await comparePurge('reports_postgres', {
    purging: { DATABASE_URL: purging.url },
    seed: async (rows) => {
      await run(purging.url, 'DELETE FROM latest_positions');
      await run(purging.url, 'DELETE FROM location_reports');
      // Row n is recorded at EXPIRED_AT_MS + n and goes to session n % total: with 3 sessions,
      // rows 0 to 3 go to k = 0, 1, 2, 0. Without sessions the join yields no rows.
      await run(
        purging.url,
        `INSERT INTO location_reports (user_id, session_id, latitude, longitude, accuracy_m,
           recorded_at, recorded_at_ms, received_at_ms)
         SELECT s.user_id, s.id, -6.2, 106.8, 5, to_char(to_timestamp(($1::bigint + n) / 1000.0)
             AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), $1::bigint + n, $1::bigint + n
         FROM generate_series(0, $2::int - 1) AS n
         JOIN (SELECT id, user_id, row_number() OVER (ORDER BY id) - 1 AS k,
                 count(*) OVER () AS total FROM sessions) s ON s.k = n % s.total
         ORDER BY n`,
        [EXPIRED_AT_MS, rows],
      );
    },
    idle: async () => {
      // A copy of the seeded database, which PostgreSQL makes from it as a template.
      await cleanup.dropIdle?.();
      // The same name on every call, hence the drop of the previous copy first.
      const name = `${purging.name}_idle`;
      // PostgreSQL refuses this while another session is connected to the template.
      await run(cluster.url, `CREATE DATABASE ${name} TEMPLATE ${purging.name}`);
      const url = new URL(purging.url);
      url.pathname = `/${name}`;
      // FORCE ends sessions still open on the copy, which would otherwise make the drop fail.
      cleanup.dropIdle = () => run(cluster.url, `DROP DATABASE ${name} WITH (FORCE)`);
      return { DATABASE_URL: url.toString() };
    },
  });
} finally {
  // Both drops need the running cluster, so it stops last.
  await cleanup.dropIdle?.();
  await purging.drop();
  await cluster.stop();
}
