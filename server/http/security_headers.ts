import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import {
  checkedOrigin,
  checkedTileTemplate,
  DEFAULT_ROUTING_URL,
  DEFAULT_TILE_URL,
  tileOrigin,
} from '../../contract/peer_addresses';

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
 * Throws `PeerAddressError` for an address the client would refuse.
 */
export function contentSecurityDirectives(peers: PeerAddresses = {}): Record<string, string[]> {
  const routing = checkedOrigin('VITE_ROUTING_URL', peers.routingUrl || DEFAULT_ROUTING_URL);
  const tiles = tileOrigin(checkedTileTemplate('VITE_TILE_URL', peers.tileUrl || DEFAULT_TILE_URL));
  const api = peers.apiBaseUrl ? [checkedOrigin('VITE_API_BASE_URL', peers.apiBaseUrl)] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", 'data:', 'blob:', tiles]),
    'connect-src': unique(["'self'", ...api, routing, tiles]),
    'worker-src': ["'self'", 'blob:'],
    'font-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

/**
 * The headers of every answer of the server: the policy above, no MIME sniffing, the
 * origin only as referrer to other sites, no framing. Helmet's other headers stay off.
 */
function securityHeaderOptions(peers: PeerAddresses = {}): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(peers) },
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xPoweredBy: false,
    xXssProtection: false,
  };
}

type Middleware = (request: IncomingMessage, response: ServerResponse, next: () => void) => void;

/** The headers a helmet middleware sets, collected once rather than on every answer. */
function headersOf(middleware: Middleware): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: unknown) => {
      headers[name] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name];
    },
  };
  middleware({} as IncomingMessage, collector as unknown as ServerResponse, () => {});
  return headers;
}

/**
 * The security headers of every answer (see `securityHeaderOptions`), the same for all,
 * so computed once: for the routes and for what the server answers before routing.
 */
export function securityHeaders(peers: PeerAddresses = {}): Readonly<Record<string, string>> {
  return headersOf(helmet(securityHeaderOptions(peers)));
}

/**
 * HSTS, for answers to requests that came over https (through a trusted proxy): a year.
 * Not for the subdomains: the organisation's other hosts are not this server's to pin.
 */
export const STRICT_TRANSPORT_SECURITY = headersOf(
  helmet.strictTransportSecurity({ maxAge: 365 * 24 * 3600, includeSubDomains: false }),
);
