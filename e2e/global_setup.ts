import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from '../test/free_port';
import { buildClient } from './client_build';

export interface E2eBuild {
  distDir: string;
  routingPort: number;
  tilePort: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2eBuild: E2eBuild;
  }
}

/**
 * Builds the client once for all e2e tests, pointed at a routing server and a tile
 * server on loopback ports that each test file opens itself (see `startPeers`).
 */
export default async function setup(project: TestProject) {
  const routingPort = await freePort();
  const tilePort = await freePort();
  const distDir = mkdtempSync(join(tmpdir(), 'velantro-e2e-dist-'));
  // With Vite's manifest, for the tests that check what the build holds.
  buildClient(
    distDir,
    {
      routingUrl: `http://127.0.0.1:${routingPort}`,
      tileUrl: `http://127.0.0.1:${tilePort}/{z}/{x}/{y}.png`,
    },
    ['--manifest'],
  );
  project.provide('e2eBuild', { distDir, routingPort, tilePort });
  return () => rmSync(distDir, { recursive: true, force: true });
}
