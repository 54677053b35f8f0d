// The phone's outbox in Chromium, against the reference backend on SQLite:
// - outbox_drain_vs_direct_batches: 20,000 kept positions drained by the app's own outbox
//   code (IndexedDB store, the shell's service, ApiService) in points per second, against
//   the same positions posted directly in the same batches of 500 with fetch, one at a
//   time, from the same page. Goal: at least 0.7.
// - outbox_heap_20000_mb: the JS heap of the app's page on home, signed in with 20,000
//   positions waiting (their batches refused by "no signal"), minus the same page with an
//   empty outbox, after a forced garbage collection. Goal: at most 2 MB.
// The 20,000 points are written in one transaction before each run (setup, not timed).
// Each side runs for a new user so that the server stores every point; runs alternate and
// the figures come from medians. Also printed: the medians themselves, and the time to keep
// one more position while 20,000 wait (the store counts and bounds on every keep).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { phoneContext } from '../e2e/browser';
import { buildClient } from '../e2e/client_build';
import { buildServer } from '../server/app';
import { SqliteStorage } from '../server/storage/sqlite/sqlite_storage';
import { median } from './http_load';
import { MIN_RUNS, printRatio } from './ratio_figures';
import { RestartingBrowser } from './restarting_browser';

const POINTS = 20_000;
const WARM_UP_POINTS = 1_000;
const DRAIN_RUNS = MIN_RUNS;
const HEAP_RUNS = 5;
const PASSWORD = 'rahasia-bench-1';
const BENCH_PAGE = '/outbox-bench/index.html';

const temp = mkdtempSync(join(tmpdir(), 'velantro-outbox-'));
let phones = 0;

interface Account {
  phone: string;
  userId: number;
  token: string;
}

