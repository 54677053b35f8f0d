import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import { buildServer } from '../server/app';
import { SqliteStorage } from '../server/storage/sqlite/sqlite_storage';
import { desktopContext, E2E_WAIT_MS, launchChromium, phoneContext } from './browser';
import { type FixturePage, serveFixture } from './fixture_page';
import { RoutingServer } from './peers/routing_server';
import { TileServer } from './peers/tile_server';

export interface RunningApp {
  /** The origin serving the client and its API. */
  url: string;
  databasePath: string;
  /** A read-only look into the backend's database. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  /**
   * Stops the server and starts a new one on the same port and database, as after a
   * restart; `whileDown` runs in between.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/** The reference backend on a loopback port, serving the e2e build on a fresh database. */
export async function startApp(options: { adminToken?: string } = {}): Promise<RunningApp> {
  const { distDir, routingPort, tilePort } = inject('e2eBuild');
  const dataDir = mkdtempSync(join(tmpdir(), 'velantro-e2e-db-'));
  const databasePath = join(dataDir, 'velantro.sqlite');
  // Each server opens the database anew, as a restarted process would.
  let storage = new SqliteStorage(databasePath);
  const build = () =>
    buildServer({
      storage,
      staticDir: distDir,
      adminToken: options.adminToken ?? null,
      peers: {
        routingUrl: `http://127.0.0.1:${routingPort}`,
        tileUrl: `http://127.0.0.1:${tilePort}/{z}/{x}/{y}.png`,
      },
    });
  let server = build();
  const url = await server.listen({ host: '127.0.0.1', port: 0 });
  let reader: Database.Database | undefined;
  return {
    url,
    databasePath,
    query<T>(sql: string, ...params: unknown[]): T[] {
      reader ??= new Database(databasePath, { readonly: true, fileMustExist: true });
      return reader.prepare(sql).all(...params) as T[];
    },
    async restart(whileDown) {
      await server.close();
      await storage.close();
      await whileDown?.();
      storage = new SqliteStorage(databasePath);
      server = build();
      await server.listen({ host: '127.0.0.1', port: Number(new URL(url).port) });
    },
    async close() {
      reader?.close();
      await server.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Peers {
  routing: RoutingServer;
  tiles: TileServer;
  close(): Promise<void>;
}

/** The routing and tile servers on the ports the e2e build points at. */
export async function startPeers(): Promise<Peers> {
  const { routingPort, tilePort } = inject('e2eBuild');
  const routing = new RoutingServer();
  const tiles = new TileServer();
  await routing.listen(routingPort);
  await tiles.listen(tilePort);
  return {
    routing,
    tiles,
    async close() {
      await Promise.allSettled([routing.close(), tiles.close()]);
    },
  };
}

const ARTIFACTS = join(import.meta.dirname, '..', 'test-artifacts');

/** Saves a screenshot under test-artifacts/ (not committed) for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Polls `read` until the assertion holds, for as long as a busy machine may need. */
export function eventually<T>(read: () => T | Promise<T>) {
  return expect.poll(read, { timeout: E2E_WAIT_MS });
}

/** Whether a part runs for the whole file or afresh for each test. */
type Lifetime = 'file' | 'test';

export interface E2eOptions {
  /** The reference backend on the e2e build, with the admin credential if given. */
  app?: Lifetime;
  adminToken?: string;
  /** The routing and tile servers the e2e build points at. */
  peers?: Lifetime;
  /** An entry under e2e/fixtures/, bundled and served for the whole file. */
  fixture?: string;
  /** Before each test, a page in a new phone or desktop context. */
  page?: 'phone' | 'desktop';
  /** The phone context's options, over the defaults of `phoneContext`. */
  phone?: BrowserContextOptions;
}

export interface E2e {
  readonly app: RunningApp;
  readonly peers: Peers;
  readonly fixture: FixturePage;
  /** The page each test starts on (given `page`). */
  readonly page: Page;
  /** A page in a new phone context, closed after the test. */
  openPhone(options?: BrowserContextOptions): Promise<Page>;
  /** A page in a new desktop context (the admin page's), closed after the test. */
  openDesktop(): Promise<Page>;
  /** Replaces this test's backend with one started with `options`. */
  restartApp(options: { adminToken?: string }): Promise<RunningApp>;
}

/**
 * The set-up an e2e file shares: Chromium once for the file, the backend, its peers and a
 * fixture page for the file or each test as asked, and the contexts a test opens, all
 * closed afterwards (contexts first).
 */
export function setUpE2e(options: E2eOptions = {}): E2e {
  let browser: Browser | undefined;
  let app: RunningApp | undefined;
  let peers: Peers | undefined;
  let fixture: FixturePage | undefined;
  let page: Page | undefined;
  const contexts: BrowserContext[] = [];
  const startOwnApp = () => startApp({ adminToken: options.adminToken });

  const started = <T>(part: T | undefined, name: string): T => {
    if (part === undefined) throw new Error(`This e2e file has no ${name} set up`);
    return part;
  };
  const open = async (context: BrowserContext) => {
    contexts.push(context);
    return context.newPage();
  };
  const openPhone = async (contextOptions: BrowserContextOptions = {}) =>
    open(await phoneContext(started(browser, 'browser'), contextOptions));
  const openDesktop = async () => open(await desktopContext(started(browser, 'browser')));

  beforeAll(async () => {
    browser = await launchChromium();
    if (options.peers === 'file') peers = await startPeers();
    if (options.app === 'file') app = await startOwnApp();
    if (options.fixture) fixture = await serveFixture(options.fixture);
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.allSettled([fixture?.close(), app?.close(), peers?.close()]);
  });

  beforeEach(async () => {
    if (options.peers === 'test') peers = await startPeers();
    if (options.app === 'test') app = await startOwnApp();
    if (options.page === 'phone') page = await openPhone(options.phone);
    if (options.page === 'desktop') page = await openDesktop();
  });

  afterEach(async () => {
    page = undefined;
    await Promise.allSettled(contexts.splice(0).map((context) => context.close()));
    if (options.app === 'test') {
      await app?.close();
      app = undefined;
    }
    if (options.peers === 'test') {
      await peers?.close();
      peers = undefined;
    }
  });

  return {
    get app() {
      return started(app, 'app');
    },
    get peers() {
      return started(peers, 'peers');
    },
    get fixture() {
      return started(fixture, 'fixture');
    },
    get page() {
      return started(page, 'page');
    },
    openPhone,
    openDesktop,
    async restartApp(appOptions) {
      if (options.app !== 'test') throw new Error('Only a backend started for each test restarts');
      await app?.close();
      app = await startApp(appOptions);
      return app;
    },
  };
}
