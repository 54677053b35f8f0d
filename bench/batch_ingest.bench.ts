// batch_ingest_points_vs_single_reports: points stored per second through batches of 500
// (POST /api/mobile/locations) over single reports (POST /api/mobile/location), the same
// real server (server/main.ts on its SQLite file, 10,000 sites defined around the points,
// so that every point goes through visit detection), same connections, side by side.
// Goal: at least 10.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { locationBody } from '../test/server/running_server';
import { compareBatchIngest } from './batch_load';
import { defineSites } from './bench_sites';

const dir = mkdtempSync(join(tmpdir(), 'velantro-bench-'));
try {
  const path = join(dir, 'bench.sqlite');
  const { latitude, longitude } = locationBody();
  await defineSites(path, 10_000, latitude, longitude);
  await compareBatchIngest('batch_ingest', 'batch_ingest_points_vs_single_reports', {
    DATABASE_PATH: path,
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
