/*
 * Drives the admin live map in a real browser against a running app. A test seeds staff through
 * the mobile API, or writes reports into the SQLite file when they must look old or arrive while
 * the server is down, then signs in as the owner and reads the page by its roles and Indonesian
 * texts. Page state changes some time after the cause, so changing values are polled with
 * eventually, while plain reads follow a wait that has settled them. The exact counts and audit
 * rows hold only if a test starts without data from another.
 */
import { readFileSync } from 'node:fs';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { dateAt, dayRange } from '../contract/zoned_time';
import { hashToken } from '../server/auth/access_token';
import { SqliteStorage } from '../server/storage/sqlite/sqlite_storage';
import { seriousAxeViolations, smallTouchTargets } from './accessibility';
import { type AdminLogin, addOwner, signInAdmin } from './admin_accounts';
import { eventually, type RunningApp, screenshot, setUpE2e } from './harness';
import { recordPageProblems } from './page_problems';

/**
 * Given to the app at set-up and sent as a bearer token when a test makes staff through the admin
 * API before an owner exists. The browser must not use it: the last test fails if a page request
 * carries an Authorization header.
 */
const ADMIN_TOKEN = 'e2e-admin-credential-0123456789abcdef';
/**
 * The zone whose midnights bound a day's track. Jakarta keeps UTC+7 all year, so midnight plus 12
 * hours is noon on any day.
 */
const ZONE = 'Asia/Jakarta';
const HOUR = 3_600_000;

/**
 * Sends JSON and hands back the raw response. fetch does not reject on a 4xx or 5xx answer, so
 * callers have to check the status themselves. Without a token no Authorization header goes out.
 */
