import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { buildServer } from '../server/app';
import { launchChromium, phoneContext, type RunningApp, startApp } from './harness';

const LOGIN_LINE = 'Login untuk membuka menu navigasi.';

/** Waits until the service worker has taken over the page, so later loads go through it. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The names of the shell caches the page's origin holds. */
function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

describe('installable web app', () => {
  let browser: Browser;
  let app: RunningApp;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    app = await startApp();
    context = await phoneContext(browser, { serviceWorkers: 'allow' });
    page = await context.newPage();
  });

  afterEach(async () => {
    await context?.close();
    await app?.close();
  });

  it('has a manifest Chromium reads without errors, with icons it can load', async () => {
    await page.goto(app.url);
    await page.getByText(LOGIN_LINE).waitFor();
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${app.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Velantro GPS',
      display: 'standalone',
    });
    // Playwright's contexts are incognito ones, where Chromium installs nothing; any other
    // reason would be a fault of the app.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((error) => error.errorId)).toEqual(['in-incognito']);

    const icons = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const data = (await (await fetch(href)).json()) as {
        icons: { src: string; sizes: string }[];
      };
      return Promise.all(
        data.icons.map(async (icon) => {
          const image = new Image();
          image.src = new URL(icon.src, href).href;
          await image.decode();
          return { sizes: icon.sizes, loaded: `${image.naturalWidth}x${image.naturalHeight}` };
        }),
      );
    });
    expect(icons.length).toBeGreaterThanOrEqual(3);
    for (const icon of icons) expect(icon.loaded).toBe(icon.sizes);
  });

  it('opens without a network from the cached shell and shows its own screen', async () => {
    await page.goto(app.url);
    await page.getByText(LOGIN_LINE).waitFor();
    await controlledByServiceWorker(page);

    await context.setOffline(true);
    await app.close();
    await page.reload();
    await page.getByText(LOGIN_LINE).waitFor();

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    const paths = cached.map((url) => new URL(url).pathname);
    expect(paths).toContain('/index.html');
    expect(paths.some((path) => path.startsWith('/assets/'))).toBe(true);
    expect(
      paths.filter(
        (path) =>
          path.startsWith('/api/') || (path.endsWith('.png') && !path.startsWith('/icons/')),
      ),
    ).toEqual([]);
    expect(cached.every((url) => url.startsWith(`${app.url}/`))).toBe(true);

    const apiAnswer = await page.evaluate(() =>
      fetch('/api/mobile/me').then(
        (response) => `answered ${response.status}`,
        () => 'failed',
      ),
    );
    expect(apiAnswer).toBe('failed');

    await page.getByLabel('Nomor HP', { exact: true }).fill('081234567890');
    await page.getByLabel('Password', { exact: true }).fill('rahasia123');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Tidak dapat terhubung ke server:').waitFor();
  });

  it('a new build takes over at the next start, drops the old shell and is what opens offline', async () => {
    const site = mkdtempSync(join(tmpdir(), 'velantro-e2e-site-'));
    cpSync(inject('e2eBuild').distDir, site, { recursive: true });
    const server = buildServer({ databasePath: ':memory:', staticDir: site });
    const url = await server.listen({ host: '127.0.0.1', port: 0 });
    try {
      await page.goto(url);
      await page.getByText(LOGIN_LINE).waitFor();
      await controlledByServiceWorker(page);
      const [firstCache] = await shellCaches(page);

      // The next build: another page and another service worker.
      const index = join(site, 'index.html');
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="2" />'),
      );
      const worker = join(site, 'sw.js');
      writeFileSync(
        worker,
        readFileSync(worker, 'utf8').replace(
          /SHELL_VERSION = "\w+"/,
          'SHELL_VERSION = "second-build"',
        ),
      );

      await page.reload();
      await page.getByText(LOGIN_LINE).waitFor();
      expect(await page.locator('meta[name="build"]').count()).toBe(1);
      await expect
        .poll(() => shellCaches(page), { timeout: 20_000 })
        .toEqual(['velantro-shell-second-build']);
      expect(firstCache).not.toBe('velantro-shell-second-build');

      await context.setOffline(true);
      await server.close();
      await page.reload();
      await page.getByText(LOGIN_LINE).waitFor();
      expect(await page.locator('meta[name="build"]').count()).toBe(1);
    } finally {
      await server.close();
      rmSync(site, { recursive: true, force: true });
    }
  });
});
