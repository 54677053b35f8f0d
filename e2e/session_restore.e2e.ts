import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerInBrowser } from './account_journey';
import { eventually, setUpE2e } from './harness';

const LOGIN_LINE = 'Login untuk membuka menu navigasi.';

/** The backend answers the page gets, as "METHOD /path STATUS". */
function recordApiAnswers(page: Page): string[] {
  const answers: string[] = [];
  page.on('response', (response) => {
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
    // The sharing policy is read at each start too; a backend without it answers 404.
    await eventually(() => answers).toEqual([
      'GET /api/mobile/me 200',
      expect.stringMatching(/^GET \/api\/mobile\/me\/policy (200|404)$/),
    ]);
    expect(app.query('SELECT revoked_at_ms FROM sessions')).toEqual([{ revoked_at_ms: null }]);
  });

  it('shows the login screen after a reload once the server has revoked the session', async () => {
    const { page, app } = e2e;
    await page.goto(app.url);
    await page.getByText(LOGIN_LINE).waitFor();
    await registerInBrowser(page, { name: '', phone: '081277700002', password: 'rahasia-78' });

    const writer = new Database(app.databasePath);
    writer.prepare('UPDATE sessions SET revoked_at_ms = ?').run(Date.now());
    writer.close();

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
