// own_export_500k_rss_growth_mb: how far the resident memory of the real server (on its
// SQLite file) rises above where it stood while one staff member downloads their own
// export of 500,000 stored positions over loopback, the body read and dropped as it comes.
// Goal: at most 50: the export is written page by page, so memory must not grow with it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { hashToken } from '../server/auth/access_token';
import { SqliteStorage } from '../server/storage/sqlite/sqlite_storage';
import type { NewLocationReport } from '../server/storage/storage';

const POSITIONS = 500_000;
const BATCH = 10_000;
const TOKEN = 'own-export-bench-token-0123456789abcdefghij';
const OTHER_TOKEN = 'own-export-bench-other-0123456789abcdefghij';

/** The staff member and, beside them, someone else whose positions must not be read. */
async function fill(storage: SqliteStorage): Promise<void> {
  for (const [phone, token] of [
    ['081200000001', TOKEN],
    ['081200000002', OTHER_TOKEN],
  ] as const) {
    await storage.createUserWithSession(
      { phone, displayName: 'Staf', passwordHash: 'h', createdAtMs: 0 },
      { tokenHash: hashToken(token), deviceName: 'Pixel', createdAtMs: 0 },
    );
  }
  const start = Date.parse('2024-05-01T00:00:00Z');
  for (let done = 0; done < POSITIONS; done += BATCH) {
    const batch: NewLocationReport[] = [];
    for (let i = done; i < done + BATCH; i++) {
      const recordedAtMs = start + i * 1_000;
      batch.push({
        tokenHash: hashToken(i % 10 === 0 ? OTHER_TOKEN : TOKEN),
        latitude: -6.2 + (i % 1000) / 10_000,
        longitude: 106.8 + (i % 997) / 10_000,
        accuracyM: 5,
        speedMps: 1.25,
        headingDeg: 90,
        recordedAtText: new Date(recordedAtMs).toISOString(),
        recordedAtMs,
        receivedAtMs: recordedAtMs + 500,
      });
    }
    await storage.addLocationReports(batch);
  }
}

/** Downloads the export, dropping each chunk; gives the bytes read and the highest RSS seen. */
async function download(url: string, token: string): Promise<{ bytes: number; peakRss: number }> {
  const answer = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  if (answer.status !== 200 || answer.body === null) throw new Error(`export: ${answer.status}`);
  let bytes = 0;
  let peakRss = process.memoryUsage.rss();
  const reader = answer.body.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    bytes += read.value.byteLength;
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }
  return { bytes, peakRss };
}

const dir = mkdtempSync(join(tmpdir(), 'velantro-bench-'));
const storage = new SqliteStorage(join(dir, 'bench.sqlite'));
const app = buildServer({ storage });
try {
  await fill(storage);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address !== 'object') throw new Error('no listening address');
  const url = `http://127.0.0.1:${address.port}/api/mobile/me/export`;
  // The other person's export, a tenth of the size, warms the code first: were the whole
  // export held at once, the measured one would still take nine tenths more.
  await download(url, OTHER_TOKEN);
  const before = process.memoryUsage.rss();
  const { bytes, peakRss } = await download(url, TOKEN);
  if (bytes < POSITIONS * 0.9 * 150) throw new Error(`export too short: ${bytes} bytes`);
  console.log(`own_export_500k_bytes: ${bytes}`);
  console.log(`own_export_500k_rss_growth_mb: ${((peakRss - before) / 1024 / 1024).toFixed(1)}`);
} finally {
  await app.close();
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
}
