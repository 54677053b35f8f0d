// The retention benchmarks' common part: report throughput on a server purging expired
// rows, over a server with nothing to delete, measured in turns while the purge runs.
import { locationBody } from '../test/server/running_server';
import { startServerProcess, stopProcess } from '../test/server/server_process';
import { answersPerSecond, DEFAULT_LOAD, median } from './http_load';
import { MIN_RUNS, pairRatios, printRatio } from './ratio_figures';
import { BENCH_SERVER_ENV, signedInTokens } from './report_load';

/** The expired rows of a first try; a machine that deletes them too fast gets more. */
export const EXPIRED_ROWS = 1_000_000;
const MAX_TRIES = 4;
/** When the expired rows were recorded and received: well past any retention. */
export const EXPIRED_AT_MS = Date.now() - 400 * 24 * 3600_000;
const REPORT = JSON.stringify(locationBody({ recorded_at: new Date().toISOString() }));
const PURGE_START_WAIT_MS = 120_000;

async function deletedSoFar(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const match = /^retention_deleted_rows_total\{table="location_reports"\} (\d+)$/m.exec(text);
  return match === null ? 0 : Number(match[1]);
}

export interface PurgeDatabases {
  /** Where the users are signed in and the expired rows written. */
  purging: Record<string, string>;
  /** A database like it (made again on each try), made once `seed` has run. */
  idle: () => Promise<Record<string, string>>;
  /**
   * Writes `rows` expired reports into `purging`, spread over every session, in place of
   * every report it holds (the purge goes in the order of arrival, and stops at the
   * first report that is not expired).
   */
  seed: (rows: number) => Promise<void>;
}

interface Rates {
  purging: number[];
  idle: number[];
}

/**
 * Prints `<name>_idle_per_second`, `<name>_during_purge_per_second` and
 * `<name>_during_purge_vs_idle`, measured only while the purge runs: a sample of the
 * purging server counts when the purge ran from its start to its end. A purge that ends
 * before enough samples is tried again with more rows, sized by how far it got, so that
 * the figures hold on a fast machine and on a loaded one.
 */
export async function comparePurge(name: string, databases: PurgeDatabases): Promise<void> {
  const env = { ...BENCH_SERVER_ENV, ...databases.purging, LOG_LEVEL: 'warn' };
  const setup = await startServerProcess(env);
  const tokens = await signedInTokens(setup.baseUrl, DEFAULT_LOAD.connections * 2);
  await stopProcess(setup);
  let rows = EXPIRED_ROWS;
  for (let attempt = 1; ; attempt++) {
    await databases.seed(rows);
    const rates = await measureDuringPurge(env, await databases.idle(), tokens, rows);
    if (rates.purging.length >= MIN_RUNS) {
      const purgeRate = median(rates.purging);
      const idleRate = median(rates.idle);
      console.log(`${name}_idle_per_second: ${Math.round(idleRate)}`);
      console.log(`${name}_during_purge_per_second: ${Math.round(purgeRate)}`);
      console.log(`${name}_purge_rows: ${rows}`);
      printRatio(`${name}_during_purge_vs_idle`, pairRatios(rates.purging, rates.idle));
      return;
    }
    if (attempt === MAX_TRIES) {
      throw new Error(`the purge of ${rows} rows ended after ${rates.purging.length} samples`);
    }
    const factor = Math.ceil((1.5 * (MIN_RUNS + 1)) / (rates.purging.length + 1));
    const more = rows * Math.min(8, Math.max(2, factor));
    console.error(
      `${name}: the purge of ${rows} rows ended after ${rates.purging.length} of ${MIN_RUNS} samples; again with ${more}`,
    );
    rows = more;
  }
}

async function measureDuringPurge(
  env: Record<string, string>,
  idleDatabase: Record<string, string>,
  tokens: string[],
  rows: number,
): Promise<Rates> {
  const target = (url: string) => ({
    url: `${url}/api/mobile/location`,
    method: 'POST' as const,
    body: REPORT,
    tokens,
  });
  const idle = await startServerProcess({
    ...BENCH_SERVER_ENV,
    ...idleDatabase,
    LOG_LEVEL: 'warn',
  });
  const rates: Rates = { purging: [], idle: [] };
  let purging: Awaited<ReturnType<typeof startServerProcess>> | null = null;
  try {
    await answersPerSecond(target(idle.baseUrl), { ...DEFAULT_LOAD, durationSeconds: 2 });
    // The purge starts with the server: the warm-up of the idle one is over by then.
    purging = await startServerProcess({ ...env, RETENTION_DAYS: '30' });
    await answersPerSecond(target(purging.baseUrl), { ...DEFAULT_LOAD, durationSeconds: 1 });
    const waitUntil = Date.now() + PURGE_START_WAIT_MS;
    while ((await deletedSoFar(purging.baseUrl)) === 0) {
      if (Date.now() > waitUntil) throw new Error('the purge did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const load = { ...DEFAULT_LOAD, durationSeconds: 2 };
    while (rates.purging.length < MIN_RUNS) {
      const purged = await answersPerSecond(target(purging.baseUrl), load);
      if ((await deletedSoFar(purging.baseUrl)) >= rows) break;
      rates.purging.push(purged);
      rates.idle.push(await answersPerSecond(target(idle.baseUrl), load));
    }
    return rates;
  } finally {
    await Promise.all([stopProcess(idle), purging && stopProcess(purging)]);
  }
}
