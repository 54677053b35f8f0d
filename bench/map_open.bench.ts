// How fast the route page's map opens from the home screen, against a bare MapLibre page
// that loads the same way, each open timed as a person taps (as soon as the target can be
// tapped):
// - map_open_vs_bare_maplibre_cold: in a fresh context that has a last fix of the user kept
//   (every open after the first), the tap comes as soon as the menu card can be tapped after
//   sign-in (the bare page: as soon as its button can). Goal: at most 1.1.
// - map_open_idle_vs_bare_maplibre: the same after 3 s on the menu. Goal: at most 1.0.
// - map_open_vs_bare_maplibre_warm: the second open, tapped as soon as the card is back
//   after going back. Goal: at most 1.0.
// - map_open_vs_bare_maplibre_cold_first_visit, map_open_idle_vs_bare_maplibre_first_visit:
//   cold and idle in a context with nothing kept, the browser having the position at once.
//   Goals: at most 1.2 and 1.1.
// The bare page (bench/map_open/fair_page) is the app's own MapLibre set-up with the app's
// map options (raster fade 0, no refresh of expired tiles, zoom 3 to 19, no attribution
// control); it imports its map code and starts MapLibre's workers at its first frame, as home
// does, draws the app's warm-up map when idle, shows its button once the button's listener
// is attached and opens straight at the view the route page ends on (A at zoom 16.5).
// map_open_vs_plain_maplibre_cold, _idle and _warm compare the same opens with a kept fix
// against MapLibre with its defaults, evaluated with the page (bench/map_open/bare_page).
// Each open is timed in the page from the tap's `pointerdown` to the first WebGL draw after
// the upload of the first street-level tile (bench/map_open/open_timing.js), at 390 x 844
// with the CPU throttled 4x. Both bare pages are built by the same Vite with the same
// maplibre-gl and served by the app's own server, with its headers. Runs alternate app, bare
// and plain page, each open in a fresh browser context; each printed ratio is the median of
// the runs' ratios, with the smallest and largest beside it. Also printed: the same to the
// first tile of any zoom (`map_open_first_tile_*`), the medians in ms, and how many tiles of
// the route page's default view (zoom 12, never drawn once the camera is at A) the app
// asked for in a run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { phoneContext } from '../e2e/browser';
import { buildClient } from '../e2e/client_build';
import { RoutingServer } from '../e2e/peers/routing_server';
import { TileServer } from '../e2e/peers/tile_server';
import { buildServer } from '../server/app';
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
/** Tiles below this zoom belong to the route page's default view (zoom 12), not to A's. */
const STREET_ZOOM = 16;
const PHONE = '081355500011';
const PASSWORD = 'rahasia-bench-1';

const timingScript = join(import.meta.dirname, 'map_open/open_timing.js');
const temp = mkdtempSync(join(tmpdir(), 'velantro-map-open-'));

/** A bare page built into `outDir`, under the app's files so that its server serves it. */
async function buildBarePage(page: 'fair_page' | 'bare_page', outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    base: './',
    root: join(import.meta.dirname, 'map_open', page),
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 1200 },
  });
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

interface AppOpens {
  /** Opens with a last fix kept. */
  cold: OpenTimes;
  idle: OpenTimes;
  warm: OpenTimes;
  /** Opens with nothing kept. */
  coldFirstVisit: OpenTimes;
  idleFirstVisit: OpenTimes;
  /** Tiles of the default view asked for over the run's opens. */
  defaultViewTiles: number;
}

interface BareOpens {
  cold: OpenTimes;
  idle: OpenTimes;
  warm: OpenTimes;
}

/**
 * A fresh phone with the fix at A, the timing script installed and the CPU slowed; with
 * `kept`, the site storage of a phone that has opened the map before.
 */