async function post(app: RunningApp, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(app.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
}

interface Staff {
  /**
   * The plain token from the registration. The mobile API takes it as a bearer token, while
   * storeReport needs it to compute the hash a stored report carries.
   */
  token: string;
  /** Reports a position through the mobile API, recorded at `recordedAtMs` (default now). */
  report(latitude: number, longitude: number, recordedAtMs?: number): Promise<void>;
}

/** A staff member registered through the mobile API. */
async function registerStaff(app: RunningApp, name: string, phone: string): Promise<Staff> {
  const registered = await post(app, '/api/mobile/register', {
    phone,
    password: 'rahasia123',
    display_name: name,
    device_name: 'e2e',
  });
  // Checked before the body is read, because the cast below verifies nothing: a refusal would
  // otherwise surface later as an undefined token.
  expect(registered.status).toBe(200);
  const { access_token: token } = (await registered.json()) as { access_token: string };
  return {
    token,
    // The default is evaluated at each call, so a report without a time is stamped when it is
    // sent, not when the staff member was registered.
    async report(latitude, longitude, recordedAtMs = Date.now()) {
      const answer = await post(
        app,
        '/api/mobile/location',
        {
          latitude,
          longitude,
          accuracy_m: 5,
          speed_mps: 0,
          heading_deg: 0,
          recorded_at: new Date(recordedAtMs).toISOString(),
        },
        token,
      );
      // A refused report fails here, at its cause, and not later as a count on the page that never
      // arrives.
      expect(answer.status).toBe(204);
    },
  };
}

/**
 * Stores a report as the server would have, received at `receivedAtMs`: a report the
 * page must take as received long ago, or one stored while no server runs.
 */
async function storeReport(
  app: RunningApp,
  staff: Staff,
  report: { latitude: number; longitude: number; receivedAtMs: number },
) {
  // Opens the app's own database file directly, past the HTTP API, so it works while the server is
  // stopped and lets the test choose the time of receipt.
  const storage = new SqliteStorage(app.databasePath);
  try {
    // The report counts as recorded one second before it was received: received at 5,000 ms means
    // recorded at 4,000 ms. The text and the number come from the same expression and so name the
    // same instant.
    await storage.addLocationReports([
      {
        tokenHash: hashToken(staff.token),
        latitude: report.latitude,
        longitude: report.longitude,
        accuracyM: 5,
        speedMps: 0,
        headingDeg: 0,
        recordedAtText: new Date(report.receivedAtMs - 1_000).toISOString(),
        recordedAtMs: report.receivedAtMs - 1_000,
        receivedAtMs: report.receivedAtMs,
      },
    ]);
  } finally {
    // Runs when the insert throws too, so a failed test does not leave a second connection open on
    // the database.
    await storage.close();
  }
}

const OWNER = { login: 'pemilik', name: 'Ibu Pemilik', password: 'kata-sandi-pemilik-01' };

/** Signs in as the organisation's owner, made on first use. */
async function signIn(page: Page, app: RunningApp) {
  // COUNT gives one row even for an empty table, so the first element exists. With any account
  // present OWNER is taken to be that account, so a test that adds a different one first can't use
  // this helper.
  const owners = app.query<{ n: number }>('SELECT COUNT(*) AS n FROM admin_accounts');
  const owner: AdminLogin = owners[0]!.n === 0 ? await addOwner(app, OWNER) : OWNER;
  // Comes back right after the click on the sign-in button, not once the map is up. Callers wait
  // for a row or a count before they read anything else.
  await signInAdmin(page, app, owner);
}

/**
 * The name is used as an unanchored pattern, so "Siti" finds 'Siti "Lapangan" & Co'. Clicking or
 * focusing needs exactly one match, and characters special to a regular expression would have to
 * be escaped.
 */
const row = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Daftar staf' }).getByRole('button', { name: new RegExp(name) });
/**
 * A single read of the counts line. It waits for the element but not for a given text, so callers
 * poll it.
 */
const counts = (page: Page) => page.locator('.admin-counts').textContent();
const mapLabel = (page: Page) => page.locator('.admin-map-label');
/**
 * Waits until the aria-busy attribute is gone altogether; a value of "false" would not do. Used
 * before screenshots and before the pointer is put on a marker, when the map has to be drawn.
 */
const mapIdle = (page: Page) =>
  eventually(() => page.getByTestId('admin-map').getAttribute('aria-busy')).toBeNull();

/** What a person checks on each state of the page: no serious axe finding, 48 px targets. */
async function checkAccessible(page: Page, name: string) {
  // Taken before the checks, so the picture of the state exists even when one of them fails.
  await screenshot(page, name);
  expect(await seriousAxeViolations(page)).toEqual([]);
  expect(await smallTouchTargets(page)).toEqual([]);
}

async function downloaded(download: Download): Promise<string> {
  // Playwright resolves the path once the download has finished, so the file is complete when it
  // is read.
  const path = await download.path();
  return readFileSync(path, 'utf8');
}

describe('admin live map', () => {
  const e2e = setUpE2e({ app: 'test', adminToken: ADMIN_TOKEN, peers: 'file', page: 'desktop' });

  it('refuses the data without a session and a wrong password, marking the field', async () => {
    const { page, app } = e2e;
    const staff = await registerStaff(app, 'Siti Lapangan', '081234567890');
    await staff.report(-6.2, 106.8166);
    // This request comes from Node, not the browser: it carries neither cookie nor token, and the
    // page listener below does not see it.
    expect((await fetch(`${app.url}/api/admin/stream`)).status).toBe(401);
    await addOwner(app, OWNER);

    const answers: string[] = [];
    // Attached before the first navigation, or the session lookup of that load would be missed.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.startsWith('/api/admin/')) answers.push(`${response.status()} ${path}`);
    });
    await page.goto(`${app.url}/admin`);
    await page.getByLabel('Login').waitFor();
    await checkAccessible(page, 'admin-sign-in');
    await signInAdmin(page, app, { login: OWNER.login, password: 'bukan-kata-sandi-ini' });
    await page.getByRole('alert').getByText('Login atau password salah.').waitFor();
    // The two lookups without a session leave no session row; the refused sign-in leaves one.
    expect(app.query("SELECT action FROM audit_log WHERE action LIKE 'session.%'")).toEqual([
      { action: 'session.failed' },
    ]);
    const field = page.getByLabel('Password');
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    const border = await page
      .locator('.text-field--error .text-field__box')
      .evaluate((box) => getComputedStyle(box).borderColor);
    // A custom property is returned as it is written in the style sheet, while a computed border
    // colour comes as rgb(), so the two texts can't be compared directly.
    const errorColor = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--md-error').trim(),
    );
    // Lets the browser turn the colour into its computed form through a temporary element. The
    // element must be in the document for that, and the colour is read before it is removed.
    const probe = await page.evaluate((color) => {
      const element = document.createElement('div');
      element.style.color = color;
      document.body.append(element);
      const rgb = getComputedStyle(element).color;
      element.remove();
      return rgb;
    }, errorColor);
    expect(border).toBe(probe);
    // One lookup from the first load, one from the load inside signInAdmin, and the refused
    // sign-in itself. Any data request by the signed-out page would add an entry and fail this.
    expect(answers).toEqual([
      '401 /api/admin/session',
      '401 /api/admin/session',
      '401 /api/admin/session',
    ]);
    expect(await page.getByText('Siti Lapangan').count()).toBe(0);
    await checkAccessible(page, 'admin-sign-in-refused');
  });

  it('shows each staff member’s state and follows a new report without a reload', async () => {
    const { page, app, peers } = e2e;
    const siti = await registerStaff(app, 'Siti Lapangan', '081234567890');
    const budi = await registerStaff(app, 'Budi Santoso', '081234567891');
    await registerStaff(app, 'Citra Baru', '081234567892');
    await siti.report(-6.2, 106.8166);
    // Three hours old on receipt, so Budi starts as stopped. With Siti fresh and Citra without a
    // report, three of the four states are on the page.
    await storeReport(app, budi, {
      latitude: -6.25,
      longitude: 106.85,
      receivedAtMs: Date.now() - 3 * HOUR,
    });
    // Starts before the sign-in so that problems during the first load count as well.
    const problems = recordPageProblems(page);
    await signIn(page, app);

    await row(page, 'Siti Lapangan').waitFor();
    await eventually(() => counts(page)).toBe(
      '1 aktif · 0 tertunda · 1 berhenti · 1 belum ada lokasi',
    );
    const rows = page.getByRole('list', { name: 'Daftar staf' }).getByRole('button');
    // Text of neighbouring elements is joined without spaces, hence name, number and state in one
    // run. Siti's age depends on how long the test took, so both wordings are accepted. The order
    // is active, stopped, no location.
    expect(await rows.allTextContents()).toEqual([
      expect.stringMatching(/^Siti Lapangan081234567890Aktif · (baru saja|\d+ detik lalu)$/),
      expect.stringMatching(/^Budi Santoso081234567891Berhenti · 3 jam lalu$/),
      'Citra Baru081234567892Belum ada lokasi',
    ]);
    expect(await page.getByRole('main').count()).toBe(1);
    await eventually(() => peers.tiles.requests.length).toBeGreaterThan(0);

    // Chosen, the member is named on the map; a new report moves the label, no reload.
    await row(page, 'Budi Santoso').click();
    await eventually(() => mapLabel(page).textContent()).toBe('Budi Santoso');
    // Read after the label has appeared and before the new report, as the position to compare
    // with.
    const before = await mapLabel(page).boundingBox();
    const navigations: string[] = [];
    // Listens from here on, so the navigation of the sign-in is not counted and any entry means a
    // reload.
    page.on('framenavigated', (frame) => navigations.push(frame.url()));
    await budi.report(-6.251, 106.852);
    await eventually(() => counts(page)).toBe(
      '2 aktif · 0 tertunda · 0 berhenti · 1 belum ada lokasi',
    );
    await eventually(async () => (await mapLabel(page).boundingBox())?.x).not.toBe(before?.x);
    // Budi stood second while stopped; now active, he heads the list.
    expect(await rows.first().textContent()).toMatch(/^Budi Santoso/);
    expect(navigations).toEqual([]);
    await mapIdle(page);
    await checkAccessible(page, 'admin-live-map');
    expect(problems).toEqual([]);
  });

  it('says when the stream is down and catches up by itself after the server restarts', async () => {
    const { page, app } = e2e;
    const siti = await registerStaff(app, 'Siti Lapangan', '081234567890');
    await storeReport(app, siti, {
      latitude: -6.2,
      longitude: 106.8166,
      receivedAtMs: Date.now() - HOUR,
    });
    const problems = recordPageProblems(page, [502, 503]);
    await signIn(page, app);
    await eventually(() => counts(page)).toBe(
      '0 aktif · 0 tertunda · 1 berhenti · 0 belum ada lokasi',
    );

    // A locator is looked up afresh at each use, so this one serves for the message appearing and,
    // later, for it going away.
    const down = page
      .getByRole('status')
      .getByText('Koneksi ke server terputus. Menyambung ulang…');
    // The callback runs while the server is down, and the restart completes only after it. Waiting
    // for the message first proves the page noticed the loss before the report is stored.
    await app.restart(async () => {
      await down.waitFor();
      await screenshot(page, 'admin-stream-down');
      // Stored while no server runs: only a catch-up can bring it to the page.
      await storeReport(app, siti, {
        latitude: -6.21,
        longitude: 106.82,
        receivedAtMs: Date.now(),
      });
    });
    // Siti's stored report is fresh, which turns 1 stopped into 1 active without a reload.
    await eventually(() => counts(page)).toBe(
      '1 aktif · 0 tertunda · 0 berhenti · 0 belum ada lokasi',
    );
    await down.waitFor({ state: 'detached' });
    // No password field means the session outlived the restart and the page did not fall back to
    // signing in.
    expect(await page.getByLabel('Password').count()).toBe(0);

    // And the new server's own pushes come through.
    const budi = await registerStaff(app, 'Budi Santoso', '081234567891');
    await row(page, 'Budi Santoso').waitFor();
    await budi.report(-6.3, 106.9);
    await eventually(() => counts(page)).toBe(
      '2 aktif · 0 tertunda · 0 berhenti · 0 belum ada lokasi',
    );
    // The restart cuts the stream on purpose, so problems naming its path are expected; any other
    // one fails the test.
    expect(problems.filter((problem) => !problem.includes('/api/admin/stream'))).toEqual([]);
  });

  it('filters the list and the map by name or phone number', async () => {
    const { page, app } = e2e;
    const siti = await registerStaff(app, 'Siti Lapangan', '081234567890');
    const budi = await registerStaff(app, 'Budi Santoso', '081298765432');
    await siti.report(-6.2, 106.8166);
    await budi.report(-6.26, 106.9);
    await signIn(page, app);
    const search = page.getByLabel('Cari nama atau nomor HP');
    const rows = page.getByRole('list', { name: 'Daftar staf' }).getByRole('button');
    await eventually(() => rows.count()).toBe(2);

    // Chosen, Siti is brought to the middle of the map; unchosen, the map stays there.
    await row(page, 'Siti Lapangan').click();
    const map = (await page.getByTestId('admin-map').boundingBox())!;
    const middle = { x: map.x + map.width / 2, y: map.y + map.height / 2 };
    // The map may still be moving after the click, so the label's centre is polled until it lies
    // on the middle of the map.
    await eventually(async () => {
      const label = (await mapLabel(page).boundingBox())!;
      return Math.round(label.x + label.width / 2 - middle.x);
    }).toBe(0);
    // A second click on the chosen row unchooses it. The map keeps its place, so Siti's marker
    // stays under the middle for the pointer checks below.
    await row(page, 'Siti Lapangan').click();
    await mapLabel(page).waitFor({ state: 'detached' });

    // Found in Budi's number 081298765432 and not in Siti's 081234567890, so this search goes by
    // phone number.
    await search.fill('9876');
    await eventually(() => rows.allTextContents()).toEqual([
      expect.stringMatching(/^Budi Santoso/),
    ]);
    await mapIdle(page);
    // The pointer goes to where Siti's marker was. No label may appear, which shows that the map
    // is filtered along with the list.
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.move(middle.x + 1, middle.y + 1);
    expect(await mapLabel(page).count()).toBe(0);

    await search.fill('siti');
    await eventually(() => rows.allTextContents()).toEqual([
      expect.stringMatching(/^Siti Lapangan/),
    ]);
    await mapIdle(page);
    // The pointer rests one pixel off the middle, so this is a real move, and with Siti back on
    // the map it brings up the label.
    await page.mouse.move(middle.x, middle.y);
    await eventually(() => mapLabel(page).textContent()).toBe('Siti Lapangan');

    await search.fill('tidak ada');
    await page.getByText('Tidak ada staf yang cocok dengan pencarian.').waitFor();
    await screenshot(page, 'admin-search');
  });

  it('moves along a long list with the keys, keeping the focused row while it is scrolled away', async () => {
    const { page, app } = e2e;
    // Zero-padded so that order by name equals order by number; unpadded, "Staf 10" would sort
    // before "Staf 2".
    const names = Array.from({ length: 80 }, (_, i) => `Staf ${String(i).padStart(3, '0')}`);
    for (const [i, name] of names.entries()) {
      // Uses the admin token because no owner exists yet; signIn makes one afterwards. The phone
      // for i = 7 is 081300000007.
      const answer = await post(
        app,
        '/api/admin/staff',
        {
          phone: `0813${String(i).padStart(8, '0')}`,
          display_name: name,
          password: 'kata-sandi-staf-0123',
          team_id: null,
        },
        ADMIN_TOKEN,
      );
      expect(answer.status).toBe(201);
    }
    await signIn(page, app);
    await eventually(() => counts(page)).toBe(
      '0 aktif · 0 tertunda · 0 berhenti · 80 belum ada lokasi',
    );
    const list = page.getByRole('list', { name: 'Daftar staf' });
    const rows = list.getByRole('button');
    // Fewer buttons than staff shows that the list draws just part of its rows, the condition the
    // rest of this test is about.
    expect(await rows.count()).toBeLessThan(names.length);
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    // The list's parent is the element that scrolls.
    const scrollTop = () => list.evaluate((element) => element.parentElement!.scrollTop);

    // Focuses without clicking, so no member is chosen until Enter at the end.
    await row(page, 'Staf 000').focus();
    await page.keyboard.press('End');
    await eventually(focused).toMatch(/^Staf 079/);
    expect(await scrollTop()).toBeGreaterThan(0);
    expect(await row(page, 'Staf 000').count()).toBe(0);
    // Scrolled back to the top, the focused last row stays drawn and keeps the focus.
    await list.evaluate((element) => element.parentElement!.scrollTo({ top: 0 }));
    await row(page, 'Staf 000').waitFor();
    expect(await focused()).toMatch(/^Staf 079/);
    // The focused row stays the list's tab stop even while it is scrolled out of view.
    expect(await row(page, 'Staf 079').getAttribute('tabindex')).toBe('0');
    await page.keyboard.press('Home');
    await eventually(focused).toMatch(/^Staf 000/);
    await page.keyboard.press('PageDown');
    // Any row from 001 to 079 will do, since the step depends on how many rows fit; 000 would mean
    // the key did nothing.
    await eventually(focused).toMatch(/^Staf 0(0[1-9]|[1-7]\d)/);
    await page.keyboard.press('Enter');
    await page.getByRole('region', { name: /^Riwayat Staf 0/ }).waitFor();
  });

  it('shows a chosen day’s track with its points and distance, plays it, and exports it', async () => {
    const { page, app } = e2e;
    // The quotes and the ampersand have to come out escaped in the GPX file.
    const siti = await registerStaff(app, 'Siti "Lapangan" & Co', '081234567890');
    const now = Date.now();
    const today = dateAt(ZONE, now);
    // One millisecond before today's midnight falls on the day before.
    const yesterday = dateAt(ZONE, dayRange(ZONE, today)!.fromMs - 1);
    const yesterdayNoon = dayRange(ZONE, yesterday)!.fromMs + 12 * HOUR;
    // Yesterday: three reports 0.01° of latitude apart, 2 x 1,111.95 m.
    for (let i = 0; i < 3; i++)
      await siti.report(-6.2 - i / 100, 106.8, yesterdayNoon + i * 60_000);
    // 0.01° of longitude at latitude -6.3 is 1,111.95 m x cos 6.3°, about 1,105 m, shown as 1.1
    // km.
    await siti.report(-6.3, 106.9, now - 60_000);
    await siti.report(-6.3, 106.91, now);
    await signIn(page, app);

    await row(page, 'Siti').click();
    const history = page.getByRole('region', { name: /^Riwayat Siti/ });
    const date = history.getByLabel('Tanggal');
    expect(await date.inputValue()).toBe(today);
    await history.getByText('2 titik · 1.1 km').waitFor();

    await date.fill(yesterday);
    await history.getByText('3 titik · 2.2 km').waitFor();
    const slider = history.getByRole('slider', { name: 'Waktu' });
    // The slider counts points from 0 and starts on the last one, so three points give 2; its
    // spoken text counts from 1.
    expect(await slider.inputValue()).toBe('2');
    await slider.focus();
    await page.keyboard.press('Home');
    await eventually(() => slider.getAttribute('aria-valuetext')).toMatch(
      /^12:00:00, titik 1 dari 3$/,
    );
    await history.getByRole('button', { name: 'Putar' }).click();
    // Home put the slider on 0, so reaching 2 shows that playing ran through to the last point.
    await eventually(() => slider.inputValue()).toBe('2');
    await history.getByRole('button', { name: 'Putar' }).waitFor();
    await mapIdle(page);
    await checkAccessible(page, 'admin-history');

    // The wait is registered together with the click; started after it, the wait could miss the
    // event.
    const [gpxDownload] = await Promise.all([
      page.waitForEvent('download'),
      history.getByRole('button', { name: 'Unduh GPX' }).click(),
    ]);
    expect(gpxDownload.suggestedFilename()).toMatch(/\.gpx$/);
    const gpx = await downloaded(gpxDownload);
    expect(gpx).toContain('<name>Siti &quot;Lapangan&quot; &amp; Co</name>');
    const times = [...gpx.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)">\s*<time>([^<]+)<\/time>/g)];
    // The expected values repeat the expressions the reports were sent with, so floating-point
    // residue is the same on both sides. Times are compared as numbers, whatever their text form.
    expect(
      times.map((match) => [Number(match[1]), Number(match[2]), Date.parse(match[3]!)]),
    ).toEqual([0, 1, 2].map((i) => [-6.2 - i / 100, 106.8, yesterdayNoon + i * 60_000]));

    const [csvDownload] = await Promise.all([
      page.waitForEvent('download'),
      history.getByRole('button', { name: 'Unduh CSV' }).click(),
    ]);
    expect(csvDownload.suggestedFilename()).toMatch(/\.csv$/);
    const lines = (await downloaded(csvDownload)).trim().split(/\r?\n/);
    expect(lines[0]).toBe(
      'recorded_at,latitude,longitude,accuracy_m,speed_mps,heading_deg,received_at',
    );
    // Just the first three columns are compared; the time of receipt is the server's and can't be
    // predicted.
    expect(lines.slice(1).map((line) => line.split(',').slice(0, 3))).toEqual(
      [0, 1, 2].map((i) => [
        new Date(yesterdayNoon + i * 60_000).toISOString(),
        String(-6.2 - i / 100),
        '106.8',
      ]),
    );
  });

  it('works on a phone: the map above the list, every target 48 px, nothing serious for axe', async () => {
    const { app } = e2e;
    const page = await e2e.openPhone();
    // 95 characters, long enough to push the label past the map's edges if its width were not
    // limited.
    const siti = await registerStaff(app, `Siti ${'Panjang Sekali '.repeat(6)}`, '081234567890');
    await siti.report(-6.2, 106.8166);
    await signIn(page, app);
    await row(page, 'Siti').click();
    await page
      .getByRole('region', { name: /^Riwayat Siti/ })
      .getByText(/titik/)
      .waitFor();
    const map = (await page.getByTestId('admin-map').boundingBox())!;
    const label = (await mapLabel(page).boundingBox())!;
    expect(label.width).toBeLessThanOrEqual(map.width);
    expect(label.x).toBeGreaterThanOrEqual(map.x);
    expect(label.x + label.width).toBeLessThanOrEqual(map.x + map.width);
    const list = (await page.locator('.admin-panel').boundingBox())!;
    // The panel must start at or below the map's bottom edge. The one pixel allows for fractional
    // layout: a map at y 56 and 300 high asks for at least 355.
    expect(list.y).toBeGreaterThanOrEqual(map.y + map.height - 1);
    await mapIdle(page);
    await checkAccessible(page, 'admin-phone');
  });

  it('says how to make the first owner while no account exists, and signs in once there is one', async () => {
    const { page, app } = e2e;
    const problems = recordPageProblems(page);
    const bearers: string[] = [];
    page.on('request', (request) => {
      // Playwright gives header names in lower case. The listener precedes the first load, so the
      // whole visit is covered.
      if (request.headers().authorization !== undefined) bearers.push(request.url());
    });
    await page.goto(`${app.url}/admin`);
    const hint = page.getByRole('status').filter({ hasText: 'Belum ada akun admin.' });
    await eventually(() => hint.locator('code').textContent()).toBe(
      'npm run admin -- add-owner LOGIN "Nama"',
    );
    await checkAccessible(page, 'admin-first-owner');

    await addOwner(app, OWNER);
    await signInAdmin(page, app, OWNER);
    const who = page.getByTestId('admin-who');
    // The account's name followed directly by its role, "Pemilik".
    await eventually(() => who.textContent()).toBe('Ibu PemilikPemilik');
    // The session is the server's cookie, out of the page's reach; a reload keeps it.
    expect(await page.evaluate(() => document.cookie)).toBe('');
    await page.reload();
    await eventually(() => who.textContent()).toBe('Ibu PemilikPemilik');
    await page.getByRole('button', { name: 'Keluar' }).click();
    await page.getByLabel('Login').waitFor();
    // The form must come back after a reload too; if it did not, the session would have outlived
    // the sign-out.
    await page.reload();
    await page.getByLabel('Login').waitFor();
    // The reload while signed in adds no row: one session was made and one ended, in that order.
    expect(
      app.query("SELECT action FROM audit_log WHERE action LIKE 'session.%' ORDER BY id"),
    ).toEqual([{ action: 'session.created' }, { action: 'session.ended' }]);
    expect(problems).toEqual([]);
    expect(bearers).toEqual([]);
  });
});
