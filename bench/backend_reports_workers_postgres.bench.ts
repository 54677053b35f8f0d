// backend_reports_4_workers_vs_1_postgres: location reports per second through the real
// server on PostgreSQL (fsync on) with WORKERS=4 over WORKERS=1, the same load on both in
// turns, from load processes of their own. Goal: at least 2.5.
import { createDatabase, startPostgresCluster } from '../test/postgres/postgres_cluster';
import { locationBody } from '../test/server/running_server';
import { type ServerProcess, startServerProcess, stopProcess } from '../test/server/server_process';
import { median } from './http_load';
import { LoadProcesses } from './load_processes';
import { BENCH_SERVER_ENV, signedInTokens } from './report_load';

const REPORT = JSON.stringify(locationBody());

const LOAD_PROCESSES = 4;
// Enough phones at once that four processes are not left waiting on the commits.
const LOAD = { connections: 128, durationSeconds: 5, workers: 1 };
const ROUNDS = 5;

const cluster = await startPostgresCluster({ durable: true });
const database = await createDatabase(cluster.url);
const servers: ServerProcess[] = [];
const loads: LoadProcesses[] = [];
try {
  // Both on the one database, so that the sessions made through one are valid on both.
  const env = { ...BENCH_SERVER_ENV, DATABASE_URL: database.url, DATABASE_POOL_SIZE: '10' };
  const one = await startServerProcess({ ...env, WORKERS: '1' });
  servers.push(one);
  const four = await startServerProcess({ ...env, WORKERS: '4' });
  servers.push(four);
  const tokens = await signedInTokens(one.baseUrl, LOAD_PROCESSES * LOAD.connections);
  // Each load process speaks for users of its own, as phones do.
  const targetsOn = (server: ServerProcess) =>
    Array.from({ length: LOAD_PROCESSES }, (_, i) => ({
      url: `${server.baseUrl}/api/mobile/location`,
      method: 'POST' as const,
      body: REPORT,
      tokens: tokens.slice(i * LOAD.connections, (i + 1) * LOAD.connections),
    }));
  const onOne = await LoadProcesses.start(targetsOn(one), LOAD);
  loads.push(onOne);
  const onFour = await LoadProcesses.start(targetsOn(four), LOAD);
  loads.push(onFour);

  await onOne.answersPerSecond();
  await onFour.answersPerSecond();
  const rates = { one: [] as number[], four: [] as number[], ratio: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    rates.one.push(await onOne.answersPerSecond());
    rates.four.push(await onFour.answersPerSecond());
    rates.ratio.push(rates.four.at(-1)! / rates.one.at(-1)!);
  }
  const name = 'backend_reports_4_workers_vs_1_postgres';
  console.log(`backend_reports_1_worker_postgres_per_second: ${Math.round(median(rates.one))}`);
  console.log(`backend_reports_4_workers_postgres_per_second: ${Math.round(median(rates.four))}`);
  console.log(`${name}: ${median(rates.ratio).toFixed(3)}`);
  console.log(`${name}_min: ${Math.min(...rates.ratio).toFixed(3)}`);
  console.log(`${name}_max: ${Math.max(...rates.ratio).toFixed(3)}`);
} finally {
  await Promise.all(loads.map((load) => load.stop()));
  await Promise.all(servers.map((server) => stopProcess(server)));
  await database.drop();
  await cluster.stop();
}
