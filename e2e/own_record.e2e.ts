/*
 * Runs two phone journeys against a test app: a staff member looks at and downloads a recorded
 * day, and a walk outside working hours leaves nothing on the server. The first seeds positions
 * over HTTP with `register` and `api`, then signs the browser in to that same account, so what the
 * page shows can be compared with `WALK`. The second sets the hours with the admin token,
 * registers in the browser and moves the emulated GPS. Both fix the page's clock before the first
 * load, so the weekday does not depend on when the tests run.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { OwnExportJson } from '../contract/own_record';
import { trackTotalsOf } from '../contract/track_distance';
import { _distance } from '../src/ui/measure_formats';
import { registerInBrowser } from './account_journey';
import { eventually, type RunningApp, screenshot, setUpE2e } from './harness';
import { recordPageProblems } from './page_problems';
import { primaryPixelsIn, routePage } from './route_screen';

/**
 * Given to the app by `setUpE2e` and sent as the bearer token when the hours are set; both uses
 * must match.
 */
const ADMIN_TOKEN = 'e2e-admin-credential-own-record-0123456789';
/** Noon of a Wednesday in Jakarta, the organisation's zone: within Monday-to-Friday hours. */
const WEDNESDAY_NOON = Date.parse('2026-12-30T12:00:00+07:00');
/** Ten in the morning of a Sunday in Jakarta: outside them. */
const SUNDAY_MORNING = Date.parse('2027-01-03T10:00:00+07:00');
/**
 * `SUNDAY_MORNING` is 10:00, between `start` and `end`, so only the `days` list puts it outside
 * these hours.
 */
const OFFICE = { team_id: null, days: [1, 2, 3, 4, 5], start: '08:00', end: '17:00' };
/** A walk north along a street in central Jakarta, a minute between fixes. */
const WALK = [
  { latitude: -6.2, longitude: 106.8167 },
  { latitude: -6.199, longitude: 106.8167 },
  { latitude: -6.198, longitude: 106.8172 },
];

/**
 * Never throws on an error status: the caller must check `status`. The body is read as text
 * because a 204 answer has none to parse as JSON.
 */
async function api(app: RunningApp, method: string, path: string, token: string, body?: unknown) {
  const answer = await fetch(`${app.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, text: await answer.text() };
}

/**
 * Makes the account without a browser and gives its token for `api`. The status is checked first,
 * so a refused registration fails here and not later as a missing token.
 */
async function register(app: RunningApp, phone: string, password: string): Promise<string> {
  const answer = await fetch(`${app.url}/api/mobile/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password, display_name: 'Wulan', device_name: 'e2e' }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { access_token: string }).access_token;
}

/**
 * Returns only once the menu is showing, so the caller can press its entries straight away.
 */
async function logIn(page: Page, phone: string, password: string) {
  await page.getByLabel('Nomor HP', { exact: true }).fill(phone);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'Menu' }).waitFor();
}

/** The file the page downloads when `button` is pressed, as text. */
async function downloaded(page: Page, button: string): Promise<{ name: string; text: string }> {
  // The wait starts before the click; a download that began sooner than the listener would be
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).click(),
  ]);
  // `path()` resolves once the download has finished, so the file is read whole.
  return {
    name: download.suggestedFilename(),
    text: await readFile((await download.path())!, 'utf8'),
  };
}

