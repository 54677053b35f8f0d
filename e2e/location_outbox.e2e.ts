/*
 * Checks that positions recorded while reports cannot be sent wait on the phone and reach the
 * backend later, once each and under the right user. One test stops the server itself, walks,
 * reloads the page and starts the server again; the other leaves it running and aborts only the
 * location requests while two users take turns on one phone. Both compare three views: the unsent
 * count on screen, the traffic the page produced and the rows in the database. Each position
 * change waits for earlier reports to settle, which keeps the counts exact.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerInBrowser } from './account_journey';
import { eventually, type RunningApp, setUpE2e } from './harness';
import { routePage } from './route_screen';

const HOME = { latitude: -6.2, longitude: 106.8167 };
/** Degrees of latitude per metre on the app's sphere. */
const DEGREES_PER_METRE = 1 / 111_194.93;
const LOGIN_LINE = 'Login untuk membuka menu navigasi.';
const OFFLINE_LINE = 'Offline. Lokasi disimpan di perangkat dan dikirim saat tersambung.';
const PASSWORD = 'rahasia-gps-1';

/** `metres` north of home along the road. */
function along(metres: number) {
  // Only latitude changes, so distances add up simply: along(20) and along(40) lie 20 m apart,
  // about 0.00018 degrees.
  return { latitude: HOME.latitude - metres * DEGREES_PER_METRE, longitude: HOME.longitude };
}

interface StoredReport {
  latitude: number;
  longitude: number;
  recorded_at_ms: number;
  /**
   * Null for a position stored from a live report; the positions delivered from the phone's store
   * carry an id.
   */
  client_id: string | null;
}

/** What the backend stored for the user with `phone`, in recorded time. */
function storedFor(app: RunningApp, phone: string): StoredReport[] {
  // Rows with equal recorded times fall back to their id, so the order is the same on each read.
  return app.query<StoredReport>(
    `SELECT latitude, longitude, recorded_at_ms, client_id FROM location_reports
     JOIN users ON users.id = location_reports.user_id
     WHERE users.phone = ? ORDER BY recorded_at_ms, location_reports.id`,
    phone,
  );
}

/**
 * The page's location reports and batches: how many reports are out and have failed, the
 * ids every batch tried, and the ids of the batches the backend answered with 200.
 */
function watchLocationTraffic(page: Page) {
  // The listeners below change this one object, so a caller can keep the reference and poll its
  // fields.
  const traffic = {
    inFlight: 0,
    failedReports: 0,
    triedIds: [] as string[],
    deliveredIds: [] as string[],
  };
  // The whole path is compared, because the batch path differs from this one only by its final
  // letter.
  const isReport = (url: string) => new URL(url).pathname === '/api/mobile/location';
  const isBatch = (url: string) => new URL(url).pathname === '/api/mobile/locations';
  // A request without a body, or without locations, gives an empty list.
  const idsOf = (body: string | null) =>
    ((JSON.parse(body ?? '{}') as { locations?: { id: string }[] }).locations ?? []).map(
      (item) => item.id,
    );
  page.on('request', (request) => {
    if (isReport(request.url())) traffic.inFlight += 1;
    if (isBatch(request.url())) traffic.triedIds.push(...idsOf(request.postData()));
  });
  page.on('requestfinished', async (request) => {
    if (isReport(request.url())) traffic.inFlight -= 1;
    // An error status also ends in requestfinished, so only a 200 counts as delivered. Because the
    // response is awaited, the ids may be added slightly after the page has shown the result.
    if (isBatch(request.url()) && (await request.response())?.status() === 200) {
      traffic.deliveredIds.push(...idsOf(request.postData()));
    }
  });
  page.on('requestfailed', (request) => {
    // Failed batches need no count here: their ids were noted when the request went out.
    if (!isReport(request.url())) return;
    traffic.inFlight -= 1;
    traffic.failedReports += 1;
  });
  return traffic;
}

async function logIn(page: Page, phone: string): Promise<void> {
  await page.getByLabel('Nomor HP', { exact: true }).fill(phone);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'Menu' }).waitFor();
}

/**
 * Returns the dialog's text, read before confirming because the dialog closes then. The second
 * click is scoped to the dialog, as the page's own button has the same name.
 */
