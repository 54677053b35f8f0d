import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { _distance, _duration } from '../src/ui/measure_formats';
import { registerInBrowser } from './account_journey';
import { eventually, type Peers, type RunningApp, screenshot, setUpE2e } from './harness';
import { gridRoute, RoutingServer } from './peers/routing_server';
import { centreOf, coveringLayers, primaryPixelsOnMap, routePage } from './route_screen';

const HOME = { latitude: -6.2, longitude: 106.8167 };
/** About 33 m south of `HOME`: past both the 20 m reroute and the 15 m report distance. */
const MOVED = { latitude: -6.2003, longitude: 106.8167 };
/** About 6 m further: reported neither for distance nor, this soon, for time. */
const NUDGED = { latitude: -6.20035, longitude: 106.8167 };

const WAITING = 'Mencari titik A dari GPS\u2026';
const READY_FOR_B = 'GPS A aktif. Tap peta untuk memilih B.';
const NAVIGATING = 'Navigasi aktif. Posisi A mengikuti GPS dan dikirim ke admin.';
const REFRESHING = 'Memperbarui jarak dan waktu\u2026';

let phoneCounter = 0;

/**
 * Registers a new account in the login screen's registration page; ends on home.
 * `onLoginScreen` runs once the login screen is shown.
 */
async function registerAndSignIn(
  page: Page,
  app: RunningApp,
  onLoginScreen: () => Promise<void> = async () => {},
): Promise<string> {
  phoneCounter += 1;
  const phone = `0813000000${String(phoneCounter).padStart(2, '0')}`;
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Daftar nomor HP' }).waitFor();
  await onLoginScreen();
  await registerInBrowser(page, { name: 'Petugas Lapangan', phone, password: 'rahasia-gps-1' });
  return phone;
}

/** Resolves after the page's next two idle moments: what waits for one has had its turn. */
function idleTwice(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((resolve) => requestIdleCallback(resolve));
  });
}

const mapCode = (paths: string[]) => paths.filter((path) => /maplibre|gps_route_page/i.test(path));

/** The reports the backend stored for the user with `phone`, oldest first. */
function reportsOf(app: RunningApp, phone: string) {
  return app.query<{ latitude: number; longitude: number }>(
    `SELECT latitude, longitude FROM location_reports
     JOIN users ON users.id = location_reports.user_id
     WHERE users.phone = ? ORDER BY location_reports.id`,
    phone,
  );
}

/** The location reports the page sends, counted as they leave. */
function countReportRequests(page: Page): { count: number } {
  const sent = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/mobile/location') sent.count += 1;
  });
  return sent;
}

/** The map's area on a 390 x 844 phone: below the 52 px top bar, down to the bottom. */
const MAP_AREA = { left: 0, top: 52, right: 390, bottom: 844 };
const MAP_CENTRE = {
  x: (MAP_AREA.left + MAP_AREA.right) / 2,
  y: (MAP_AREA.top + MAP_AREA.bottom) / 2,
};

/** Whether a tile at zoom 16 or deeper was asked for, as after the camera went to A. */
function cameraReachedStreetLevel(peers: Peers): boolean {
  return peers.tiles.requests.some((request) => request.z >= 16);
}

