// The retention benchmarks' common part: report throughput on a server purging expired
// rows, over a server with nothing to delete, measured in turns while the purge runs.
import { locationBody } from '../test/server/running_server';
import { startServerProcess, stopProcess } from '../test/server/server_process';
import { answersPerSecond, DEFAULT_LOAD, median } from './http_load';
import { MIN_RUNS, pairRatios, printRatio } from './ratio_figures';
import { BENCH_SERVER_ENV, signedInTokens } from './report_load';

export const EXPIRED_ROWS = 1_000_000;
/** When the expired rows were recorded and received: well past any retention. */
export const EXPIRED_AT_MS = Date.now() - 400 * 24 * 3600_000;
const REPORT = JSON.stringify(locationBody({ recorded_at: new Date().toISOString() }));

async function deletedSoFar(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const match = /^retention_deleted_rows_total\{table="location_reports"\} (\d+)$/m.exec(text);
  return match === null ? 0 : Number(match[1]);
}

export interface PurgeDatabases {
  /** Where the users are signed in and the expired rows written. */
  purging: Record<string, string>;
  /** A database like it, made once `seed` has run. */
  idle: () => Promise<Record<string, string>>;
  /** Writes `EXPIRED_ROWS` expired reports, spread over every session. */
  seed: () => Promise<void>;
}

/**
 * Prints `<name>_idle_per_second`, `<name>_during_purge_per_second` and
 * `<name>_during_purge_vs_idle`; fails when the purge did not run throughout.
 */
export async function comparePurge(name: string, databases: PurgeDatabases): Promise<void> {
  const env = { ...BENCH_SERVER_ENV, ...databases.purging, LOG_LEVEL: 'warn' };
  const setup = await startServerProcess(env);
  const tokens = await signedInTokens(setup.baseUrl, DEFAULT_LOAD.connections * 2);
  await stopProcess(setup);
  await databases.seed();
  const idleEnv = { ...BENCH_SERVER_ENV, ...(await databases.idle()), LOG_LEVEL: 'warn' };
  const target = (url: string) => ({
    url: `${url}/api/mobile/location`,
    method: 'POST' as const,
    body: REPORT,
    tokens,
  });
  const idle = await startServerProcess(idleEnv);
  await answersPerSecond(target(idle.baseUrl), { ...DEFAULT_LOAD, durationSeconds: 2 });
  // The purge starts with the server: the warm-up of the idle one is over by then.
  const purging = await startServerProcess({ ...env, RETENTION_DAYS: '30' });
  try {
    await answersPerSecond(target(purging.baseUrl), { ...DEFAULT_LOAD, durationSeconds: 1 });
    const load = { ...DEFAULT_LOAD, durationSeconds: 2 };
    const purgeRates: number[] = [];
    const idleRates: number[] = [];
    for (let round = 0; round < MIN_RUNS; round++) {
      purgeRates.push(await answersPerSecond(target(purging.baseUrl), load));
      idleRates.push(await answersPerSecond(target(idle.baseUrl), load));
    }
    const deleted = await deletedSoFar(purging.baseUrl);
    if (deleted === 0 || deleted >= EXPIRED_ROWS) {
      throw new Error(`the purge was not running throughout (${deleted} rows deleted)`);
    }
    const purgeRate = median(purgeRates);
    const idleRate = median(idleRates);
    console.log(`${name}_idle_per_second: ${Math.round(idleRate)}`);
    console.log(`${name}_during_purge_per_second: ${Math.round(purgeRate)}`);
    console.log(`${name}_purge_rows_deleted_meanwhile: ${deleted}`);
    printRatio(`${name}_during_purge_vs_idle`, pairRatios(purgeRates, idleRates));
  } finally {
    await Promise.all([stopProcess(idle), stopProcess(purging)]);
  }
}