async function newPhonePage(browser: Browser, kept?: StorageState): Promise<Page> {
  const context = await phoneContext(browser, {
    permissions: ['geolocation'],
    geolocation: { ...A, accuracy: 5 },
    ...(kept !== undefined ? { storageState: kept } : {}),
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

/** Leaves the route page by its back button, as a person does. */
async function goBack(page: Page): Promise<void> {
  const routePage = page.locator('.page--pushed');
  await routePage.getByRole('button', { name: 'Back' }).tap();
  await routePage.waitFor({ state: 'detached' });
}

/** A cold open, then a warm one; the first with what `kept` holds. */
async function appColdAndWarm(browser: Browser, appUrl: string, kept?: StorageState) {
  const page = await newPhonePage(browser, kept);
  try {
    const menuCard = await signedInMenu(page, appUrl);
    const cold = await timeOpen(page, () => menuCard.tap());
    await goBack(page);
    const warm = await timeOpen(page, () => menuCard.tap());
    return { cold, warm };
  } finally {
    await page.context().close();
  }
}

async function appIdle(browser: Browser, appUrl: string, kept?: StorageState) {
  const page = await newPhonePage(browser, kept);
  try {
    const menuCard = await signedInMenu(page, appUrl);
    await menuCard.waitFor();
    await page.waitForTimeout(IDLE_BEFORE_TAP_MS);
    return await timeOpen(page, () => menuCard.tap());
  } finally {
    await page.context().close();
  }
}

/**
 * The storage of a phone that has opened the map once and gone back: the last fix kept.
 * The signed-in session lives in IndexedDB, which the state leaves out, so every context
 * made with it signs in as a new phone does.
 */
async function phoneThatOpenedTheMap(browser: Browser, appUrl: string): Promise<StorageState> {
  const page = await newPhonePage(browser);
  try {
    const menuCard = await signedInMenu(page, appUrl);
    await menuCard.tap();
    await page.locator('.page--pushed .map-pin[data-label="A"]').waitFor();
    await goBack(page);
    return await page.context().storageState();
  } finally {
    await page.context().close();
  }
}

async function appOpens(
  browser: Browser,
  appUrl: string,
  tiles: TileServer,
  kept: StorageState,
): Promise<AppOpens> {
  const tilesBefore = tiles.requests.length;
  // The first visit's warm open already has the fix its cold open kept.
  const firstVisit = await appColdAndWarm(browser, appUrl);
  const idleFirstVisit = await appIdle(browser, appUrl);
  const withKept = await appColdAndWarm(browser, appUrl, kept);
  const idle = await appIdle(browser, appUrl, kept);
  const defaultViewTiles = tiles.requests
    .slice(tilesBefore)
    .filter((request) => request.z < STREET_ZOOM).length;
  return {
    cold: withKept.cold,
    idle,
    warm: withKept.warm,
    coldFirstVisit: firstVisit.cold,
    idleFirstVisit,
    defaultViewTiles,
  };
}

/**
 * The bare page's opens. The fair page's button shows once it can be tapped, so the tap
 * does not wait for the page's load; the plain page's shows before its listener exists,
 * so the tap waits for the load event, after which it has one.
 */
async function bareOpens(browser: Browser, url: string, tapEarly: boolean): Promise<BareOpens> {
  const openButton = (page: Page) => page.getByRole('button', { name: 'Buka peta' });
  const visit = (page: Page) => page.goto(url, tapEarly ? { waitUntil: 'commit' } : {});
  const page = await newPhonePage(browser);
  let cold: OpenTimes;
  let warm: OpenTimes;
  try {
    await visit(page);
    cold = await timeOpen(page, () => openButton(page).tap());
    await page.getByRole('button', { name: 'Tutup peta' }).tap();
    warm = await timeOpen(page, () => openButton(page).tap());
  } finally {
    await page.context().close();
  }
  const idlePage = await newPhonePage(browser);
  let idle: OpenTimes;
  try {
    await visit(idlePage);
    await openButton(idlePage).waitFor();
    await idlePage.waitForTimeout(IDLE_BEFORE_TAP_MS);
    idle = await timeOpen(idlePage, () => openButton(idlePage).tap());
  } finally {
    await idlePage.context().close();
  }
  return { cold, idle, warm };
}

const tiles = new TileServer();
const routing = new RoutingServer();
const tileUrl = `http://127.0.0.1:${await tiles.listen()}/{z}/{x}/{y}.png`;
const routingUrl = `http://127.0.0.1:${await routing.listen()}`;
const appDir = join(temp, 'app');
buildClient(appDir, { routingUrl, tileUrl });
await buildBarePage('fair_page', join(appDir, 'bench-fair'));
await buildBarePage('bare_page', join(appDir, 'bench-plain'));

const storage = new SqliteStorage(join(temp, 'velantro.sqlite'));
const app = buildServer({
  storage,
  staticDir: appDir,
  peers: { routingUrl, tileUrl },
});
const appUrl = await app.listen({ host: '127.0.0.1', port: 0 });
const bareQuery = new URLSearchParams({
  tiles: tileUrl,
  lat: String(A.latitude),
  lng: String(A.longitude),
  zoom: String(A_ZOOM),
});
const fairUrl = `${appUrl}/bench-fair/index.html?${bareQuery}`;
const plainUrl = `${appUrl}/bench-plain/index.html?${bareQuery}`;
const browser = new RestartingBrowser();
try {
  const registered = await fetch(`${appUrl}/api/mobile/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'Petugas Bench', phone: PHONE, password: PASSWORD }),
  });
  if (!registered.ok) throw new Error(`registration failed: ${registered.status}`);
  const kept = await browser.run((b) => phoneThatOpenedTheMap(b, appUrl));

  const appRuns: AppOpens[] = [];
  const fairRuns: BareOpens[] = [];
  const plainRuns: BareOpens[] = [];
  for (let run = 0; run < RUNS; run++) {
    appRuns.push(await browser.run((b) => appOpens(b, appUrl, tiles, kept)));
    fairRuns.push(await browser.run((b) => bareOpens(b, fairUrl, true)));
    plainRuns.push(await browser.run((b) => bareOpens(b, plainUrl, false)));
  }
  type AppCase = Exclude<keyof AppOpens, 'defaultViewTiles'>;
  type BareCase = keyof BareOpens;
  const appTimes = (open: AppCase, tile: keyof OpenTimes) => appRuns.map((r) => r[open][tile]);
  const bareTimes = (runs: BareOpens[], open: BareCase, tile: keyof OpenTimes) =>
    runs.map((r) => r[open][tile]);
  const figures: [string, AppCase, BareOpens[], BareCase][] = [
    ['map_open_vs_bare_maplibre_cold', 'cold', fairRuns, 'cold'],
    ['map_open_idle_vs_bare_maplibre', 'idle', fairRuns, 'idle'],
    ['map_open_vs_bare_maplibre_warm', 'warm', fairRuns, 'warm'],
    ['map_open_vs_bare_maplibre_cold_first_visit', 'coldFirstVisit', fairRuns, 'cold'],
    ['map_open_idle_vs_bare_maplibre_first_visit', 'idleFirstVisit', fairRuns, 'idle'],
    ['map_open_vs_plain_maplibre_cold', 'cold', plainRuns, 'cold'],
    ['map_open_vs_plain_maplibre_idle', 'idle', plainRuns, 'idle'],
    ['map_open_vs_plain_maplibre_warm', 'warm', plainRuns, 'warm'],
  ];
  for (const [name, appCase, bare, bareCase] of figures) {
    printRatio(
      name,
      pairRatios(appTimes(appCase, 'atStreet'), bareTimes(bare, bareCase, 'atStreet')),
    );
  }
  for (const open of ['cold', 'idle', 'warm'] as const) {
    printRatio(
      `map_open_first_tile_vs_bare_maplibre_${open}`,
      pairRatios(appTimes(open, 'first'), bareTimes(fairRuns, open, 'first')),
    );
  }
  const ms = (times: number[]) => median(times).toFixed(0);
  for (const open of ['cold', 'idle', 'warm', 'coldFirstVisit', 'idleFirstVisit'] as const) {
    console.log(`map_open_app_${open}_ms: ${ms(appTimes(open, 'atStreet'))}`);
  }
  for (const open of ['cold', 'idle', 'warm'] as const) {
    console.log(`map_open_bare_${open}_ms: ${ms(bareTimes(fairRuns, open, 'atStreet'))}`);
    console.log(`map_open_plain_${open}_ms: ${ms(bareTimes(plainRuns, open, 'atStreet'))}`);
  }
  console.log(`map_open_default_view_tiles: ${median(appRuns.map((r) => r.defaultViewTiles))}`);
} finally {
  await browser.close();
  await Promise.allSettled([app.close(), tiles.close(), routing.close()]);
  await storage.close();
  rmSync(temp, { recursive: true, force: true });
}
