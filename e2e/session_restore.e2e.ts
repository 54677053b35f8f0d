import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerInBrowser } from './account_journey';
import { eventually, type RunningApp, setUpE2e } from './harness';
import { routePage } from './route_screen';

const LOGIN_LINE = 'Login untuk membuka menu navigasi.';
const OFFLINE_LINE = 'Offline. Lokasi disimpan di perangkat dan dikirim saat tersambung.';
const HOME = { latitude: -6.2, longitude: 106.8167 };
/** Degrees of latitude per metre on the app's sphere. */
const DEGREES_PER_METRE = 1 / 111_194.93;

/** `metres` north of home. */
function along(metres: number) {
  return { latitude: HOME.latitude - metres * DEGREES_PER_METRE, longitude: HOME.longitude };
}

/** The latitudes the backend stored for the user with `phone`, in recorded order. */
function storedLatitudes(app: RunningApp, phone: string): number[] {
  return app
    .query<{ latitude: number }>(
      `SELECT latitude FROM location_reports JOIN users ON users.id = location_reports.user_id
       WHERE users.phone = ? ORDER BY recorded_at_ms, location_reports.id`,
      phone,
    )
    .map((row) => row.latitude);
}

/** The ids of the kept positions the backend took in a batch answered with 200. */
function deliveredBatchIds(page: Page): string[] {
  const ids: string[] = [];
  page.on('requestfinished', async (request) => {
    if (new URL(request.url()).pathname !== '/api/mobile/locations') return;
    if ((await request.response())?.status() !== 200) return;
    const body = JSON.parse(request.postData() ?? '{}') as { locations?: { id: string }[] };
    ids.push(...(body.locations ?? []).map((item) => item.id));
  });
  return ids;
}

/** Revokes every session in the backend's database, as an admin's "end access" does. */
function revokeSessions(app: RunningApp): void {
  const writer = new Database(app.databasePath);
  writer.prepare('UPDATE sessions SET revoked_at_ms = ?').run(Date.now());
  writer.close();
}

/** The backend answers the page gets, as "METHOD /path STATUS". */
function recordApiAnswers(page: Page): string[] {
  const answers: string[] = [];
  // The listener stays on the page across reloads and keeps adding to the array already returned,
  // so callers see later answers without asking again.
  page.on('response', (response) => {
    // The path alone is compared, without host or query; pages, scripts and other assets fall out
    // by the prefix.
    const path = new URL(response.url()).pathname;
    if (path.startsWith('/api/')) {
      answers.push(`${response.request().method()} ${path} ${response.status()}`);
    }
  });
  return answers;
}

describe('session restore against the reference backend', () => {
  const e2e = setUpE2e({ app: 'test', page: 'phone' });

  it('restores the registered session after a reload with me, without a new login', async () => {
    const { page, app } = e2e;
    await page.goto(app.url);
    await page.getByText(LOGIN_LINE).waitFor();
    await registerInBrowser(page, {
      name: 'Rina Kusuma',
      phone: ' 081277700001 ',
      password: 'rahasia-77',
    });
    await eventually(() => page.locator('.home-header__name').textContent()).toBe('Rina Kusuma');

    const answers = recordApiAnswers(page);
    await page.reload();
    await page.getByRole('heading', { name: 'Menu' }).waitFor();
    expect(await page.locator('.home-header__name').textContent()).toBe('Rina Kusuma');
    expect(await page.locator('.home-header__phone').textContent()).toBe('081277700001');
    // The sharing policy is read at each start too, beside the assignments: the stream, then
    // the kept list checked.
    await eventually(() => answers.length).toBe(4);
    expect(answers).toEqual(
      expect.arrayContaining([
        'GET /api/mobile/me/policy 200',
        'GET /api/mobile/stream 200',
        'GET /api/mobile/assignments 304',
      ]),
    );
    expect(answers[0]).toBe('GET /api/mobile/me 200');
    expect(app.query('SELECT revoked_at_ms FROM sessions')).toEqual([{ revoked_at_ms: null }]);
  });

  it('shows the login screen after a reload once the server has revoked the session', async () => {
    const { page, app } = e2e;
    await page.goto(app.url);
    await page.getByText(LOGIN_LINE).waitFor();
    await registerInBrowser(page, { name: '', phone: '081277700002', password: 'rahasia-78' });

    revokeSessions(app);

    const answers = recordApiAnswers(page);
    await page.reload();
    await page.getByText(LOGIN_LINE).waitFor();
    expect(answers).toEqual(['GET /api/mobile/me 401']);

    // The refused token was deleted: the next start asks nothing.
    await page.reload();
    await page.getByText(LOGIN_LINE).waitFor();
    expect(answers).toEqual(['GET /api/mobile/me 401']);
  });
});

describe('a session started while the backend is away', () => {
  const e2e = setUpE2e({ app: 'test', peers: 'test' });

  it('opens home offline, keeps the walk, confirms the session once the backend is back, and ends it when refused', async () => {
    const { app } = e2e;
    const page = await e2e.openPhone({ permissions: ['geolocation'], serviceWorkers: 'allow' });
    const context = page.context();
    // Fixes are kept at most every few seconds: the walk moves the page's clock on.
    await page.clock.install();
    const delivered = deliveredBatchIds(page);
    const phone = '081277700003';
    await page.goto(app.url);
    await page.getByText(LOGIN_LINE).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await registerInBrowser(page, { name: 'Dewi', phone, password: 'rahasia-79' });
    await page.getByRole('heading', { name: 'Menu' }).waitFor();

    const answers = recordApiAnswers(page);
    const map = routePage(page);
    const waitingOnPanel = page.locator('.bottom-panel .outbox-notice__waiting');
    await app.restart(async () => {
      await page.reload();
      await page.getByText(OFFLINE_LINE).waitFor();
      expect(await page.locator('.home-header__name').textContent()).toBe('Dewi');
      expect(answers).toEqual([]);

      await page.getByRole('button', { name: /Peta dan navigasi/ }).click();
      await map.heading.waitFor();
      for (let step = 1; step <= 3; step++) {
        await context.setGeolocation({ ...along(step * 30), accuracy: 5 });
        await eventually(() => waitingOnPanel.textContent()).toBe(`${step} lokasi belum terkirim`);
        await page.clock.fastForward(10_000);
      }
      await map.button('Back').click();
      await page.getByText(OFFLINE_LINE).waitFor();
    });

    // The browser says the network is back: the session is confirmed, the walk goes out.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await eventually(() => page.getByText(OFFLINE_LINE).count()).toBe(0);
    expect(answers).toContain('GET /api/mobile/me 200');
    await eventually(() => storedLatitudes(app, phone)).toEqual(
      [30, 60, 90].map((metres) => along(metres).latitude),
    );
    await eventually(() => delivered.length).toBe(3);
    expect(new Set(delivered).size).toBe(3);

    // Away again, and the token revoked meanwhile: once back, the refusal signs out.
    await app.restart(async () => {
      await page.reload();
      await page.getByText(OFFLINE_LINE).waitFor();
      revokeSessions(app);
    });
    answers.length = 0;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.getByText(LOGIN_LINE).waitFor();
    expect(answers).toContain('GET /api/mobile/me 401');

    // The token went with the refusal: the next start asks nothing.
    answers.length = 0;
    await page.reload();
    await page.getByText(LOGIN_LINE).waitFor();
    expect(answers).toEqual([]);
    expect(storedLatitudes(app, phone)).toHaveLength(3);
  });
});
