/*
 * Checks the web app as an installed one in Chromium: its manifest and icons, its start from the
 * cached shell without a network or behind a 503, and the change to a new build. The tests share
 * one pattern: load the page, wait until the service worker controls it, then take the server away
 * or change it and reload. What the caches hold is read inside the page and compared with the
 * build's own manifest. Cutting the network before the worker is in control would make the reload
 * fail for the wrong reason.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { buildServer } from '../server/app';
import { SqliteStorage } from '../server/storage/sqlite/sqlite_storage';
import { registerInBrowser } from './account_journey';
import { eventually, setUpE2e } from './harness';

/**
 * Marks the signed-out start screen; the tests wait for it as proof that the app's code ran and
 * not just that some page loaded.
 */
const LOGIN_LINE = 'Login untuk membuka menu navigasi.';
const OFFLINE_LINE = 'Offline. Lokasi disimpan di perangkat dan dikirim saat tersambung.';

/**
 * `file` and `css` are paths inside the build folder, while `imports` and `dynamicImports` hold
 * keys of the manifest record, to be looked up there again.
 */
interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
  dynamicImports?: string[];
}

/** The build's own account of its chunks (Vite's manifest). */
function buildManifest(): Record<string, ManifestChunk> {
  const path = join(inject('e2eBuild').distDir, '.vite/manifest.json');
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** Waits until the service worker has taken over the page, so later loads go through it. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  // On a first visit the controller is null until the worker has activated and claimed the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every request the origin's caches hold, as path and query. */
function cachedRequests(page: Page): Promise<string[]> {
  // Runs inside the page because cache storage belongs to the origin and cannot be reached from
  // Node.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        // Entries of other origins keep their full address, so a check for the prefix `http` finds
        // them; the app's own entries begin with a slash.
        urls.push(url.origin === location.origin ? url.pathname + url.search : url.href);
      }
    }
    return urls;
  });
}

/** The cached copies of the app's page, each under its build's revision. */
async function cachedPages(page: Page): Promise<string[]> {
  // Compared by prefix because the revision follows as a query, as in
  // `/index.html?__WB_REVISION__=second-build`.
  return (await cachedRequests(page)).filter((path) => path.startsWith('/index.html'));
}

