// batch_ingest_points_postgres_vs_single_reports: points stored per second through batches
// of 500 over single reports, the same real server on a PostgreSQL database (fsync on, as
// in production), same connections, side by side. Goal: at least 10.
import { createDatabase, startPostgresCluster } from '../test/postgres/postgres_cluster';
import { compareBatchIngest } from './batch_load';

const cluster = await startPostgresCluster({ durable: true });
const database = await createDatabase(cluster.url);
try {
  await compareBatchIngest(
    'batch_ingest_postgres',
    'batch_ingest_points_postgres_vs_single_reports',
    {
      DATABASE_URL: database.url,
    },
  );
} finally {
  await database.drop();
  await cluster.stop();
}
