import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AssignmentJson } from '../contract/assignments';
import { registerInBrowser } from './account_journey';
import { eventually, type RunningApp, setUpE2e } from './harness';
import { routePage } from './route_screen';

const ADMIN_TOKEN = 'e2e-admin-credential-dispatch-0123456789';
const HOME = { latitude: -6.2, longitude: 106.8167 };
/** About 550 m north of home: the destination the admin picks on the map. */
const GUDANG = { latitude: -6.195, longitude: 106.8167 };
/** About 30 m from it, standing still: within its 100 m. */
const AT_GUDANG = { latitude: -6.19527, longitude: 106.8167 };

/** The admin API as a script calls it, with the organisation's ADMIN_TOKEN. */
async function admin(app: RunningApp, method: string, path: string, body?: unknown) {
  const response = await fetch(app.url + path, {
    method,
    headers: {
      authorization: `Bearer ${ADMIN_TOKEN}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : null };
}

async function assignmentsOf(app: RunningApp, status: 'open' | 'all'): Promise<AssignmentJson[]> {
  const from = new Date(Date.now() - 86_400_000).toISOString();
  const to = new Date(Date.now() + 86_400_000).toISOString();
  const query = new URLSearchParams({ status, from, to });
  return (await admin(app, 'GET', `/api/admin/assignments?${query}`)).json.assignments;
}

/**
 * The CDP session that holds each page's position override. Chromium drops an override
 * when the session that set it detaches, so one session stays open for the page's life.
 */
const geolocationSessions = new WeakMap<Page, CDPSession>();

/** Moves the phone's emulated position, with its speed (the browser's own override has none). */
async function placePhone(page: Page, at: { latitude: number; longitude: number }, speed: number) {
  let cdp = geolocationSessions.get(page);
  if (cdp === undefined) {
    cdp = await page.context().newCDPSession(page);
    geolocationSessions.set(page, cdp);
  }
  await cdp.send('Emulation.setGeolocationOverride', {
    ...at,
    accuracy: 5,
    speed,
  } as Parameters<typeof cdp.send<'Emulation.setGeolocationOverride'>>[1]);
}

describe('a destination sent from the admin to an open app', () => {
  const e2e = setUpE2e({ app: 'file', adminToken: ADMIN_TOKEN, peers: 'file' });

  it('appears on home, is navigated to, shows its estimate, arrives by itself and is done', async () => {
    const { app, peers } = e2e;
    const page = await e2e.openPhone({ permissions: ['geolocation'] });
    await placePhone(page, HOME, 8);
    await page.goto(app.url);
    const phone = '081366600001';
    await registerInBrowser(page, { name: 'Andi Kurir', phone, password: 'rahasia-66' });
    await page.getByRole('heading', { name: 'Menu' }).waitFor();
    const [{ id: userId }] = app.query<{ id: number }>(
      'SELECT id FROM users WHERE phone = ?',
      phone,
    );
    // Open on home before anything is sent: the card comes through the stream.
    await eventually(() =>
      app.query('SELECT COUNT(*) AS n FROM sessions WHERE revoked_at_ms IS NULL'),
    ).toEqual([{ n: 1 }]);

    const sent = await admin(app, 'POST', '/api/admin/assignments', {
      user_id: userId,
      ...GUDANG,
      name: 'Gudang Cakung',
      note: 'Ambil paket di pintu 3',
    });
    expect(sent.status).toBe(201);
    const card = page.locator('.assignments-card__item').filter({ hasText: 'Gudang Cakung' });
    await card.waitFor();
    expect(await card.textContent()).toContain('Ambil paket di pintu 3');
    await eventually(async () => (await assignmentsOf(app, 'open'))[0]?.status).toBe('seen');

    await card.getByRole('button', { name: 'Navigasi' }).click();
    const map = routePage(page);
    await map.heading.waitFor();
    await map.pin('B').waitFor();
    await eventually(() => peers.routing.requests.length).toBeGreaterThan(0);
    const request = peers.routing.requests.at(-1)!;
    expect(request.to).toEqual([GUDANG.longitude, GUDANG.latitude]);
    // The route's remaining distance and time come back to the admin as an estimate.
    await eventually(async () => {
      const [open] = await assignmentsOf(app, 'open');
      return open?.status === 'underway' && open.eta_at !== null && open.remaining_m !== null;
    }).toBe(true);

    await placePhone(page, AT_GUDANG, 0.4);
    // The route page's status card says so, from the stream.
    await page
      .getByRole('status')
      .filter({ hasText: 'Anda telah tiba di Gudang Cakung' })
      .waitFor();
    const [arrived] = await assignmentsOf(app, 'open');
    expect(arrived).toMatchObject({ status: 'arrived', arrived_by: 'backend' });

    await page.getByRole('button', { name: 'Selesai' }).click();
    await eventually(async () => (await assignmentsOf(app, 'open')).length).toBe(0);
    const [done] = await assignmentsOf(app, 'all');
    expect(done!.status).toBe('done');
    await eventually(() => map.pin('B').count()).toBe(0);
    await page.goBack();
    await page.getByRole('heading', { name: 'Menu' }).waitFor();
    expect(await page.locator('.assignments-card__item').count()).toBe(0);
  });
});