describe('installable web app', () => {
  const e2e = setUpE2e({ app: 'test', page: 'phone', phone: { serviceWorkers: 'allow' } });

  it('has a manifest Chromium reads without errors, with icons it can load', async () => {
    const { page, app } = e2e;
    await page.goto(app.url);
    await page.getByText(LOGIN_LINE).waitFor();
    // Playwright has no call of its own for reading the manifest, so Chromium is asked over its
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toBe(`${app.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Velantro GPS',
      display: 'standalone',
    });
    // Playwright's contexts are incognito ones, where a full Chromium installs nothing (the
    // headless shell does not say so); any other reason would be a fault of the app.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(
      installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito'),
    ).toEqual([]);

    const icons = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const data = (await (await fetch(href)).json()) as {
        icons: { src: string; sizes: string }[];
      };
      return Promise.all(
        data.icons.map(async (icon) => {
          // `decode` rejects when the image cannot be loaded. The real size is written like the
          // manifest's `sizes`, so a 192 by 192 image gives `192x192` and must be declared as just
          // that.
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

  it('opens without a network from the cached shell, which holds the lazy code but no admin page, API answer or tile', async () => {
    const { page, app } = e2e;
    await page.goto(app.url);
    await page.getByText(LOGIN_LINE).waitFor();
    await controlledByServiceWorker(page);

    // The browser is cut off and the server stopped as well, so nothing after the reload can be a
    // live answer from it.
    await page.context().setOffline(true);
    await app.close();
    await page.reload();
    await page.getByText(LOGIN_LINE).waitFor();

    // Drops the query, so that a revision does not get in the way of comparing plain paths.
    const paths = (await cachedRequests(page)).map((url) => url.split('?')[0]!);
    expect(paths).toContain('/index.html');
    expect(paths).toContain('/manifest.webmanifest');
    const chunks = buildManifest();
    // The phone page's lazily loaded chunks: each key is looked up for its files. The length check
    // below keeps the loop from passing over an empty list.
    const lazy = (chunks['index.html']!.dynamicImports ?? []).map((key) => chunks[key]!);
    expect(lazy.length).toBeGreaterThan(0);
    for (const chunk of lazy) {
      for (const file of [chunk.file, ...(chunk.css ?? [])]) expect(paths).toContain(`/${file}`);
    }
    const admin = chunks['admin/index.html']!;
    expect(paths).not.toContain('/admin/index.html');
    for (const file of [admin.file, ...(admin.css ?? [])]) expect(paths).not.toContain(`/${file}`);
    // Must stay empty: API answers, anything from another origin, and PNG files other than the
    // app's icons.
    expect(
      paths.filter(
        (path) =>
          path.startsWith('/api/') ||
          path.startsWith('http') ||
          (path.endsWith('.png') && !path.startsWith('/icons/')),
      ),
    ).toEqual([]);

    // Any HTTP answer, even an error or a cached one, would give `answered`; only a rejected fetch
    // gives `failed`.
    const apiAnswer = await page.evaluate(() =>
      fetch('/api/mobile/me').then(
        (response) => `answered ${response.status}`,
        () => 'failed',
      ),
    );
    expect(apiAnswer).toBe('failed');

    // The form from the cached shell must still work and report the lost connection itself.
    await page.getByLabel('Nomor HP', { exact: true }).fill('081234567890');
    await page.getByLabel('Password', { exact: true }).fill('rahasia123');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Tidak dapat terhubung ke server:').waitFor();
  });

  it('opens the cached shell, not the refusal, when a reload is answered with a 503', async () => {
    const { page, app } = e2e;
    await page.goto(app.url);
    await page.getByText(LOGIN_LINE).waitFor();
    await controlledByServiceWorker(page);
    // Signs in first, because the test expects the home screen with its offline line and the
    // account's name after the reload.
    await registerInBrowser(page, { name: 'Sari', phone: '081277700004', password: 'rahasia-80' });
    await page.getByRole('heading', { name: 'Menu' }).waitFor();

    // The same backend on the same port, refusing every request with 503 as under load.
    const port = Number(new URL(app.url).port);
    // The port must be free before the second server can take it; the origin has to stay the same,
    // since the worker and its caches belong to it.
    await app.close();
    // An empty storage that does not know the account, so the name shown after the reload comes
    // from what the browser kept.
    const refusingStorage = new SqliteStorage(':memory:');
    // A running Node process uses more than one byte of heap, so this limit is exceeded from the
    // start.
    const refusing = buildServer({
      storage: refusingStorage,
      staticDir: inject('e2eBuild').distDir,
      overload: { maxHeapUsedBytes: 1, maxEventLoopDelayMs: 0 },
    });
    await refusing.listen({ host: '127.0.0.1', port });
    try {
      // Asked from Node, past the service worker, so this is the server's own answer; the page is
      // reloaded only once the refusals have begun.
      await eventually(async () => (await fetch(app.url)).status).toBe(503);
      await page.reload();
      await page.getByText(OFFLINE_LINE).waitFor();
      expect(await page.locator('.home-header__name').textContent()).toBe('Sari');
      expect(await page.locator('body').textContent()).not.toContain('server_busy');
    } finally {
      // The server stops before the storage it uses is closed.
      await refusing.close();
      await refusingStorage.close();
    }
  });

  it('a new build takes over at the next start, drops the old shell and is what opens offline', async () => {
    const { page } = e2e;
    // A copy, because the test rewrites the page and the worker and must leave the build shared
    // with other tests unchanged.
    const site = mkdtempSync(join(tmpdir(), 'velantro-e2e-site-'));
    cpSync(inject('e2eBuild').distDir, site, { recursive: true });
    const storage = new SqliteStorage(':memory:');
    const server = buildServer({ storage, staticDir: site });
    const url = await server.listen({ host: '127.0.0.1', port: 0 });
    try {
      await page.goto(url);
      await page.getByText(LOGIN_LINE).waitFor();
      await controlledByServiceWorker(page);
      // With an empty cache `firstPage` is undefined and the match below fails, so the test cannot
      // go on without an old shell to replace.
      const [firstPage] = await cachedPages(page);
      expect(firstPage).toMatch(/^\/index\.html\?__WB_REVISION__=\w+$/);
      // A cache of the hand-written worker that came before this one.
      await page.evaluate(() => caches.open('velantro-shell-0123456789abcdef'));

      // The next build: another page, and a service worker that lists it.
      const index = join(site, 'index.html');
      // The added tag tells the builds apart: a count of 1 means the second build's page is open,
      // 0 the first's.
      writeFileSync(
        index,
        readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="2" />'),
      );
      const worker = join(site, 'sw.js');
      // The changed bytes make the browser treat this as a new worker, and the new revision gives
      // the page a different cache entry.
      const withNewPage = readFileSync(worker, 'utf8').replace(
        /"revision":"\w+","url":"index.html"/,
        '"revision":"second-build","url":"index.html"',
      );
      // `replace` returns its input unchanged when the pattern does not match; this stops the test
      // there instead of at a worker that never updates.
      expect(withNewPage).toContain('"second-build"');
      writeFileSync(worker, withNewPage);

      await page.reload();
      await page.getByText(LOGIN_LINE).waitFor();
      // Checked after a single reload: the new page must show at the very next start.
      expect(await page.locator('meta[name="build"]').count()).toBe(1);
      const replacedCacheLeft = () =>
        page.evaluate(() => caches.has('velantro-shell-0123456789abcdef'));
      // Listing a cache's entries opens it, and opening re-creates a cache the worker has
      // just deleted: the pages are listed only once the replaced cache is gone.
      await eventually(async () => {
        const left = await replacedCacheLeft();
        return { pages: left ? [] : await cachedPages(page), replacedCacheLeft: left };
      }).toEqual({
        pages: ['/index.html?__WB_REVISION__=second-build'],
        replacedCacheLeft: false,
      });

      // With the old entry gone and no server left, this reload can show the tag only if the
      // second build's page was cached.
      await page.context().setOffline(true);
      await server.close();
      await page.reload();
      await page.getByText(LOGIN_LINE).waitFor();
      expect(await page.locator('meta[name="build"]').count()).toBe(1);
    } finally {
      // Also runs when a step above fails, so a run that got through closes the server a second
      // time here. The folder goes last, after the server that reads from it.
      await server.close();
      await storage.close();
      rmSync(site, { recursive: true, force: true });
    }
  });
});