async function logOut(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Logout' }).click();
  const dialog = page.getByRole('dialog', { name: 'Logout?' });
  const text = (await dialog.locator('.dialog__text').textContent()) ?? '';
  await dialog.getByRole('button', { name: 'Logout' }).click();
  await page.getByText(LOGIN_LINE).waitFor();
  return text;
}

const homeNotice = (page: Page) => page.locator('.home-list .outbox-notice');

describe('positions kept while the backend cannot be reached', () => {
  const e2e = setUpE2e({ app: 'test', peers: 'test' });

  it('are kept through an outage and a reload, then stored once, in order, without gaps', async () => {
    const { app } = e2e;
    // Service workers are blocked by default in phone contexts; this test needs one to reload
    // while the server is down.
    const page = await e2e.openPhone({ permissions: ['geolocation'], serviceWorkers: 'allow' });
    const context = page.context();
    // Installed before the page loads, so the app's timers run on the clock that the walk
    // fast-forwards.
    await page.clock.install();
    const traffic = watchLocationTraffic(page);
    const phone = '081300000101';
    await page.goto(app.url);
    await page.getByText(LOGIN_LINE).waitFor();
    // The cached shell lets the page load again while the backend is down.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await registerInBrowser(page, { name: 'Petugas', phone, password: PASSWORD });

    await page.getByRole('button', { name: /Peta dan navigasi/ }).click();
    const map = routePage(page);
    await context.setGeolocation({ ...HOME, accuracy: 5 });
    await eventually(() => map.chip.textContent()).toBe('Lokasi dibagikan');
    expect(storedFor(app, phone)).toHaveLength(1);

    const steps = 18;
    const waitingOnPanel = page.locator('.bottom-panel .outbox-notice__waiting');
    // The callback runs after the old server has closed and before the new one listens, so
    // everything inside it, the reload included, happens without a backend.
    await app.restart(async () => {
      // Three minutes of walking, 20 m each 10 s, with a short shuffle between.
      for (let step = 1; step <= steps; step++) {
        await eventually(() => traffic.inFlight).toBe(0);
        await context.setGeolocation({ ...along(step * 20), accuracy: 5 });
        await eventually(() => waitingOnPanel.textContent()).toBe(`${step} lokasi belum terkirim`);
        // Two jumps of 5 s make each step 10 s of page time, so 18 steps cover 180 s and 360 m.
        await page.clock.fastForward(5_000);
        await eventually(() => traffic.inFlight).toBe(0);
        // Read once the 20 m move's report has settled, so only the report of the 4 m shuffle can
        // raise the count. In step 1 the position at 20 m is kept and the one at 24 m is tried but
        // not kept.
        const failed = traffic.failedReports;
        // 4 m further and moments later: tried live, but too close to keep.
        await context.setGeolocation({ ...along(step * 20 + 4), accuracy: 5 });
        await eventually(() => traffic.failedReports).toBeGreaterThan(failed);
        await page.clock.fastForward(5_000);
      }
      expect(await map.chip.textContent()).toBe('Sync gagal');
      expect(await waitingOnPanel.textContent()).toBe(`${steps} lokasi belum terkirim`);

      // Reloaded offline, the session opens from the kept user, still to be confirmed.
      await page.reload();
      await page.getByText(OFFLINE_LINE).waitFor();
      await eventually(() => homeNotice(page).textContent()).toBe(`${steps} lokasi belum terkirim`);
    });

    // The network is back: the session is confirmed and the kept positions go out.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await eventually(() => page.getByText(OFFLINE_LINE).count()).toBe(0);
    await eventually(() => homeNotice(page).count()).toBe(0);
    const stored = storedFor(app, phone);
    // Nineteen rows: the live one at home, then 20 m, 40 m and so on to 360 m. A stored shuffle
    // position or a repeated row would break the equality.
    expect(stored.map(({ latitude, longitude }) => ({ latitude, longitude }))).toEqual([
      HOME,
      ...Array.from({ length: steps }, (_, i) => along((i + 1) * 20)),
    ]);
    const kept = stored.filter((report) => report.client_id !== null);
    expect(kept).toHaveLength(steps);
    expect(new Set(kept.map((report) => report.client_id)).size).toBe(steps);
    // Starts at the pair of home and first kept position, so the change from live to kept reports
    // is checked for a gap too.
    for (let i = 1; i < stored.length; i++) {
      expect(stored[i]!.recorded_at_ms - stored[i - 1]!.recorded_at_ms).toBeLessThanOrEqual(20_000);
    }
    // Each kept position was delivered once.
    await eventually(() => traffic.deliveredIds.length).toBe(steps);
    // The length alone would also fit one id delivered twice and another missing.
    expect(new Set(traffic.deliveredIds).size).toBe(steps);

    await page.getByRole('button', { name: /Peta dan navigasi/ }).click();
    await map.heading.waitFor();
    expect(await page.locator('.bottom-panel .outbox-notice').count()).toBe(0);
  });

  it('stay with the user who recorded them: another user sends none, the same user later sends them', async () => {
    const { app } = e2e;
    // Service workers stay blocked here, so the page's requests reach the route handlers set
    // below.
    const page = await e2e.openPhone({ permissions: ['geolocation'] });
    const context = page.context();
    const traffic = watchLocationTraffic(page);
    const first = '081300000201';
    const second = '081300000202';
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Daftar nomor HP' }).waitFor();
    await registerInBrowser(page, { name: 'Pertama', phone: first, password: PASSWORD });
    await page.getByRole('button', { name: /Peta dan navigasi/ }).click();
    const map = routePage(page);
    await context.setGeolocation({ ...HOME, accuracy: 5 });
    await eventually(() => map.chip.textContent()).toBe('Lokasi dibagikan');

    // No signal for the reports and batches of this phone.
    const noSignal = (route: { abort(code: string): Promise<void> }) =>
      route.abort('internetdisconnected');
    // Only the two location paths are aborted, so logging out and registering still reach the
    // backend. The first pattern does not match the batch path, which needs its own.
    await page.route('**/api/mobile/location', noSignal);
    await page.route('**/api/mobile/locations', noSignal);
    for (let step = 1; step <= 3; step++) {
      await eventually(() => traffic.inFlight).toBe(0);
      await context.setGeolocation({ ...along(step * 25), accuracy: 5 });
      await eventually(() =>
        page.locator('.bottom-panel .outbox-notice__waiting').textContent(),
      ).toBe(`${step} lokasi belum terkirim`);
    }
    await map.button('Back').click();
    await eventually(() => homeNotice(page).textContent()).toBe('3 lokasi belum terkirim');
    expect(await logOut(page)).toBe(
      'Sesi pada perangkat ini akan dihapus. 3 lokasi belum terkirim. Lokasi ini akan dikirim saat Anda login lagi di HP ini.',
    );
    // The signal returns before the second user registers, so from here a lost connection cannot
    // be what holds the positions back.
    await page.unroute('**/api/mobile/location');
    await page.unroute('**/api/mobile/locations');
    // Attempts are counted rather than deliveries, so even a batch that failed under the second
    // user would show.
    const triedBeforeLogout = traffic.triedIds.length;

    await registerInBrowser(page, { name: 'Kedua', phone: second, password: PASSWORD });
    expect(await homeNotice(page).count()).toBe(0);
    // Coming online and back to the foreground: the other user's positions stay unsent.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.getByRole('button', { name: /Peta dan navigasi/ }).click();
    // The second user's own position does get through, which shows that sending works while the
    // first user's three stay put.
    await eventually(() => map.chip.textContent()).toBe('Lokasi dibagikan');
    expect(await page.locator('.bottom-panel .outbox-notice').count()).toBe(0);
    await map.button('Back').click();
    expect(traffic.triedIds.length).toBe(triedBeforeLogout);
    expect(storedFor(app, first)).toHaveLength(1);
    expect(await logOut(page)).toBe('Sesi pada perangkat ini akan dihapus.');

    await logIn(page, first);
    // Four rows: the live one at home and the three kept at 25, 50 and 75 m, sent after login
    // without opening the map.
    await eventually(() => storedFor(app, first).length).toBe(4);
    expect(storedFor(app, first).map(({ latitude }) => latitude)).toEqual([
      HOME.latitude,
      along(25).latitude,
      along(50).latitude,
      along(75).latitude,
    ]);
    await eventually(() => homeNotice(page).count()).toBe(0);
    // Still just the second user's own live report, so none of the kept positions was stored under
    // the wrong account.
    expect(storedFor(app, second)).toHaveLength(1);
  });
});