async function register(appUrl: string): Promise<Account> {
  phones += 1;
  const phone = `0813777${String(phones).padStart(5, '0')}`;
  const answer = await fetch(`${appUrl}/api/mobile/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password: PASSWORD, display_name: 'Bench', device_name: 'b' }),
  });
  if (!answer.ok) throw new Error(`registration failed: ${answer.status}`);
  const session = (await answer.json()) as { access_token: string; user: { id: number } };
  return { phone, userId: session.user.id, token: session.access_token };
}

async function fill(page: Page, userId: number, count = POINTS): Promise<void> {
  const waiting = await page.evaluate(`window.__outboxBench.fill(${userId}, ${count})`);
  if (waiting !== count) throw new Error(`the outbox holds ${waiting} points`);
}

const benchOf = 'window.__outboxBench';

async function drainMs(page: Page, account: Account): Promise<number> {
  return page.evaluate(`${benchOf}.drain(${account.userId}, ${JSON.stringify(account.token)})`);
}

async function directMs(page: Page, account: Account, count: number): Promise<number> {
  return page.evaluate(
    `${benchOf}.direct(${account.userId}, ${JSON.stringify(account.token)}, ${count})`,
  );
}

/**
 * One run of each side in a fresh page, after a warm-up of both with 1,000 points; which
 * side goes first alternates from run to run.
 */
async function drainRun(browser: Browser, appUrl: string, directFirst: boolean) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(appUrl + BENCH_PAGE);
    await page.waitForFunction(() => '__outboxBench' in window);
    const warmDrained = await register(appUrl);
    await fill(page, warmDrained.userId, WARM_UP_POINTS);
    await drainMs(page, warmDrained);
    await directMs(page, await register(appUrl), WARM_UP_POINTS);

    const drained = await register(appUrl);
    const posted = await register(appUrl);
    await fill(page, drained.userId, POINTS);
    const keepMs: number = await page.evaluate(`${benchOf}.keepOne(${drained.userId})`);
    let drain = 0;
    let direct = 0;
    if (directFirst) direct = await directMs(page, posted, POINTS);
    drain = await drainMs(page, drained);
    if (!directFirst) direct = await directMs(page, posted, POINTS);
    return { drainMs: drain, directMs: direct, keepMs };
  } finally {
    await context.close();
  }
}

/** The used JS heap of the app's home page, in bytes, with or without 20,000 points waiting. */
async function homeHeap(browser: Browser, appUrl: string, waiting: boolean): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const account = await register(appUrl);
    const page = await context.newPage();
    // No signal for batches: the points stay waiting.
    await page.route('**/api/mobile/locations', (route) => route.abort('internetdisconnected'));
    await page.goto(appUrl);
    await page.getByLabel('Nomor HP', { exact: true }).fill(account.phone);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('heading', { name: 'Menu' }).waitFor();
    await page.goto(appUrl + BENCH_PAGE);
    await page.waitForFunction(() => '__outboxBench' in window);
    if (waiting) await fill(page, account.userId);
    // The app again, its session restored from the secure store.
    const tried = waiting ? page.waitForEvent('requestfailed') : Promise.resolve();
    await page.goto(appUrl);
    await page.getByRole('heading', { name: 'Menu' }).waitFor();
    if (waiting) {
      await page.getByText('20.000 lokasi belum terkirim').waitFor();
      await tried;
    }
    // Home readies the route page while idle; let that and the drain's try settle.
    await page.evaluate(async () => {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => requestIdleCallback(resolve));
      await new Promise((resolve) => setTimeout(resolve, 1500));
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await context.close();
  }
}

const appDir = join(temp, 'app');
buildClient(appDir, {
  routingUrl: 'http://127.0.0.1:9',
  tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
});
await build({
  configFile: false,
  logLevel: 'warn',
  root: join(import.meta.dirname, 'outbox_page'),
  base: '/outbox-bench/',
  build: { outDir: join(appDir, 'outbox-bench'), emptyOutDir: true },
});
const storage = new SqliteStorage(join(temp, 'velantro.sqlite'));
const app = buildServer({
  storage,
  staticDir: appDir,
  peers: { routingUrl: 'http://127.0.0.1:9', tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png' },
  // Every run registers its users from this one address.
  attemptLimits: { registrations: { max: 1_000 } },
});
const appUrl = await app.listen({ host: '127.0.0.1', port: 0 });
const browser = new RestartingBrowser();
try {
  const runs: { drainMs: number; directMs: number; keepMs: number }[] = [];
  for (let run = 0; run < DRAIN_RUNS; run++) {
    runs.push(await browser.run((b) => drainRun(b, appUrl, run % 2 === 1)));
  }
  const drainMs = median(runs.map((run) => run.drainMs));
  const directMs = median(runs.map((run) => run.directMs));
  // Points per second of the drain over those of the direct posts.
  printRatio(
    'outbox_drain_vs_direct_batches',
    runs.map((run) => run.directMs / run.drainMs),
  );
  console.log(`outbox_drain_points_per_s: ${((POINTS / drainMs) * 1000).toFixed(0)}`);
  console.log(`outbox_direct_points_per_s: ${((POINTS / directMs) * 1000).toFixed(0)}`);
  const keepMs = median(runs.map((run) => run.keepMs));
  console.log(`outbox_keep_with_20000_waiting_ms: ${keepMs.toFixed(1)}`);

  const withPoints: number[] = [];
  const empty: number[] = [];
  for (let run = 0; run < HEAP_RUNS; run++) {
    withPoints.push(await browser.run((b) => homeHeap(b, appUrl, true)));
    empty.push(await browser.run((b) => homeHeap(b, appUrl, false)));
  }
  const growthMb = (median(withPoints) - median(empty)) / (1024 * 1024);
  console.log(`outbox_heap_20000_mb: ${growthMb.toFixed(3)}`);
  console.log(`outbox_heap_empty_mb: ${(median(empty) / (1024 * 1024)).toFixed(3)}`);
} finally {
  await browser.close();
  await app.close();
  await storage.close();
  rmSync(temp, { recursive: true, force: true });
}
