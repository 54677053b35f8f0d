import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, phoneContext, type RunningApp, startApp } from './harness';

describe('app start', () => {
  let browser: Browser;
  let app: RunningApp;

  beforeAll(async () => {
    browser = await launchChromium();
    app = await startApp();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('shows the loading page, then the login screen on a fresh install without asking the backend', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const apiCalls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) apiCalls.push(request.url());
    });
    // Records what the first screens were, however quickly they pass.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seenScreens: string[] }).seenScreens = seen;
      new MutationObserver(() => {
        const screen = document.querySelector('.loading-page [role="progressbar"]')
          ? 'loading'
          : document.body?.textContent.includes('Login untuk membuka menu navigasi.')
            ? 'login'
            : null;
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
    await context.close();
  });
});
