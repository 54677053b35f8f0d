import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { buildServer } from '../server/app';
import { RoutingServer } from './peers/routing_server';
import { TileServer } from './peers/tile_server';

export { launchChromium, phoneContext } from './browser';

export interface RunningApp {
  /** The origin serving the client and its API. */
  url: string;
  databasePath: string;
  /** A read-only look into the backend's database. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[];
  close(): Promise<void>;
}

/** The reference backend on a loopback port, serving the e2e build on a fresh database. */
export async function startApp(options: { adminToken?: string } = {}): Promise<RunningApp> {
  const { distDir, routingPort, tilePort } = inject('e2eBuild');
  const dataDir = mkdtempSync(join(tmpdir(), 'velantro-e2e-db-'));
  const databasePath = join(dataDir, 'velantro.sqlite');
  const server = buildServer({
    databasePath,
    staticDir: distDir,
    adminToken: options.adminToken ?? null,
    peers: {
      routingUrl: `http://127.0.0.1:${routingPort}`,
      tileUrl: `http://127.0.0.1:${tilePort}/{z}/{x}/{y}.png`,
    },
  });
  const url = await server.listen({ host: '127.0.0.1', port: 0 });
  let reader: Database.Database | undefined;
  return {
    url,
    databasePath,
    query<T>(sql: string, ...params: unknown[]): T[] {
      reader ??= new Database(databasePath, { readonly: true, fileMustExist: true });
      return reader.prepare(sql).all(...params) as T[];
    },
    async close() {
      reader?.close();
      await server.close();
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
