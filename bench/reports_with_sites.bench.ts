// reports_with_10000_sites_vs_none: single location reports per second through the real
// server (server/main.ts on its SQLite file) with 10,000 sites defined around where the
// reports are, over the same server with none, same load side by side. Goal: at least 0.9:
// a report asks the spatial index for the few sites near it, never every site.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { locationBody } from '../test/server/running_server';
import { startServerProcess, stopProcess } from '../test/server/server_process';
import { defineSites } from './bench_sites';
import { DEFAULT_LOAD, sideBySide } from './http_load';
import { printRatio } from './ratio_figures';
import { BENCH_SERVER_ENV, signedInTokens } from './report_load';

const REPORT = locationBody();
const BODY = JSON.stringify(REPORT);

const dir = mkdtempSync(join(tmpdir(), 'velantro-bench-'));
try {
  const withSites = join(dir, 'sites.sqlite');
  await defineSites(withSites, 10_000, REPORT.latitude, REPORT.longitude);
  const sites = await startServerProcess({ ...BENCH_SERVER_ENV, DATABASE_PATH: withSites });
  const none = await startServerProcess({
    ...BENCH_SERVER_ENV,
    DATABASE_PATH: join(dir, 'none.sqlite'),
  });
  try {
    const count = DEFAULT_LOAD.connections * 2;
    const rates = await sideBySide(
      {
        url: `${sites.baseUrl}/api/mobile/location`,
        method: 'POST',
        body: BODY,
        tokens: await signedInTokens(sites.baseUrl, count),
      },
      {
        url: `${none.baseUrl}/api/mobile/location`,
        method: 'POST',
        body: BODY,
        tokens: await signedInTokens(none.baseUrl, count),
      },
    );
    console.log(`reports_with_10000_sites_per_second: ${Math.round(rates.a)}`);
    console.log(`reports_with_no_sites_per_second: ${Math.round(rates.b)}`);
    printRatio('reports_with_10000_sites_vs_none', rates.ratios);
  } finally {
    await Promise.all([stopProcess(sites), stopProcess(none)]);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
