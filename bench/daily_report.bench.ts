// daily_report_2000_staff_ms_vs_positions: the time of the daily report of 2,000 staff,
// each with a day of reports (one per 20 s over 8 h, stored through the batch path as the
// phones' outboxes do), over the time of the admin positions of the same staff, on
// SQLite, sampled in turns. Goal: at most 3: the report reads one row of running totals
// a person, never the day's reports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStorage } from '../server/storage/sqlite/sqlite_storage';
import type { NewBatchItem } from '../server/storage/storage';
import { printRatio, runRatios } from './ratio_figures';

const STAFF = 2_000;
const REPORTS_A_DAY = (8 * 3600) / 20;
const DAY = '2024-05-01';
const DAY_START = Date.parse('2024-05-01T01:00:00Z');
const DAY_SPAN = {
  fromMs: Date.parse('2024-04-30T17:00:00Z'),
  toMs: Date.parse('2024-05-01T17:00:00Z'),
};

async function timeOf(run: () => Promise<unknown>): Promise<number> {
  const begin = performance.now();
  await run();
  return performance.now() - begin;
}

const dir = mkdtempSync(join(tmpdir(), 'velantro-bench-'));
const storage = new SqliteStorage(join(dir, 'bench.sqlite'), { timeZone: 'Asia/Jakarta' });
try {
  for (let person = 0; person < STAFF; person++) {
    await storage.createUserWithSession(
      {
        phone: `0812${String(person).padStart(8, '0')}`,
        displayName: `Staf ${person}`,
        passwordHash: 'h',
        createdAtMs: 0,
      },
      { tokenHash: `token-${person}`, deviceName: null, createdAtMs: 0 },
    );
    const items: NewBatchItem[] = Array.from({ length: REPORTS_A_DAY }, (_, i) => {
      const recordedAtMs = DAY_START + i * 20_000;
      return {
        clientId: `p${person}-${i}`,
        latitude: -6.2 + (person % 50) / 1_000 + i / 50_000,
        longitude: 106.8 + Math.floor(person / 50) / 1_000,
        accuracyM: 8,
        speedMps: 1,
        headingDeg: null,
        recordedAtText: new Date(recordedAtMs).toISOString(),
        recordedAtMs,
      };
    });
    await storage.addLocations({
      reports: [],
      batches: [{ tokenHash: `token-${person}`, receivedAtMs: DAY_START + 9 * 3600_000, items }],
    });
  }
  const nowMs = DAY_START + 9 * 3600_000;
  const reportTimes: number[] = [];
  const positionTimes: number[] = [];
  for (let i = 0; i < 40; i++) {
    const r = await timeOf(() =>
      storage.dailyReport({ day: DAY, ...DAY_SPAN, nowMs, teamId: null }, null),
    );
    const p = await timeOf(() => storage.latestPositions(null));
    if (i < 10) continue;
    reportTimes.push(r);
    positionTimes.push(p);
  }
  printRatio('daily_report_2000_staff_ms_vs_positions', runRatios(reportTimes, positionTimes));
} finally {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
}
