// How fast the route page's map opens from the home screen, against a bare MapLibre page:
// - map_open_vs_bare_maplibre_cold: the first open after sign-in, against the bare page's
//   first map. Goal: at most 1.4.
// - map_open_vs_bare_maplibre_warm: a second open after going back, against the bare
//   page's second map. Goal: at most 1.2.
// Each open is timed in the page from the tap's `pointerdown` to the first WebGL draw after
// the first 256 x 256 tile upload (bench/map_open/open_timing.js), at 390 x 844 with a GPS
// fix already known and the CPU throttled 4x. Each tap comes once the page has been idle
// for half a second, as a person's would. The bare page is built by the same Vite with the
// same maplibre-gl and opens straight at the view the route page ends on (A at zoom 16.5).
// Runs alternate app and bare page, each in a fresh browser context; the figures are
// ratios of medians. Also printed:
// - map_open_at_street_vs_bare_maplibre_*: the same to the first tile drawn at street
//   level, that is of A's view rather than of the route page's initial view at zoom 12.
//   Only a tile loaded as an image shows its address; one decoded from a fetched body (the
//   bare page's, and the app's before it loaded tiles as images) counts as street level;
// - the medians themselves, and how many tiles of the initial view the route page asked
//   for over its two opens (thrown away once the camera is at A).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, phoneContext } from '../e2e/browser';
import { buildClient } from '../e2e/client_build';
import { RoutingServer } from '../e2e/peers/routing_server';
import { TileServer } from '../e2e/peers/tile_server';
import { buildServer } from '../server/app';
import { registerStaticSite } from '../server/static_site';
import { median } from './http_load';

const RUNS = 11;
const CPU_SLOWDOWN = 4;
const QUIET_BEFORE_TAP_MS = 500;
/** Where the phone is: away from the route page's initial view, as in the field. */
const A = { latitude: -6.1754, longitude: 106.8272 };
const A_ZOOM = 16.5;
/** Tiles below this zoom belong to the route page's initial view (zoom 12), not to A's. */
const STREET_ZOOM = 16;
const PHONE = '081355500011';
const PASSWORD = 'rahasia-bench-1';

const timingScript = join(import.meta.dirname, 'map_open/open_timing.js');
const temp = mkdtempSync(join(tmpdir(), 'velantro-map-open-'));

async function buildBarePage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(import.meta.dirname, 'map_open/bare_page'),
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  });
}

interface Opens {
  cold: OpenTimes;
  warm: OpenTimes;
  /** Tiles of the initial view asked for over both opens. */
  initialViewTiles: number;
}

/** A fresh phone with the fix at A, the timing script installed and the CPU slowed. */
async function newPhonePage(browser: Browser): Promise<Page> {
  const context = await phoneContext(browser, {
    permissions: ['geolocation'],
    geolocation: { ...A, accuracy: 5 },
  });
  await context.addInitScript({ path: timingScript });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Waits for a quiet page, taps, and gives the milliseconds to the first tiles drawn. */
async function timeOpen(page: Page, tap: () => Promise<void>): Promise<OpenTimes> {
  await page.evaluate((quiet) => window.__openTiming.settle(quiet), QUIET_BEFORE_TAP_MS);
  await page.evaluate((zoom) => window.__openTiming.arm(zoom), STREET_ZOOM);
  const result = page.evaluate(() => window.__openTiming.result);
  await tap();
  return result;
}

async function appOpens(browser: Browser, appUrl: string, tiles: TileServer): Promise<Opens> {
  const page = await newPhonePage(browser);
  try {
    await page.goto(appUrl);
    await page.getByLabel('Nomor HP').fill(PHONE);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).tap();
    const menuCard = page.getByRole('button', { name: /Peta dan navigasi/ });
    await menuCard.waitFor();
    const tilesBefore = tiles.requests.length;
    const cold = await timeOpen(page, () => menuCard.tap());
    const routePage = page.locator('.page--pushed');
    await routePage.getByRole('button', { name: 'Back' }).tap();
    await routePage.waitFor({ state: 'detached' });
    const warm = await timeOpen(page, () => menuCard.tap());
    const initialViewTiles = tiles.requests
      .slice(tilesBefore)
      .filter((request) => request.z < STREET_ZOOM).length;
    return { cold, warm, initialViewTiles };
  } finally {
    await page.context().close();
  }
}

