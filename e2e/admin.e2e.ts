import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { eventually, type RunningApp, screenshot, setUpE2e } from './harness';

const ADMIN_TOKEN = 'e2e-admin-credential-0123456789abcdef';

async function post(app: RunningApp, path: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(app.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
}

/** A staff member registered through the mobile API, with one position reported. */
async function staffWithPosition(app: RunningApp, latitude: number, longitude: number) {
  const registered = await post(app, '/api/mobile/register', {
    phone: '081234567890',
    password: 'rahasia123',
    display_name: 'Siti Lapangan',
    device_name: 'e2e',
  });
  expect(registered.status).toBe(200);
  const { access_token: token } = (await registered.json()) as { access_token: string };
  const report = (lat: number, lng: number) =>
    post(
      app,
      '/api/mobile/location',
      {
        latitude: lat,
        longitude: lng,
        accuracy_m: 5,
        speed_mps: 0,
        heading_deg: 0,
        recorded_at: new Date().toISOString(),
      },
      token,
    );
  expect((await report(latitude, longitude)).status).toBe(204);
  return { report };
}

/** Problems the page reports itself: script errors and blocked resources. */
function recordPageProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
  });
  return problems;
}

async function signIn(page: Page, token: string) {
  await page.getByLabel('Token admin').fill(token);
  await page.getByRole('button', { name: 'Masuk' }).click();
}

describe('admin live map', () => {
  const e2e = setUpE2e({ app: 'test', adminToken: ADMIN_TOKEN, peers: 'file', page: 'desktop' });

  it('refuses the data without the credential and with a wrong one', async () => {
    const { page, app } = e2e;
    await staffWithPosition(app, -6.2, 106.8166);
    const direct = await fetch(`${app.url}/api/admin/positions`);
    expect(direct.status).toBe(401);

    const answers: number[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/api/admin/positions') {
        answers.push(response.status());
      }
    });
    await page.goto(`${app.url}/admin`);
    await signIn(page, 'bukan-token-admin-yang-benar');
    await page.getByRole('alert').getByText('Token admin salah atau belum diisi.').waitFor();
    expect(answers).toEqual([401]);
    expect(await page.getByText('Siti Lapangan').count()).toBe(0);
    expect(await page.getByText('081234567890').count()).toBe(0);
  });

  it('shows a reported position with name, phone and age, follows new reports and the track', async () => {
    const { page, app, peers } = e2e;
    const staff = await staffWithPosition(app, -6.2, 106.8166);
    const problems = recordPageProblems(page);
    await page.clock.install();
    await page.goto(`${app.url}/admin`);
    await signIn(page, ADMIN_TOKEN);

    const row = page.locator('.admin-user', { hasText: 'Siti Lapangan' });
    await row.waitFor();
    await eventually(() => row.textContent()).toMatch(/081234567890/);
    await eventually(() => row.textContent()).toMatch(
      /\d{2}:\d{2}:\d{2} · (baru saja|\d+ detik lalu)/,
    );
    const marker = page.locator('.admin-marker', { hasText: 'Siti Lapangan' });
    await marker.waitFor();
    await eventually(() => peers.tiles.requests.length).toBeGreaterThan(0);

    // A second report shows up at the next poll, without a reload.
    const before = await marker.boundingBox();
    expect((await staff.report(-6.21, 106.83)).status).toBe(204);
    await page.clock.runFor(5_000);
    await eventually(async () => (await marker.boundingBox())?.x).not.toBe(before?.x);

    await row.click();
    await page.getByText('Jejak hari ini: 2 titik').waitFor();
    await page.clock.runFor(1_000);
    await screenshot(page, 'admin-live-map');
    expect(problems).toEqual([]);
  });

  it('shows the page but keeps the data closed when the server has no credential', async () => {
    const { page } = e2e;
    const app = await e2e.restartApp({ adminToken: undefined });
    await page.goto(`${app.url}/admin`);
    await signIn(page, ADMIN_TOKEN);
    await page
      .getByRole('alert')
      .getByText(/ADMIN_TOKEN belum diatur/)
      .waitFor();
  });
});