describe('route page in a browser', () => {
  const e2e = setUpE2e({ app: 'test', peers: 'test' });

  it('follows the user from sign-in to a route that refreshes, reports at a bounded rate and stops on leaving', async () => {
    const { app, peers } = e2e;
    const page = await e2e.openPhone({ permissions: ['geolocation'] });
    const context = page.context();
    await page.clock.install();
    const downloads: string[] = [];
    page.on('request', (request) => downloads.push(new URL(request.url()).pathname));
    const phone = await registerAndSignIn(page, app, async () => {
      await idleTwice(page);
      expect(mapCode(downloads)).toEqual([]);
    });
    // Home loads the route page's code and the map library while idle, before any tap.
    await eventually(() => mapCode(downloads).length).toBeGreaterThanOrEqual(2);
    expect(peers.tiles.requests).toEqual([]);

    const reportRequests = countReportRequests(page);
    await page.getByRole('button', { name: /Peta dan navigasi/ }).click();
    const map = routePage(page);
    await map.heading.waitFor();

    // No position yet: the browser has been allowed but has none to give.
    await eventually(() => map.status.textContent()).toBe(WAITING);
    expect(await map.chip.textContent()).toBe('Menunggu GPS');
    expect(await map.pin('A').count()).toBe(0);
    await eventually(() => peers.tiles.requests.length).toBeGreaterThan(0);
    await screenshot(page, 'route-page-waiting-for-gps');

    await context.setGeolocation({ ...HOME, accuracy: 5 });
    await map.pin('A').waitFor();
    await eventually(() => map.status.textContent()).toBe(READY_FOR_B);
    await eventually(() => map.badgeA.textContent()).toBe('AGPS live \u00b7 \u00b15 m');
    await eventually(() => map.chip.textContent()).toBe('Lokasi dibagikan');
    expect(reportsOf(app, phone)).toEqual([HOME]);
    await eventually(() => cameraReachedStreetLevel(peers)).toBe(true);
    // The camera centres on A.
    await eventually(() => centreOf(map.pin('A'))).toEqual({
      x: expect.closeTo(MAP_CENTRE.x, 0),
      y: expect.closeTo(MAP_CENTRE.y, 0),
    });
    const pinOnly = await primaryPixelsOnMap(page);

    // B north-east of A, which sits in the middle of the map.
    await page.touchscreen.tap(300, 330);
    await map.pin('B').waitFor();
    await eventually(() => map.status.textContent()).toBe(NAVIGATING);
    expect(peers.routing.requests).toHaveLength(1);
    const [first] = peers.routing.requests;
    expect(first!.from).toEqual([HOME.longitude, HOME.latitude]);
    const firstRoute = gridRoute(first!.from, first!.to).routes[0]!;
    expect(await map.metrics.allTextContents()).toEqual([
      _distance(firstRoute.distance),
      _duration(firstRoute.duration),
    ]);
    await page.getByText('Sisa jarak').waitFor();
    await page.getByText('Estimasi', { exact: true }).waitFor();
    await eventually(() => primaryPixelsOnMap(page)).toBeGreaterThan(pinOnly + 2000);
    // The camera was fitted to the route: both ends lie in sight, clear of the page's layers.
    for (const pin of [map.pin('A'), map.pin('B')]) {
      await eventually(() => coveringLayers(pin)).toEqual([]);
    }
    await screenshot(page, 'route-page-route-shown');

    // Past the 8 s a route must age, then 33 m away: the route is asked again from there.
    let answerRoute: () => void = () => {};
    const routeHeld = new Promise<void>((resolve) => {
      answerRoute = resolve;
    });
    peers.routing.answerWith((request) => ({
      status: 200,
      body: JSON.stringify(gridRoute(request.from, request.to)),
      heldUntil: routeHeld,
    }));
    await page.clock.fastForward(9000);
    await context.setGeolocation({ ...MOVED, accuracy: 6 });
    await eventually(() => map.status.textContent()).toBe(REFRESHING);
    expect(await map.metrics.count()).toBe(2);
    await eventually(() => peers.routing.requests.length).toBe(2);
    answerRoute();
    const second = peers.routing.requests[1]!;
    expect(second.from).toEqual([MOVED.longitude, MOVED.latitude]);
    expect(second.to).toEqual(first!.to);
    const secondRoute = gridRoute(second.from, second.to).routes[0]!;
    await eventually(() => map.metrics.allTextContents()).toEqual([
      _distance(secondRoute.distance),
      _duration(secondRoute.duration),
    ]);
    await eventually(() => map.status.textContent()).toBe(NAVIGATING);
    await eventually(() => reportsOf(app, phone).length).toBe(2);
    expect(reportsOf(app, phone)[1]).toEqual(MOVED);

    // 6 m and a moment later: neither a report nor a new route.
    await context.setGeolocation({ ...NUDGED, accuracy: 7 });
    await eventually(() => map.badgeA.textContent()).toBe('AGPS live \u00b7 \u00b17 m');
    await eventually(() => reportRequests.count).toBe(2);
    expect(peers.routing.requests).toHaveLength(2);

    // 20 s after the last report the next fix is reported, however short the move.
    await page.clock.fastForward(20_000);
    await context.setGeolocation({ ...MOVED, accuracy: 8 });
    await eventually(() => reportsOf(app, phone).length).toBe(3);
    // The 45 s timer reports the latest fix although nothing moved.
    await page.clock.fastForward(20_000);
    await eventually(() => reportsOf(app, phone).length).toBe(4);
    await eventually(() => reportRequests.count).toBe(4);

    await map.button('Cancel').click();
    await eventually(() => map.status.textContent()).toBe(READY_FOR_B);
    expect(await map.pin('B').count()).toBe(0);
    expect(await map.metrics.count()).toBe(0);
    await eventually(() => primaryPixelsOnMap(page)).toBeLessThan(pinOnly + 500);

    // Dragged away, the map comes back to A with the centre control.
    const centred = { x: expect.closeTo(MAP_CENTRE.x, 0), y: expect.closeTo(MAP_CENTRE.y, 0) };
    await eventually(() => centreOf(map.pin('A'))).toEqual(centred);
    await page.mouse.move(MAP_CENTRE.x, MAP_CENTRE.y + 60);
    await page.mouse.down();
    await page.mouse.move(MAP_CENTRE.x - 90, MAP_CENTRE.y - 40, { steps: 8 });
    await page.mouse.up();
    await eventually(async () => (await centreOf(map.pin('A'))).x).toBeLessThan(MAP_CENTRE.x - 40);
    await map.button('Pusatkan ke GPS').click();
    await eventually(() => centreOf(map.pin('A'))).toEqual(centred);

    await map.button('Back').click();
    await page.getByRole('heading', { name: 'Menu' }).waitFor();
    expect(await map.heading.count()).toBe(0);
    const leftWith = reportsOf(app, phone).length;
    // Time for two timer reports passes and the phone moves; the closed page sends nothing.
    await page.clock.fastForward(100_000);
    await context.setGeolocation({ ...HOME, accuracy: 5 });
    await page.getByRole('button', { name: /Peta dan navigasi/ }).click();
    await eventually(() => map.chip.textContent()).toBe('Lokasi dibagikan');
    expect(reportsOf(app, phone)).toHaveLength(leftWith + 1);
    await eventually(() => reportRequests.count).toBe(leftWith + 1);

    const tileRequests = peers.tiles.requests;
    expect(tileRequests.every((tile) => tile.z >= 3 && tile.z <= 19)).toBe(true);
    // A page cannot set a request's User-Agent: the browser's own goes with each tile.
    expect(tileRequests[0]!.headers['user-agent']).toMatch(/Chrom/);
  });

  it('shows a refused location with its text and "Coba GPS", and recovers once allowed', async () => {
    const { app } = e2e;
    const page = await e2e.openPhone();
    const context = page.context();
    await registerAndSignIn(page, app);
    await page.getByRole('button', { name: /Peta dan navigasi/ }).click();
    const map = routePage(page);
    const refused = 'Izin lokasi ditolak. Berikan izin agar titik A dapat mengikuti GPS.';
    await eventually(() => map.status.textContent()).toBe(refused);
    expect(await map.panelError.textContent()).toBe(refused);
    await map.button('Coba GPS').waitFor();
    expect(await map.button('Pengaturan').count()).toBe(0);
    expect(await page.locator('.status-card__error').count()).toBe(1);
    await screenshot(page, 'route-page-location-refused');

    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...HOME, accuracy: 5 });
    await map.button('Coba GPS').click();
    await map.pin('A').waitFor();
    await eventually(() => map.status.textContent()).toBe(READY_FOR_B);
    expect(await map.panelError.count()).toBe(0);
  });

  it('shows the failure of an unreachable routing server with "Ulangi", which then succeeds', async () => {
    const { app, peers } = e2e;
    const page = await e2e.openPhone({
      permissions: ['geolocation'],
      geolocation: { ...HOME, accuracy: 5 },
    });
    await registerAndSignIn(page, app);
    await page.getByRole('button', { name: /Peta dan navigasi/ }).click();
    const map = routePage(page);
    await map.pin('A').waitFor();
    await eventually(() => cameraReachedStreetLevel(peers)).toBe(true);
    await peers.routing.close();

    await page.touchscreen.tap(120, 560);
    await map.pin('B').waitFor();
    await eventually(() => map.status.textContent()).toMatch(/^Gagal menghitung rute: /);
    expect(await map.panelError.textContent()).toBe(await map.status.textContent());
    expect(await map.metrics.count()).toBe(0);
    await map.button('Ulangi').waitFor();
    await map.button('Cancel').waitFor();
    await screenshot(page, 'route-page-routing-failed');

    const routing = new RoutingServer();
    await routing.listen(inject('e2eBuild').routingPort);
    try {
      await map.button('Ulangi').click();
      await eventually(() => map.status.textContent()).toBe(NAVIGATING);
      expect(routing.requests).toHaveLength(1);
      expect(await map.metrics.count()).toBe(2);
      // The browser's back leaves the page as its back arrow does.
      await page.goBack();
      await page.getByRole('heading', { name: 'Menu' }).waitFor();
      expect(await map.heading.count()).toBe(0);
    } finally {
      await routing.close();
    }
  });
});
