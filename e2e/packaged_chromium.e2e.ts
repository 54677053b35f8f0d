/*
 * Starts the packaged Chromium and checks two things in it: that WebGL draws in software, and that
 * a cross-origin read needs the other server's consent. Two loopback servers on different ports
 * supply the two origins, and one page on the first serves both tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser';
import { packagedChromium } from './packaged_chromium';

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// The fallback when no Chromium is installed: it must draw the maps and keep the
// browser's own checks, or the other e2e files would pass for the wrong reasons.
describe('the Chromium the dev dependency ships', () => {
  let browser: Browser;
  let page: Page;
  let pageOrigin: string;
  let otherOrigin: string;
  const pageServer = createServer((_request, response) => {
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><canvas></canvas>');
  });
  const otherServer = createServer((request, response) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // `pageOrigin` is read on each request, so it may be set after this server is created.
    if (request.url === '/shared') headers['access-control-allow-origin'] = pageOrigin;
    response.writeHead(200, headers).end('{"ok":true}');
  });

  beforeAll(async () => {
    pageOrigin = await listen(pageServer);
    otherOrigin = await listen(otherServer);
    // Passing the binary skips `findChromium`, which would prefer an installed browser.
    browser = await launchChromium(await packagedChromium());
    page = await browser.newPage();
    await page.goto(pageOrigin);
  });

  afterAll(async () => {
    await browser?.close();
    for (const server of [pageServer, otherServer]) {
      // Connections still held open would keep `close` from calling back.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('draws WebGL through SwiftShader', async () => {
    const drawn = await page.evaluate(() => {
      const gl = document.querySelector('canvas')?.getContext('webgl2');
      if (!gl) return null;
      gl.clearColor(0, 1, 0, 1);
      gl.clear(gl.COLOR_BUFFER_BIT);
      const pixel = new Uint8Array(4);
      // Read in the same task as the clear, because the browser may empty the drawing buffer once
      // it has shown it. Opaque green, (0, 1, 0, 1), comes back as the bytes 0, 255, 0, 255.
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
      const info = gl.getExtension('WEBGL_debug_renderer_info');
      return {
        pixel: [...pixel],
        renderer: String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER)),
      };
    });
    expect(drawn?.pixel).toEqual([0, 255, 0, 255]);
    expect(drawn?.renderer).toMatch(/SwiftShader/);
  });

  it('refuses a cross-origin read the other origin does not allow', async () => {
    const read = (path: string) =>
      page.evaluate(
        (url) =>
          fetch(url).then(
            (response) => response.json(),
            (error: Error) => `refused: ${error.name}`,
          ),
        `${otherOrigin}${path}`,
      );
    // This read shows that the server answers, so the refusal of `/private` comes from the absent
    // header; `fetch` reports it as a TypeError.
    expect(await read('/shared')).toEqual({ ok: true });
    expect(await read('/private')).toBe('refused: TypeError');
  });
});
