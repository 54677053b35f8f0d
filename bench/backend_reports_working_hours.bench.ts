// backend_reports_working_hours_vs_bare_fastify: as backend_reports_vs_bare_fastify, with
// working hours set for the staff in no team (every day, all but the last minute), so that
// each report is checked against its sender's hours. Goal: within 5% of
// backend_reports_vs_bare_fastify: the hours and each token's team are kept per process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compareReports } from './report_load';

const ADMIN_TOKEN = 'bench-admin-token-working-hours-0123456789';
const ALL_DAY = { team_id: null, days: [1, 2, 3, 4, 5, 6, 7], start: '00:00', end: '23:59' };

const dir = mkdtempSync(join(tmpdir(), 'velantro-bench-'));
try {
  await compareReports(
    'backend_reports_working_hours',
    { DATABASE_PATH: join(dir, 'bench.sqlite'), ADMIN_TOKEN },
    async (baseUrl) => {
      const answer = await fetch(`${baseUrl}/api/admin/working-hours`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ schedules: [ALL_DAY] }),
      });
      if (answer.status !== 200) throw new Error(`working hours: ${answer.status}`);
    },
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
