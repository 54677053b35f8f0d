/*
 * Checks what happens in the first moments of a fresh start, before anyone has logged in. Both
 * tests plant a recorder with an init script, which runs before the page's own scripts, then load
 * the app, wait for the login text and read the record back from `window`. The recorder has to be
 * added before `goto`, or the earliest events would be missed.
 */
import { describe, expect, it } from 'vitest';
import { setUpE2e } from './harness';

describe('app start', () => {
  const e2e = setUpE2e({ app: 'file', page: 'phone' });

  it('shows the loading page, then the login screen on a fresh install without asking the backend', async () => {
    const { page, app } = e2e;
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request.url());
    });
    // Records what the first screens were, however quickly they pass.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenScreens: string[] }).seenScreens = seen;
      new MutationObserver(() => {
        // Loading wins if both are present, and a page showing neither gives null, which is not
        // recorded.
        const screen = document.querySelector('.loading-page [role="progressbar"]')
          ? 'loading'
          : document.body?.textContent.includes('Login untuk membuka menu navigasi.')
            ? 'login'
            : null;
        // Records changes only: loading, loading, login becomes loading, login.
        if (screen && seen.at(-1) !== screen) seen.push(screen);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(app.url);
    await page.getByText('Login untuk membuka menu navigasi.').waitFor();
    const seen = await page.evaluate(
      () => (window as unknown as { seenScreens: string[] }).seenScreens,
    );
    expect(seen).toEqual(['loading', 'login']);
    expect(apiCalls).toEqual([]);
  });

  it("asks once for the storage's databases, from a script of its own that runs ahead of the app", async () => {
    const { page, app } = e2e;
    await page.addInitScript(() => {
      const callers: string[] = [];
      (window as unknown as { databaseListCallers: string[] }).databaseListCallers = callers;
      const databases = IDBFactory.prototype.databases;
      IDBFactory.prototype.databases = function (this: IDBFactory) {
        // The first stack line under /assets/ is the nearest bundled script that made the call.
        const frame = (new Error().stack ?? '')
          .split('\n')
          .find((line) => line.includes('/assets/'));
        // Keeps the file name alone: "/assets/app-x1.js:1:20" gives "app-x1.js".
        callers.push(frame?.match(/\/assets\/([^:?]+)/)?.[1] ?? 'unknown');
        // The native method needs the real factory as `this`, so it is passed on.
        return databases.call(this);
      };
    });
    await page.goto(app.url);
    await page.getByText('Login untuk membuka menu navigasi.').waitFor();
    const callers = await page.evaluate(
      () => (window as unknown as { databaseListCallers: string[] }).databaseListCallers,
    );
    expect(callers).toHaveLength(1);
    expect(callers[0]).toMatch(/^early_database_list-[\w-]+\.js$/);
  });
});
