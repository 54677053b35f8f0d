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
 * An address that is not https is refused unless its host is a loopback host.
 */
export interface AppConfig {
  apiBaseUrl: string;
  routingUrl: string;
  tileUrl: string;
}

export const DEFAULT_ROUTING_URL = 'https://router.project-osrm.org';
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    /^127(\.\d{1,3}){3}$/.test(host)
  );
}

function parseUrl(name: string, value: string): URL {
  try {
    return new URL(value);
  } catch {
    throw new ConfigError(`${name} bukan alamat yang valid: "${value}"`);
  }
}

function requireSecure(name: string, url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  throw new ConfigError(
    `${name} harus memakai https (kecuali alamat loopback): "${url.protocol}//${url.host}"`,
  );
}

function checkedOrigin(name: string, value: string): string {
  const url = parseUrl(name, value);
  requireSecure(name, url);
  if (url.pathname !== '/' || url.search || url.hash || value.endsWith('/')) {
    throw new ConfigError(
      `${name} harus berupa origin tanpa path atau garis miring di akhir: "${value}"`,
    );
  }
  return url.origin;
}

function checkedTileTemplate(name: string, value: string): string {
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!value.includes(part)) throw new ConfigError(`${name} harus memuat ${part}: "${value}"`);
  }
  const url = parseUrl(name, value.replace(/\{[xyz]\}/g, '0'));
  requireSecure(name, url);
  return value;
}

export interface ConfigSource {
  VITE_API_BASE_URL?: string;
  VITE_ROUTING_URL?: string;
  VITE_TILE_URL?: string;
}

/** Reads and checks the addresses; throws `ConfigError` with a clear text when one is unfit. */
export function resolveConfig(env: ConfigSource, servingOrigin: string): AppConfig {
  return {
    apiBaseUrl: checkedOrigin('VITE_API_BASE_URL', env.VITE_API_BASE_URL || servingOrigin),
    routingUrl: checkedOrigin('VITE_ROUTING_URL', env.VITE_ROUTING_URL || DEFAULT_ROUTING_URL),
    tileUrl: checkedTileTemplate('VITE_TILE_URL', env.VITE_TILE_URL || DEFAULT_TILE_URL),
  };
}

/**
 * The addresses this build was given, checked. Each entry calls it once at start and hands
 * the result down to what needs it.
 */
export function resolveAppConfig(): AppConfig {
  return resolveConfig(import.meta.env as ConfigSource, globalThis.location?.origin ?? '');
}
