// login_start_vs_bare_react: from the start of the navigation to the first frame with the
// login screen's "Login" button visible and enabled, against a bare React 19 page that
// draws a login form, built by the same Vite with the same React plugin. Goal: at most
// 1.25. A fresh browser context for each load, as a person's first visit; 390 x 844 with
// the CPU throttled 4x; app and bare page alternate, and the ratio is the median of the
// runs' ratios, with the smallest and largest beside it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import Fastify from 'fastify';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, phoneContext } from '../e2e/browser';
import { buildClient } from '../e2e/client_build';
import { buildServer } from '../server/app';
import { registerStaticSite } from '../server/http/static_site';
import { SqliteStorage } from '../server/storage/sqlite/sqlite_storage';
import { median } from './http_load';
import { pairRatios, printRatio } from './ratio_figures';

const RUNS = 9;
const CPU_SLOWDOWN = 4;
const timingScript = join(import.meta.dirname, 'login_start/start_timing.js');
const temp = mkdtempSync(join(tmpdir(), 'velantro-login-start-'));

async function buildBarePage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    root: join(import.meta.dirname, 'login_start/bare_page'),
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
}

/** Milliseconds from the navigation's start to the login button shown, in a fresh phone. */
async function loginStart(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript({ path: timingScript });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    return await page.evaluate(
      () => (window as unknown as { __loginStart: Promise<number> }).__loginStart,
    );
  } finally {
    await context.close();
  }
}

const appDir = join(temp, 'app');
const bareDir = join(temp, 'bare');
buildClient(appDir, {
  routingUrl: 'http://127.0.0.1:9',
  tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
});
await buildBarePage(bareDir);
const storage = new SqliteStorage(join(temp, 'velantro.sqlite'));
const app = buildServer({ storage, staticDir: appDir });
const bare = Fastify();
registerStaticSite(bare, bareDir);
const appUrl = await app.listen({ host: '127.0.0.1', port: 0 });
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
const browser = await launchChromium();
try {
  // One load of each first, so that neither pays for the browser's own start.
  await loginStart(browser, appUrl);
  await loginStart(browser, bareUrl);
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    appTimes.push(await loginStart(browser, appUrl));
    bareTimes.push(await loginStart(browser, bareUrl));
  }
  printRatio('login_start_vs_bare_react', pairRatios(appTimes, bareTimes));
  console.log(`login_start_app_ms: ${median(appTimes).toFixed(0)}`);
  console.log(`login_start_bare_ms: ${median(bareTimes).toFixed(0)}`);
} finally {
  await browser.close();
  await Promise.allSettled([app.close(), bare.close()]);
  await storage.close();
  rmSync(temp, { recursive: true, force: true });
}
