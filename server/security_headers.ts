import { DEFAULT_ROUTING_URL, DEFAULT_TILE_URL, resolveConfig } from '../src/config';

export interface PeerAddresses {
  /** The routing server origin the app was built with. */
  routingUrl?: string;
  /** The tile URL template the app was built with. */
  tileUrl?: string;
  /** A backend origin other than this server, when the app was built for one. */
  apiBaseUrl?: string;
}

/**
 * The Content-Security-Policy for the app and the admin page: code only from this origin;
 * data from this origin and the routing and tile servers; images also from the tile
 * server and data:/blob: URLs, and workers from blob: URLs, as the map library needs.
 */
export function contentSecurityPolicy(peers: PeerAddresses = {}): string {
  const config = resolveConfig(
    {
      VITE_ROUTING_URL: peers.routingUrl || DEFAULT_ROUTING_URL,
      VITE_TILE_URL: peers.tileUrl || DEFAULT_TILE_URL,
      VITE_API_BASE_URL: peers.apiBaseUrl,
    },
    'http://127.0.0.1',
  );
  const tileOrigin = new URL(config.tileUrl.replace(/\{[xyz]\}/g, '0')).origin;
  const apiOrigin = peers.apiBaseUrl ? [config.apiBaseUrl] : [];
  const connect = unique(["'self'", ...apiOrigin, config.routingUrl, tileOrigin]);
  const images = unique(["'self'", 'data:', 'blob:', tileOrigin]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images.join(' ')}`,
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

/** Headers for every answer of the server. */
export function securityHeaders(peers: PeerAddresses = {}): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(peers),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
  };
}
