import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerInBrowser } from './account_journey';
import {
  launchChromium,
  type Peers,
  phoneContext,
  type RunningApp,
  startApp,
  startPeers,
} from './harness';

const ADMIN_TOKEN = 'e2e-admin-credential-follow-0123456789';
const MONAS = { latitude: -6.175392, longitude: 106.827153 };

/** Script errors and console errors (a blocked resource shows up as one). */
function recordPageProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  return problems;
}

describe('a phone on the route page, followed on the admin map', () => {
  let browser: Browser;
  let peers: Peers;
  let app: RunningApp;
  let phone: BrowserContext;
  let admin: BrowserContext;

  beforeAll(async () => {
    browser = await launchChromium();
    peers = await startPeers();
    app = await startApp({ adminToken: ADMIN_TOKEN });
  });

  afterAll(async () => {
    await phone?.close();
    await admin?.close();
    await browser?.close();
    await peers?.close();
    await app?.close();
  });

  it('sends the live position, which the administrator sees under the staff name', async () => {
    phone = await phoneContext(browser, {
      geolocation: { ...MONAS, accuracy: 5 },
      permissions: ['geolocation'],
    });
    const staff = await phone.newPage();
    const staffProblems = recordPageProblems(staff);
    await staff.goto(app.url);
    await registerInBrowser(staff, {
      name: 'Andi Kurir',
      phone: '081355500001',
      password: 'rahasia-55',
    });
    await staff.getByText('Peta dan navigasi').click();

    await expect
      .poll(() => app.query('SELECT latitude, longitude FROM location_reports'), {
        timeout: 30_000,
      })
      .toEqual([MONAS]);

    admin = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await admin.newPage();
    const adminProblems = recordPageProblems(page);
    await page.goto(`${app.url}/admin`);
    await page.getByLabel('Token admin').fill(ADMIN_TOKEN);
    await page.getByRole('button', { name: 'Masuk' }).click();
    const row = page.locator('.admin-user', { hasText: 'Andi Kurir' });
    await expect.poll(() => row.textContent()).toMatch(/081355500001.*(baru saja|detik lalu)/);
    await page.locator('.admin-marker', { hasText: 'Andi Kurir' }).waitFor();

    expect(staffProblems).toEqual([]);
    expect(adminProblems).toEqual([]);
  });
});
