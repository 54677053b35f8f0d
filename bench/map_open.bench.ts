// How fast the route page's map opens from the home screen, against a bare MapLibre page,
// each open timed as a person taps:
// - map_open_vs_bare_maplibre_cold: in a fresh context, the tap comes as soon as the menu
//   card can be tapped after sign-in (the bare page: as soon as its button can). Goal: at
//   most 1.2.
// - map_open_idle_vs_bare_maplibre: the same after 3 s on the menu. Goal: at most 1.05.
// - map_open_vs_bare_maplibre_warm: the second open, tapped as soon as the card is back
//   after going back. Goal: at most 1.05.
// Each open is timed in the page from the tap's `pointerdown` to the first WebGL draw after
// the upload of the first street-level tile (bench/map_open/open_timing.js), at 390 x 844
// with a GPS fix already known and the CPU throttled 4x. The bare page is built by the same
// Vite with the same maplibre-gl and opens straight at the view the route page ends on (A
// at zoom 16.5). Runs alternate app and bare page, each in a fresh browser context; each
// printed ratio is the median of the runs' ratios, with the smallest and largest beside it.
// Also printed: the same to the first tile of any zoom (`map_open_first_tile_*`), the
// medians in ms, and how many tiles of the route page's initial view (zoom 12, never
// drawn once the camera is at A) the app asked for in a run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { phoneContext } from '../e2e/browser';
import { buildClient } from '../e2e/client_build';
import { RoutingServer } from '../e2e/peers/routing_server';
import { TileServer } from '../e2e/peers/tile_server';
import { buildServer } from '../server/app';
import { registerStaticSite } from '../server/http/static_site';
import { SqliteStorage } from '../server/storage/sqlite/sqlite_storage';
import { median } from './http_load';
import { pairRatios, printRatio } from './ratio_figures';
import { RestartingBrowser } from './restarting_browser';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
/** How long a person looks at the menu before the idle case's tap. */
const IDLE_BEFORE_TAP_MS = 3000;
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

const CASES = ['cold', 'idle', 'warm'] as const;
type Case = (typeof CASES)[number];

interface Opens {
  cold: OpenTimes;
  idle: OpenTimes;
  warm: OpenTimes;
  /** Tiles of the initial view asked for over the run's three opens. */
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

/**
 * Taps as a person would, as soon as the target can be tapped (Playwright's tap waits for
 * that and no more), and gives the milliseconds to the first tiles drawn.
 */
async function timeOpen(page: Page, tap: () => Promise<void>): Promise<OpenTimes> {
  await page.evaluate((zoom) => window.__openTiming.arm(zoom), STREET_ZOOM);
  const result = page.evaluate(() => window.__openTiming.result);
  await tap();
  return result;
}

/** A fresh phone signed in on the app's menu; gives its menu card. */
async function signedInMenu(page: Page, appUrl: string) {
  await page.goto(appUrl);
  await page.getByLabel('Nomor HP').fill(PHONE);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).tap();
  return page.getByRole('button', { name: /Peta dan navigasi/ });
}

async function appOpens(browser: Browser, appUrl: string, tiles: TileServer): Promise<Opens> {
  const tilesBefore = tiles.requests.length;
  const page = await newPhonePage(browser);
  let cold: OpenTimes;
  let warm: OpenTimes;
  try {
    const menuCard = await signedInMenu(page, appUrl);
    cold = await timeOpen(page, () => menuCard.tap());
    const routePage = page.locator('.page--pushed');
    await routePage.getByRole('button', { name: 'Back' }).tap();
    await routePage.waitFor({ state: 'detached' });
    warm = await timeOpen(page, () => menuCard.tap());
  } finally {
    await page.context().close();
  }
  const idlePage = await newPhonePage(browser);
  let idle: OpenTimes;
  try {
    const menuCard = await signedInMenu(idlePage, appUrl);
    await menuCard.waitFor();
    await idlePage.waitForTimeout(IDLE_BEFORE_TAP_MS);
    idle = await timeOpen(idlePage, () => menuCard.tap());
  } finally {
    await idlePage.context().close();
  }
  const initialViewTiles = tiles.requests
    .slice(tilesBefore)
    .filter((request) => request.z < STREET_ZOOM).length;
  return { cold, idle, warm, initialViewTiles };
}

async function bareOpens(browser: Browser, bareUrl: string): Promise<Opens> {
  const openButton = (page: Page) => page.getByRole('button', { name: 'Buka peta' });
  const page = await newPhonePage(browser);
  let cold: OpenTimes;
  let warm: OpenTimes;
  try {
    await page.goto(bareUrl);
    cold = await timeOpen(page, () => openButton(page).tap());
    await page.getByRole('button', { name: 'Tutup peta' }).tap();
    warm = await timeOpen(page, () => openButton(page).tap());
  } finally {
    await page.context().close();
  }
  const idlePage = await newPhonePage(browser);
  let idle: OpenTimes;
  try {
    await idlePage.goto(bareUrl);
    await openButton(idlePage).waitFor();
    await idlePage.waitForTimeout(IDLE_BEFORE_TAP_MS);
    idle = await timeOpen(idlePage, () => openButton(idlePage).tap());
  } finally {
    await idlePage.context().close();
  }
  return { cold, idle, warm, initialViewTiles: 0 };
}

const tiles = new TileServer();
const routing = new RoutingServer();
const tileUrl = `http://127.0.0.1:${await tiles.listen()}/{z}/{x}/{y}.png`;
const routingUrl = `http://127.0.0.1:${await routing.listen()}`;
const appDir = join(temp, 'app');
const bareDir = join(temp, 'bare');
buildClient(appDir, { routingUrl, tileUrl });
await buildBarePage(bareDir);

const storage = new SqliteStorage(join(temp, 'velantro.sqlite'));
const app = buildServer({
  storage,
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
const browser = new RestartingBrowser();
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
    appRuns.push(await browser.run((b) => appOpens(b, appUrl, tiles)));
    bareRuns.push(await browser.run((b) => bareOpens(b, bareUrl)));
  }
  const times = (runs: Opens[], open: Case, tile: keyof OpenTimes) =>
    runs.map((r) => r[open][tile]);
  const ratios = (open: Case, tile: keyof OpenTimes) =>
    pairRatios(times(appRuns, open, tile), times(bareRuns, open, tile));
  const names: Record<Case, string> = {
    cold: 'map_open_vs_bare_maplibre_cold',
    idle: 'map_open_idle_vs_bare_maplibre',
    warm: 'map_open_vs_bare_maplibre_warm',
  };
  for (const open of CASES) printRatio(names[open], ratios(open, 'atStreet'));
  for (const open of CASES) {
    printRatio(`map_open_first_tile_vs_bare_maplibre_${open}`, ratios(open, 'first'));
  }
  for (const open of CASES) {
    console.log(`map_open_app_${open}_ms: ${median(times(appRuns, open, 'atStreet')).toFixed(0)}`);
    console.log(
      `map_open_bare_${open}_ms: ${median(times(bareRuns, open, 'atStreet')).toFixed(0)}`,
    );
  }
  console.log(`map_open_initial_view_tiles: ${median(appRuns.map((r) => r.initialViewTiles))}`);
} finally {
  await browser.close();
  await Promise.allSettled([app.close(), bare.close(), tiles.close(), routing.close()]);
  await storage.close();
  rmSync(temp, { recursive: true, force: true });
}
