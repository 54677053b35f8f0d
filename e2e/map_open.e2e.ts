import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerInBrowser } from './account_journey';
import { eventually, type Peers, setUpE2e } from './harness';
import { routePage } from './route_screen';

/** Where the phone is: away from the route page's default view. */
const HOME = { latitude: -6.1754, longitude: 106.8272 };
/** Tiles at this zoom or deeper are street level, never of the default view (zoom 12). */
const STREET_ZOOM = 16;
/** Longer than any test runs: the late GPS answers only when the test moves the clock on. */
const GPS_DELAY_MS = 10 * 60_000;
const WAITING = 'Mencari titik A dari GPS\u2026';

/**
 * Hands each position the emulated GPS gives to the page `GPS_DELAY_MS` late, on the page's
 * clock: a phone whose GPS takes its time to answer.
 */
const LATE_GPS = `(() => {
  const geolocation = navigator.geolocation;
  const watch = geolocation.watchPosition.bind(geolocation);
  geolocation.watchPosition = (onPosition, onError, options) =>
    watch((position) => setTimeout(() => onPosition(position), ${GPS_DELAY_MS}), onError, options);
})();`;

/** The tile of a 256-pixel Web Mercator grid at zoom `z` that holds `point`. */
function tileOf(point: typeof HOME, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const latitude = (point.latitude * Math.PI) / 180;
  return {
    x: Math.floor(((point.longitude + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(latitude) + 1 / Math.cos(latitude)) / Math.PI) / 2) * n),
  };
}

/** Whether the map asked for the street-level tile under `HOME`, as a map showing it does. */
function askedForHomeAtStreetLevel(peers: Peers, from = 0): boolean {
  return peers.tiles.requests.slice(from).some((request) => {
    if (request.z < STREET_ZOOM) return false;
    const home = tileOf(HOME, request.z);
    return request.x === home.x && request.y === home.y;
  });
}

let phoneCounter = 0;

const PASSWORD = 'rahasia-gps-1';

/** Registers a new account, which signs it in; gives its phone number. */
async function registerAndSignIn(page: Page, appUrl: string): Promise<string> {
  phoneCounter += 1;
  const phone = `0813550000${String(phoneCounter).padStart(2, '0')}`;
  await page.goto(appUrl);
  await registerInBrowser(page, { name: 'Petugas Lapangan', phone, password: PASSWORD });
  return phone;
}

async function signIn(page: Page, appUrl: string, phone: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByLabel('Nomor HP').fill(phone);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('heading', { name: 'Menu' }).waitFor();
}

const menuCard = (page: Page) => page.getByRole('button', { name: /Peta dan navigasi/ });

describe('the map opening', () => {
  const e2e = setUpE2e({ app: 'test', peers: 'test' });

  it('opens at the last fix kept on the phone with its tiles before the GPS answers, then follows the GPS', async () => {
    const { app, peers } = e2e;
    const first = await e2e.openPhone({
      permissions: ['geolocation'],
      geolocation: { ...HOME, accuracy: 5 },
    });
    const phone = await registerAndSignIn(first, app.url);
    // The first visit: the GPS answers at once and the page keeps its fix.
    await menuCard(first).click();
    await routePage(first).pin('A').waitFor();
    await routePage(first).button('Back').click();
    await first.locator('.page--pushed').waitFor({ state: 'detached' });

    // The same phone later, its tiles no longer in the browser's cache and its GPS slow to
    // answer: what the page kept is all it has.
    const page = await e2e.openPhone({
      permissions: ['geolocation'],
      geolocation: { ...HOME, accuracy: 5 },
      storageState: await first.context().storageState(),
    });
    await page.context().addInitScript({ content: LATE_GPS });
    await page.clock.install();
    await signIn(page, app.url, phone);
    const map = routePage(page);
    const tilesBefore = peers.tiles.requests.length;
    await menuCard(page).click();
    await map.heading.waitFor();
    await eventually(() => askedForHomeAtStreetLevel(peers, tilesBefore)).toBe(true);
    expect(await map.status.textContent()).toBe(WAITING);
    expect(await map.pin('A').count()).toBe(0);
    expect(peers.tiles.requests.slice(tilesBefore).every((r) => r.z >= STREET_ZOOM)).toBe(true);

    await page.clock.fastForward(GPS_DELAY_MS);
    await map.pin('A').waitFor();
    expect(await map.status.textContent()).not.toBe(WAITING);
  });

  it('with no fix kept, opens at the default view and asks for no street tile before the GPS answers', async () => {
    const { app, peers } = e2e;
    const page = await e2e.openPhone({
      permissions: ['geolocation'],
      geolocation: { ...HOME, accuracy: 5 },
    });
    await page.context().addInitScript({ content: LATE_GPS });
    await page.clock.install();
    await registerAndSignIn(page, app.url);
    await menuCard(page).click();
    const map = routePage(page);
    await map.heading.waitFor();
    await eventually(() => map.status.textContent()).toBe(WAITING);
    // Left unsteered, the map shows the default view's tiles after a while, none at street level.
    await page.clock.fastForward(1000);
    await eventually(() => peers.tiles.requests.length).toBeGreaterThan(0);
    expect(peers.tiles.requests.every((request) => request.z < STREET_ZOOM)).toBe(true);

    await page.clock.fastForward(GPS_DELAY_MS);
    await map.pin('A').waitFor();
    await eventually(() => askedForHomeAtStreetLevel(peers)).toBe(true);
  });
});