async function bareOpens(browser: Browser, bareUrl: string): Promise<Opens> {
  const page = await newPhonePage(browser);
  try {
    await page.goto(bareUrl);
    const cold = await timeOpen(page, () => page.getByRole('button', { name: 'Buka peta' }).tap());
    await page.getByRole('button', { name: 'Tutup peta' }).tap();
    const warm = await timeOpen(page, () => page.getByRole('button', { name: 'Buka peta' }).tap());
    return { cold, warm, initialViewTiles: 0 };
  } finally {
    await page.context().close();
  }
}

const tiles = new TileServer();
const routing = new RoutingServer();
const tileUrl = `http://127.0.0.1:${await tiles.listen()}/{z}/{x}/{y}.png`;
const routingUrl = `http://127.0.0.1:${await routing.listen()}`;
const appDir = join(temp, 'app');
const bareDir = join(temp, 'bare');
buildClient(appDir, { routingUrl, tileUrl });
await buildBarePage(bareDir);

const app = buildServer({
  databasePath: join(temp, 'velantro.sqlite'),
  staticDir: appDir,
  peers: { routingUrl, tileUrl },
});
const bare = Fastify();
registerStaticSite(bare, bareDir);
const appUrl = await app.listen({ host: '127.0.0.1', port: 0 });
const bareOrigin = await bare.listen({ host: '127.0.0.1', port: 0 });
const bareQuery = new URLSearchParams({
  tiles: tileUrl,
  lat: String(A.latitude),
  lng: String(A.longitude),
  zoom: String(A_ZOOM),
});
const bareUrl = `${bareOrigin}/?${bareQuery}`;
const browser = await launchChromium();
try {
  const registered = await fetch(`${appUrl}/api/mobile/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Petugas Bench', phone: PHONE, password: PASSWORD }),
  });
  if (!registered.ok) throw new Error(`registration failed: ${registered.status}`);

  const appRuns: Opens[] = [];
  const bareRuns: Opens[] = [];
  for (let run = 0; run < RUNS; run++) {
    appRuns.push(await appOpens(browser, appUrl, tiles));
    bareRuns.push(await bareOpens(browser, bareUrl));
  }
  const opens = ['cold', 'warm'] as const;
  const figure = (runs: Opens[], open: (typeof opens)[number], tile: keyof OpenTimes) =>
    median(runs.map((r) => r[open][tile]));
  const ratio = (open: (typeof opens)[number], tile: keyof OpenTimes) =>
    (figure(appRuns, open, tile) / figure(bareRuns, open, tile)).toFixed(3);
  for (const open of opens)
    console.log(`map_open_vs_bare_maplibre_${open}: ${ratio(open, 'first')}`);
  for (const open of opens) {
    console.log(`map_open_at_street_vs_bare_maplibre_${open}: ${ratio(open, 'atStreet')}`);
  }
  for (const open of opens) {
    console.log(`map_open_app_${open}_ms: ${figure(appRuns, open, 'first').toFixed(0)}`);
    console.log(
      `map_open_app_${open}_at_street_ms: ${figure(appRuns, open, 'atStreet').toFixed(0)}`,
    );
    console.log(`map_open_bare_${open}_ms: ${figure(bareRuns, open, 'first').toFixed(0)}`);
  }
  const thrownAway = median(appRuns.map((r) => r.initialViewTiles));
  console.log(`map_open_initial_view_tiles: ${thrownAway}`);
} finally {
  await browser.close();
  await Promise.allSettled([app.close(), bare.close(), tiles.close(), routing.close()]);
  rmSync(temp, { recursive: true, force: true });
}
