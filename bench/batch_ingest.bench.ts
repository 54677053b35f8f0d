// batch_ingest_points_vs_single_reports: points stored per second through batches of 500
// (POST /api/mobile/locations) over single reports (POST /api/mobile/location), the same
// real server (server/main.ts on its SQLite file), same connections, side by side.
// Goal: at least 10.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compareBatchIngest } from './batch_load';

const dir = mkdtempSync(join(tmpdir(), 'velantro-bench-'));
try {
  await compareBatchIngest('batch_ingest', 'batch_ingest_points_vs_single_reports', {
    DATABASE_PATH: join(dir, 'bench.sqlite'),
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
