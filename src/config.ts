import {
  checkedOrigin,
  checkedTileTemplate,
  DEFAULT_ROUTING_URL,
  DEFAULT_TILE_URL,
  PeerAddressError,
} from '../contract/peer_addresses';

/**
 * The client's three fixed addresses, set at build time through Vite's environment:
 *
 * - `VITE_API_BASE_URL`: the backend origin (scheme, host, port; no path, no trailing
 *   slash). Default: the origin that served the app.
 * - `VITE_ROUTING_URL`: the OSRM server origin; requests go to
 *   `<origin>/route/v1/driving/...`. Default: the public OSRM server.
 * - `VITE_TILE_URL`: a raster tile URL template with `{z}`, `{x}` and `{y}`.
 *   Default: the OpenStreetMap tile server.
 *
 * An address that is not https is refused unless its host is a loopback host
 * (`contract/peer_addresses.ts` holds the rules the server shares).
 */
export interface AppConfig {
  apiBaseUrl: string;
  routingUrl: string;
  tileUrl: string;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export interface ConfigSource {
  VITE_API_BASE_URL?: string;
  VITE_ROUTING_URL?: string;
  VITE_TILE_URL?: string;
}

/** Reads and checks the addresses; throws `ConfigError` with a clear text when one is unfit. */
export function resolveConfig(env: ConfigSource, servingOrigin: string): AppConfig {
  try {
    return {
      apiBaseUrl: checkedOrigin('VITE_API_BASE_URL', env.VITE_API_BASE_URL || servingOrigin),
      routingUrl: checkedOrigin('VITE_ROUTING_URL', env.VITE_ROUTING_URL || DEFAULT_ROUTING_URL),
      tileUrl: checkedTileTemplate('VITE_TILE_URL', env.VITE_TILE_URL || DEFAULT_TILE_URL),
    };
  } catch (error) {
    if (error instanceof PeerAddressError) throw new ConfigError(error.message);
    throw error;
  }
}

/**
 * The addresses this build was given, checked. Each entry calls it once at start and hands
 * the result down to what needs it.
 */
export function resolveAppConfig(): AppConfig {
  return resolveConfig(import.meta.env as ConfigSource, globalThis.location?.origin ?? '');
}
