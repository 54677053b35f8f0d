// reports_during_purge_vs_idle: location reports per second through the real server
// (server/main.ts on its SQLite file) while the retention deletes 1,000,000 expired
// reports, over the same load on a server with nothing to delete, side by side in
// turns. Goal: at least 0.8.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { locationBody } from '../test/server/running_server';
import { answersPerSecond, DEFAULT_LOAD, median, startServerProcess } from './http_load';
import { signedInTokens } from './report_load';

const EXPIRED_ROWS = 1_000_000;
const DAY_MS = 24 * 3600_000;
const REPORT = JSON.stringify(locationBody({ recorded_at: new Date().toISOString() }));

/** Reports recorded 400 days ago, spread over every session, written directly. */
function seedExpiredReports(path: string): void {
  const db = new BetterSqlite3(path);
  const sessions = db.prepare('SELECT id, user_id FROM sessions').all() as {
    id: number;
    user_id: number;
  }[];
  const insert = db.prepare(
    `INSERT INTO location_reports (user_id, session_id, latitude, longitude, accuracy_m,
       speed_mps, heading_deg, recorded_at, recorded_at_ms, received_at_ms)
     VALUES (?, ?, -6.2, 106.8, 5, NULL, NULL, ?, ?, ?)`,
  );
  const startMs = Date.now() - 400 * DAY_MS;
  db.transaction(() => {
    for (let i = 0; i < EXPIRED_ROWS; i++) {
      const session = sessions[i % sessions.length]!;
      const at = startMs + i;
      insert.run(session.user_id, session.id, new Date(at).toISOString(), at, at);
    }
  })();
  db.close();
}

async function deletedSoFar(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const match = /^retention_deleted_rows_total\{table="location_reports"\} (\d+)$/m.exec(text);
  return match === null ? 0 : Number(match[1]);
}

const dir = mkdtempSync(join(tmpdir(), 'velantro-bench-purge-'));
try {
  const path = join(dir, 'bench.sqlite');
  const env = { DATABASE_PATH: path, LOG_LEVEL: 'warn' };
  const setup = await startServerProcess('server/main.ts', env);
  const tokens = await signedInTokens(setup.url, DEFAULT_LOAD.connections * 2);
  await setup.stop();
  seedExpiredReports(path);

  // Two copies of one database: the same users and the same expired rows; only one of
  // the servers has a retention. Measured in turns while the purge runs.
  const idlePath = join(dir, 'idle.sqlite');
  copyFileSync(path, idlePath);
  const target = (url: string) => ({
    url: `${url}/api/mobile/location`,
    method: 'POST' as const,
    body: REPORT,
    tokens,
  });
  const idle = await startServerProcess('server/main.ts', { ...env, DATABASE_PATH: idlePath });
  await answersPerSecond(target(idle.url), { ...DEFAULT_LOAD, durationSeconds: 2 });
  // The purge starts with the server: the warm-up of the idle one is over by then.
  const purging = await startServerProcess('server/main.ts', { ...env, RETENTION_DAYS: '30' });
  await answersPerSecond(target(purging.url), { ...DEFAULT_LOAD, durationSeconds: 1 });
  const load = { ...DEFAULT_LOAD, durationSeconds: 2 };
  const purgeRates: number[] = [];
  const idleRates: number[] = [];
  for (let round = 0; round < 3; round++) {
    purgeRates.push(await answersPerSecond(target(purging.url), load));
    idleRates.push(await answersPerSecond(target(idle.url), load));
  }
  const deleted = await deletedSoFar(purging.url);
  await Promise.all([idle.stop(), purging.stop()]);
  const purgeRate = median(purgeRates);
  const idleRate = median(idleRates);
  if (deleted === 0 || deleted >= EXPIRED_ROWS) {
    throw new Error(`the purge was not running throughout (${deleted} rows deleted)`);
  }

  console.log(`reports_idle_per_second: ${Math.round(idleRate)}`);
  console.log(`reports_during_purge_per_second: ${Math.round(purgeRate)}`);
  console.log(`purge_rows_deleted_meanwhile: ${deleted}`);
  console.log(`reports_during_purge_vs_idle: ${(purgeRate / idleRate).toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
