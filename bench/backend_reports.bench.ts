// backend_reports_vs_bare_fastify: location reports per second through the real server
// (server/main.ts on its SQLite file, real logins and tokens, one user per connection)
// over a bare Fastify POST route, same load side by side. Goal: at least 0.45.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compareReports } from './report_load';

const dir = mkdtempSync(join(tmpdir(), 'velantro-bench-'));
try {
  await compareReports('backend_reports', { DATABASE_PATH: join(dir, 'bench.sqlite') });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