describe('the staff member’s own record and working hours', () => {
  const e2e = setUpE2e({ app: 'test', adminToken: ADMIN_TOKEN, peers: 'test' });

  it('shows the day’s line and distance in "Riwayat saya" and downloads the GPX and the JSON', async () => {
    const { app } = e2e;
    const token = await register(app, '081366600001', 'rahasia-66');
    const other = await register(app, '081366600002', 'rahasia-67');
    // One minute apart and all before the page's noon: with three fixes, i = 0 gives 11:57, then
    // 11:58 and 11:59.
    const points = WALK.map((fix, i) => ({
      ...fix,
      accuracyM: 5,
      recordedAtMs: WEDNESDAY_NOON - (WALK.length - i) * 60_000,
    }));
    for (const point of points) {
      const body = {
        latitude: point.latitude,
        longitude: point.longitude,
        accuracy_m: point.accuracyM,
        recorded_at: new Date(point.recordedAtMs).toISOString(),
      };
      expect((await api(app, 'POST', '/api/mobile/location', token, body)).status).toBe(204);
    }
    // Another account's position at 11:00 Jakarta time on the same day. Its latitude can be kept
    // out of the GPX only by account, not by date.
    const elsewhere = { latitude: -7.25, longitude: 112.75, recorded_at: '2026-12-30T04:00:00Z' };
    expect((await api(app, 'POST', '/api/mobile/location', other, elsewhere)).status).toBe(204);

    const page = await e2e.openPhone();
    const problems = recordPageProblems(page);
    await page.clock.install({ time: WEDNESDAY_NOON });
    await page.goto(app.url);
    await logIn(page, '081366600001', 'rahasia-66');
    await page.getByText('Riwayat saya').click();
    const distance = page.getByTestId('own-distance');
    // The expected text goes through the same formatter as the page, so rounding and units match.
    await eventually(() => distance.textContent()).toBe(_distance(trackTotalsOf(points).distanceM));
    const map = page.locator('.own-record__map');
    // The line is drawn in the theme's primary colour over the tiles.
    await eventually(async () => primaryPixelsIn(page, (await map.boundingBox())!)).toBeGreaterThan(
      50,
    );
    await screenshot(page, 'own-record-day');

    const gpx = await downloaded(page, 'Unduh GPX');
    expect(gpx.name).toMatch(/\.gpx$/);
    // The space after the tag name makes this count opening tags only, one for each fix.
    expect(gpx.text.match(/<trkpt /g)).toHaveLength(WALK.length);
    expect(gpx.text).not.toContain('-7.25');
    const all = await downloaded(page, 'Unduh semua data saya');
    expect(all.name).toMatch(/\.json$/);
    const data = JSON.parse(all.text) as OwnExportJson;
    expect(data.account.phone).toBe('081366600001');
    // Cut down to the coordinates because the exported rows may hold more fields; the order must
    // be that of `WALK`, oldest first.
    expect(data.positions.map(({ latitude, longitude }) => ({ latitude, longitude }))).toEqual(
      WALK,
    );
    // One row for each of the two downloads, GPX and JSON.
    expect(
      app.query("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'own_data.exported'"),
    ).toEqual([{ n: 2 }]);
    expect(problems).toEqual([]);
  });

  it('sends nothing of a walk outside the working hours, and the chip says so', async () => {
    const { app } = e2e;
    const hours = await api(app, 'PUT', '/api/admin/working-hours', ADMIN_TOKEN, {
      schedules: [OFFICE],
    });
    expect(hours.status).toBe(200);
    const page = await e2e.openPhone({ permissions: ['geolocation'] });
    const problems = recordPageProblems(page);
    await page.clock.install({ time: SUNDAY_MORNING });
    const sent: string[] = [];
    // Attached before the first load and fired for attempts, so a report that the server turned
    // down would count too.
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/api/mobile/location' || path === '/api/mobile/locations') sent.push(path);
    });
    await page.goto(app.url);
    await registerInBrowser(page, { name: 'Wulan', phone: '081366600003', password: 'rahasia-68' });
    await page.getByRole('button', { name: /Peta dan navigasi/ }).click();
    const route = routePage(page);
    await route.heading.waitFor();
    for (const fix of WALK) {
      await page.context().setGeolocation({ ...fix, accuracy: 5 });
      await eventually(() => route.chip.textContent()).toBe(
        'Di luar jam kerja \u00b7 lokasi tidak dibagikan',
      );
      // Lets a minute of page time pass after each fix, so timers due within it fire and a send
      // that was merely put off would show up in `sent`.
      await page.clock.fastForward(60_000);
    }
    // The pin shows that the GPS fixes did reach the page; without it, an empty `sent` could just
    // mean there was no position to send.
    await route.pin('A').waitFor();
    await screenshot(page, 'route-page-outside-hours');
    expect(sent).toEqual([]);
    expect(app.query('SELECT COUNT(*) AS n FROM location_reports')).toEqual([{ n: 0 }]);
    expect(problems).toEqual([]);
  });
});
