// backend_reports_postgres_vs_bare_fastify: location reports per second through the real
// server (server/main.ts on a PostgreSQL database, real logins and tokens, one user per
// connection) over a bare Fastify POST route, same load side by side. Goal: at least 0.4.
// The database runs with fsync on, as in production: every report is committed to disk.
import { createDatabase, startPostgresCluster } from '../test/postgres/postgres_cluster';
import { compareReports } from './report_load';

const cluster = await startPostgresCluster({ durable: true });
const database = await createDatabase(cluster.url);
try {
  await compareReports('backend_reports_postgres', { DATABASE_URL: database.url });
} finally {
  await database.drop();
  await cluster.stop();
}
