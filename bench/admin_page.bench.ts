// The admin page in Chromium against the real backend, with 5,000 staff and with 50:
// - admin_update_5000_vs_50: the main-thread time the page spends from one pushed report
//   until it is shown (the header counts and the list moved, the map's data drawn), with
//   5,000 staff over the same with 50. Goal: at most 2.
// - admin_dom_nodes_5000: the DOM elements of the page with 5,000 staff. Goal: at most 3,000.
// Each page runs in a Chromium of its own, so no renderer is shared; samples alternate
// between the two, and the ratio is the median of five runs' ratios, with their spread. Main-thread time is CDP's TaskDuration
// (Performance.getMetrics) read before the report is sent and once it is drawn.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { desktopContext, launchChromium } from '../e2e/browser';
import { buildClient } from '../e2e/client_build';
import { TileServer } from '../e2e/peers/tile_server';
import { hashToken } from '../server/auth/access_token';
import { hashPassword } from '../server/auth/password_hash';
import type { NewLocationReport } from '../server/storage/storage';
import { listenServer } from '../test/server/running_server';
import { median } from './http_load';
import { printRatio, runRatios } from './ratio_figures';

const OWNER = { login: 'pemilik', password: 'kata-sandi-bench-0123' };
const SAMPLES = 25;
const WARM_UP = 5;
const root = join(import.meta.dirname, '..');

interface Backend {
  url: string;
  tokens: string[];
  close(): Promise<void>;
}

/**
 * The backend on a fresh database of `staff` users, each with a session and one report
 * received 30 minutes ago (all "Berhenti"), spread over a city; stored directly, as
 * registering thousands through the API would take minutes.
 */
async function backend(staff: number, distDir: string, tileUrl: string): Promise<Backend> {
  const server = await listenServer({
    staticDir: distDir,
    peers: { routingUrl: 'http://127.0.0.1:9', tileUrl },
  });
  const { storage } = server;
  const tokens: string[] = [];
  const receivedAtMs = Date.now() - 30 * 60_000;
  await storage.createAccount(
    {
      login: OWNER.login,
      name: 'Pemilik',
      passwordHash: await hashPassword(OWNER.password),
      role: 'owner',
      teamIds: [],
      createdAtMs: receivedAtMs,
    },
    {
      atMs: receivedAtMs,
      actor: null,
      action: 'account.created',
      targetKind: 'account',
      targetId: null,
      address: 'bench',
      detail: OWNER.login,
    },
  );
  const reports: NewLocationReport[] = [];
  for (let i = 0; i < staff; i++) {
    const token = `bench-staff-token-${staff}-${i}`;
    tokens.push(token);
    await storage.createUserWithSession(
      {
        phone: `0812${String(i).padStart(8, '0')}`,
        displayName: `Staf ${String(i).padStart(4, '0')}`,
        passwordHash: 'unused',
        createdAtMs: receivedAtMs,
      },
      { tokenHash: hashToken(token), deviceName: null, createdAtMs: receivedAtMs },
    );
    reports.push({
      tokenHash: hashToken(token),
      latitude: -6.1 - ((i * 7919) % 1000) / 2500,
      longitude: 106.7 + ((i * 104729) % 1000) / 2500,
      accuracyM: 5,
      speedMps: 0,
      headingDeg: 0,
      recordedAtText: new Date(receivedAtMs).toISOString(),
      recordedAtMs: receivedAtMs,
      receivedAtMs,
    });
  }
  await storage.addLocationReports(reports);
  return { url: server.baseUrl, tokens, close: server.close };
}

interface AdminPage {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  backend: Backend;
  /** Staff sent a report so far. */
  sent: number;
}

const STOPPED = /(\d+) berhenti/;

async function stoppedCount(page: Page): Promise<number> {
  const text = (await page.locator('.admin-counts').textContent()) ?? '';
  return Number(STOPPED.exec(text)?.[1]);
}

/**
 * Resolves in the page once it shows `stopped` stopped staff and the map has drawn its
 * data. Written as text: the bench runs under tsx, whose helpers the page does not have.
 */
