/*
 * Bundles one entry with Vite into a temporary folder and serves it on loopback until the caller
 * closes it. The page at `/` does nothing but load `/fixture.js`, which is read from that folder
 * on each request. `close` ends the server before it deletes the folder, so no request finds the
 * bundle gone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export interface FixturePage {
  url: string;
  close(): Promise<void>;
}

/**
 * Bundles one module of the app (an entry under e2e/fixtures/) and serves it from a
 * blank page on loopback, so a seam can be driven in a real browser on its own.
 */
export async function serveFixture(entry: string): Promise<FixturePage> {
  const outDir = mkdtempSync(join(tmpdir(), 'velantro-fixture-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: join(import.meta.dirname, 'fixtures', entry),
        formats: ['es'],
        fileName: 'fixture',
      },
    },
  });
  const html =
    '<!doctype html><meta charset="utf-8"><script type="module" src="/fixture.js"></script>';
  const server: Server = createServer(async (req, res) => {
    if (req.url === '/' || req.url?.startsWith('/?')) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
      return;
    }
    // A wrong path and an unreadable bundle both end in the `catch` below, as a 404.
    try {
      const body = await readFile(join(outDir, 'fixture.js'));
      if (req.url !== '/fixture.js') throw new Error('not found');
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      // A browser keeps idle connections open, and `server.close` calls back only once all of them
      // have ended.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
