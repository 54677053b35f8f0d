import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type {
  ProtocolRegistry,
  TileLoading,
  TileProtocolLoader,
  TileResponse,
} from '../tile_loading';

/** The custom protocol whose URLs are a tile URL behind this prefix. */
export const TILE_PROTOCOL = 'velantro-tile';
const PREFIX = `${TILE_PROTOCOL}://`;

/** The map component's name and the application id, as tile servers ask to be told. */
export const TILE_USER_AGENT = 'VelantroMap/1.0 (com.velantro.gps_route_map)';

/** Each phase of a tile request (connecting, reading) waits at most this long. */
const TILE_TIMEOUT_MS = 15_000;

/** The call of Capacitor's native HTTP plugin the loader makes. */
export interface NativeHttpPort {
  request(options: HttpOptions): Promise<HttpResponse>;
}

function abortError(): Error {
  const error = new Error('AbortError');
  error.name = 'AbortError';
  return error;
}

/** Waits for `work` unless `signal` fires first; a late answer is dropped. */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function header(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}

function bytesOfBase64(text: string): ArrayBuffer {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

/**
 * Loads tiles of the custom protocol through Capacitor's native HTTP, so every request
 * sends `TILE_USER_AGENT`; the WebView's own requests (backend, routing server) keep the
 * WebView's User-Agent. The server's cache headers go to MapLibre with the tile.
 */
export function nativeTileLoader(http: NativeHttpPort = CapacitorHttp): TileProtocolLoader {
  return async (request, abort): Promise<TileResponse> => {
    if (!request.url.startsWith(PREFIX)) throw new Error(`Bukan alamat ubin: ${request.url}`);
    const url = request.url.slice(PREFIX.length);
    const response = await unlessAborted(
      http.request({
        url,
        method: 'GET',
        headers: { 'User-Agent': TILE_USER_AGENT },
        responseType: 'arraybuffer',
        connectTimeout: TILE_TIMEOUT_MS,
        readTimeout: TILE_TIMEOUT_MS,
      }),
      abort.signal,
    );
    if (response.status < 200 || response.status > 299) {
      throw new Error(`Ubin peta gagal dimuat (HTTP ${response.status}): ${url}`);
    }
    if (typeof response.data !== 'string') {
      throw new Error(`Ubin peta bukan gambar: ${url}`);
    }
    return {
      data: bytesOfBase64(response.data),
      cacheControl: header(response.headers, 'cache-control'),
      expires: header(response.headers, 'expires'),
    };
  };
}

/** Native tile loading: the source template becomes the custom protocol's. */
export class NativeTileLoading implements TileLoading {
  private readonly registered = new WeakSet<ProtocolRegistry>();

  constructor(private readonly http: NativeHttpPort = CapacitorHttp) {}

  sourceTemplate(template: string, maplibre: ProtocolRegistry): string {
    if (!this.registered.has(maplibre)) {
      maplibre.addProtocol(TILE_PROTOCOL, nativeTileLoader(this.http));
      this.registered.add(maplibre);
    }
    return `${PREFIX}${template}`;
  }
}
