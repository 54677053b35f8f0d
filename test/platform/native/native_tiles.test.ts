/*
 * Tests loading map tiles through a native HTTP client instead of the map library's own requests.
 * The source template gets a protocol prefix and a loader is registered under that protocol; for
 * each tile the loader removes the prefix, sends a GET and returns the bytes with their caching
 * headers. The fake client leaves requests open until a test answers them, so an abort can be
 * placed before or after the answer.
 */
import { describe, expect, it } from 'vitest';
import {
  NativeTileLoading,
  nativeTileLoader,
  TILE_USER_AGENT,
} from '../../../src/platform/native/native_tiles';
import type { ProtocolRegistry, TileProtocolLoader } from '../../../src/platform/tile_loading';
import { FakeNativeHttp } from '../../fakes/fake_native_http';

const TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
/**
 * Holds values above 0x7f, which would come back changed if the bytes were decoded as UTF-8 text
 * on the way.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255]);

/** The tile URL MapLibre asks for: the source template with the tile's numbers filled in. */
function tileUrl(template: string, z: number, x: number, y: number): string {
  // `replace` with a string changes the first match only, which is enough because each placeholder
  // occurs once.
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}

/**
 * Counts the calls besides keeping the loaders: a second registration under the same name would
 * overwrite the map entry and go unnoticed without `added`.
 */
class RecordingRegistry implements ProtocolRegistry {
  readonly protocols = new Map<string, TileProtocolLoader>();
  added = 0;
  addProtocol(name: string, loader: TileProtocolLoader): void {
    this.added++;
    this.protocols.set(name, loader);
  }
}

describe('native tiles', () => {
  it('the User-Agent is the component name, a blank and the application id in parentheses', () => {
    expect(TILE_USER_AGENT).toMatch(/^\S+ \(com\.velantro\.gps_route_map\)$/);
  });

  it('MapLibre loads the source template through the protocol: a native GET with the User-Agent', async () => {
    const http = new FakeNativeHttp();
    const registry = new RecordingRegistry();
    const template = new NativeTileLoading(http).sourceTemplate(TEMPLATE, registry);
    const url = tileUrl(template, 12, 3265, 2118);
    // The first '://' ends the added protocol; the one belonging to `https` comes later in the
    // URL.
    const loader = registry.protocols.get(url.slice(0, url.indexOf('://')))!;

    const loading = loader({ url }, new AbortController());
    // Read before anything is awaited, so the loader has to send its request synchronously when
    // called.
    expect(http.requests[0]!.options).toMatchObject({
      url: 'https://tile.openstreetmap.org/12/3265/2118.png',
      method: 'GET',
      headers: { 'User-Agent': TILE_USER_AGENT },
      responseType: 'arraybuffer',
    });
    http.answerBytes(PNG_BYTES, 200, {
      'Cache-Control': 'max-age=86400',
      Expires: 'Mon, 05 Jan 2026 09:00:00 GMT',
    });
    const tile = await loading;
    expect(new Uint8Array(tile.data)).toEqual(PNG_BYTES);
    expect(tile.cacheControl).toBe('max-age=86400');
    expect(tile.expires).toBe('Mon, 05 Jan 2026 09:00:00 GMT');
  });

  it('registers the protocol once per map library, however many views ask', () => {
    const loading = new NativeTileLoading(new FakeNativeHttp());
    const registry = new RecordingRegistry();
    const first = loading.sourceTemplate(TEMPLATE, registry);
    const second = loading.sourceTemplate(TEMPLATE, registry);
    expect(first).toBe(second);
    expect(registry.added).toBe(1);
  });

  it.each([
    [404, 'HTTP 404'],
    [503, 'HTTP 503'],
  ])('an answer with status %i fails the tile', async (status, text) => {
    const http = new FakeNativeHttp();
    const loading = nativeTileLoader(http)(
      { url: 'velantro-tile://https://tile.example.org/1/0/0.png' },
      new AbortController(),
    );
    // The native call resolves for error statuses too, so the loader has to look at the status
    // itself and reject.
    http.requests[0]!.answer.resolve({ status, headers: {}, url: '', data: 'Not Found' });
    await expect(loading).rejects.toThrow(text);
  });

  it('an aborted tile fails as AbortError at once and ignores the late answer', async () => {
    const http = new FakeNativeHttp();
    const abort = new AbortController();
    const loading = nativeTileLoader(http)(
      { url: 'velantro-tile://https://tile.example.org/1/0/0.png' },
      abort,
    );
    abort.abort();
    await expect(loading).rejects.toMatchObject({ name: 'AbortError' });
    // The answer arrives once the tile's promise has been rejected, and must cause no further
    // failure.
    http.answerBytes(PNG_BYTES);

    const early = new AbortController();
    // A signal aborted beforehand fires no more `abort` event, so the loader must check its state
    // as well as listen.
    early.abort();
    await expect(
      nativeTileLoader(http)({ url: 'velantro-tile://https://tile.example.org/1/0/0.png' }, early),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });
});