function shown(page: Page, stopped: number): Promise<void> {
  return page.evaluate(`new Promise((resolve) => {
    const counts = document.querySelector('.admin-counts');
    const map = document.querySelector('[data-testid="admin-map"]');
    const pattern = new RegExp(${JSON.stringify(STOPPED.source)});
    const observer = new MutationObserver(() => check());
    function check() {
      const match = pattern.exec(counts.textContent || '');
      if (Number(match && match[1]) !== ${stopped} || map.hasAttribute('aria-busy')) return;
      observer.disconnect();
      resolve();
    }
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-busy'],
    });
    check();
  })`);
}

async function openPage(backend: Backend, staff: number): Promise<AdminPage> {
  const browser = await launchChromium();
  const page = await (await desktopContext(browser)).newPage();
  await page.goto(`${backend.url}/admin`);
  await page.getByLabel('Login').fill(OWNER.login);
  await page.getByLabel('Password').fill(OWNER.password);
  await page.getByRole('button', { name: 'Masuk' }).click();
  await page.locator('.admin-counts').waitFor();
  await shown(page, staff);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return { browser, page, cdp, backend, sent: 0 };
}

async function mainThreadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')!.value;
}

/** The main-thread time of one report, from its sending until it is shown, in ms. */
async function oneReport(admin: AdminPage): Promise<number> {
  const token = admin.backend.tokens[admin.sent++]!;
  const stopped = (await stoppedCount(admin.page)) - 1;
  const before = await mainThreadSeconds(admin.cdp);
  const drawn = shown(admin.page, stopped);
  const answer = await fetch(`${admin.backend.url}/api/mobile/location`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `Bearer ${token}`,
    },
    body: JSON.stringify({
      latitude: -6.2,
      longitude: 106.85,
      accuracy_m: 5,
      speed_mps: 1,
      heading_deg: 90,
      recorded_at: new Date().toISOString(),
    }),
  });
  if (answer.status !== 204) throw new Error(`the report was refused: ${answer.status}`);
  await drawn;
  return ((await mainThreadSeconds(admin.cdp)) - before) * 1000;
}

const tiles = new TileServer();
const tilePort = await tiles.listen(0);
const tileUrl = `http://127.0.0.1:${tilePort}/{z}/{x}/{y}.png`;
const distDir = mkdtempSync(join(tmpdir(), 'velantro-bench-dist-'));
const backends: Backend[] = [];
const pages: AdminPage[] = [];
try {
  buildClient(distDir, { routingUrl: 'http://127.0.0.1:9', tileUrl });
  const small = await backend(50, distDir, tileUrl);
  backends.push(small);
  const large = await backend(5_000, distDir, tileUrl);
  backends.push(large);
  const smallPage = await openPage(small, 50);
  pages.push(smallPage);
  const largePage = await openPage(large, 5_000);
  pages.push(largePage);

  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  for (let i = 0; i < WARM_UP + SAMPLES; i++) {
    const s = await oneReport(smallPage);
    const l = await oneReport(largePage);
    if (i < WARM_UP) continue;
    smallTimes.push(s);
    largeTimes.push(l);
  }
  const nodes = await largePage.page.evaluate(() => document.getElementsByTagName('*').length);
  mkdirSync(join(root, 'test-artifacts'), { recursive: true });
  await largePage.page.screenshot({ path: join(root, 'test-artifacts/admin-5000-staff.png') });
  console.log(`admin_update_50_ms: ${median(smallTimes).toFixed(1)}`);
  console.log(`admin_update_5000_ms: ${median(largeTimes).toFixed(1)}`);
  printRatio('admin_update_5000_vs_50', runRatios(largeTimes, smallTimes));
  console.log(`admin_dom_nodes_5000: ${nodes}`);
} finally {
  for (const admin of pages) await admin.browser.close();
  for (const server of backends) await server.close();
  await tiles.close();
  rmSync(distDir, { recursive: true, force: true });
}
