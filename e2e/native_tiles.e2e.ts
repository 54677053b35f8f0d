/*
 * Has a fixture page draw a map from a local tile server, then compares the requests the page
 * recorded in `window.nativeRequests` with those that reached the server. The tile server belongs
 * to this file and picks its own port, so the URL template is put together inside the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TILE_USER_AGENT } from '../src/platform/native/native_tiles';
import { setUpE2e } from './harness';
import { TileServer } from './peers/tile_server';

describe('native tile loading with MapLibre in Chromium', () => {
  const e2e = setUpE2e({ fixture: 'native_tiles.ts', page: 'phone' });
  let tiles: TileServer;
  let tilePort: number;

  beforeAll(async () => {
    tiles = new TileServer();
    tilePort = await tiles.listen();
  });

  afterAll(async () => {
    await tiles?.close();
  });

  it('the map draws its tiles through the protocol, each asked for natively with the User-Agent', async () => {
    const { page, fixture } = e2e;
    await page.goto(fixture.url);
    await page.waitForFunction(() => window.fixtureReady);

    const template = `http://127.0.0.1:${tilePort}/{z}/{x}/{y}.png`;
    const shown = await page.evaluate((url) => window.showTiles(url), template);
    expect(shown).toEqual({ loaded: true, errors: [] });

    const requests = await page.evaluate(() => window.nativeRequests);
    expect(requests.length).toBeGreaterThan(0);
    // Equal counts show that no tile was fetched past the native path.
    expect(requests.length).toBe(tiles.requests.length);
    for (const request of requests) {
      expect(request.url).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:${tilePort}/\\d+/\\d+/\\d+\\.png$`),
      );
      // An exact match: any further header would fail it too.
      expect(request.headers).toEqual({ 'User-Agent': TILE_USER_AGENT });
    }
  });
});
