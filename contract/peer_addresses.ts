/**
 * The rules for the addresses the client is built with (the backend, the routing server
 * and the tile server), shared by the client, which uses them, and the server, which
 * allows exactly them in its Content-Security-Policy.
 *
 * An address that is not https is refused unless its host is a loopback host.
 */

export const DEFAULT_ROUTING_URL = 'https://router.project-osrm.org';
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** An address that breaks a rule; the message names the setting and the address. */
export class PeerAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PeerAddressError';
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
    throw new PeerAddressError(`${name} bukan alamat yang valid: "${value}"`);
  }
}

function requireSecure(name: string, url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  throw new PeerAddressError(
    `${name} harus memakai https (kecuali alamat loopback): "${url.protocol}//${url.host}"`,
  );
}

/** The origin `value` names; throws `PeerAddressError` unless it is a bare, secure origin. */
export function checkedOrigin(name: string, value: string): string {
  const url = parseUrl(name, value);
  requireSecure(name, url);
  if (url.pathname !== '/' || url.search || url.hash || value.endsWith('/')) {
    throw new PeerAddressError(
      `${name} harus berupa origin tanpa path atau garis miring di akhir: "${value}"`,
    );
  }
  return url.origin;
}

/** `value` itself; throws `PeerAddressError` unless it is a secure template with {z}, {x}, {y}. */
export function checkedTileTemplate(name: string, value: string): string {
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!value.includes(part)) {
      throw new PeerAddressError(`${name} harus memuat ${part}: "${value}"`);
    }
  }
  const url = parseUrl(name, sampleTile(value));
  requireSecure(name, url);
  return value;
}

/** The origin of the tile server a checked template points at. */
export function tileOrigin(template: string): string {
  return new URL(sampleTile(template)).origin;
}

/** The template with every placeholder filled, to read it as a URL. */
function sampleTile(template: string): string {
  return template.replace(/\{[xyz]\}/g, '0');
}
