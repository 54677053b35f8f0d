/*
 * Starts one server over a temporary folder laid out like a built client and checks its answers
 * over HTTP: which page or file a path gets, how long it may be cached, which security headers it
 * carries and which origins may read it. The tests share server and dist and only read from them,
 * so their order does not matter. The tests of contentSecurityDirectives call that function
 * directly and need no server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PeerAddressError } from '../../contract/peer_addresses';
import { contentSecurityDirectives } from '../../server/http/security_headers';
import { call, type RunningServer, startServer } from './running_server';

let server: RunningServer;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velantro-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'admin'));
  // The two pages differ in their title, which is how the tests tell the app page from the admin
  // page, and how a refusal is shown to contain neither.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'admin', 'index.html'), '<!doctype html><title>admin</title>');
  writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'export {};');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // Holds the word SECRET so that a leaked copy can be recognised in an answer's text.
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  server = await startServer({
    staticDir: dist,
    corsOrigins: ['https://localhost', 'capacitor://localhost'],
    peers: {
      routingUrl: 'http://127.0.0.1:5000',
      tileUrl: 'http://127.0.0.1:5001/tiles/{z}/{x}/{y}.png',
    },
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('serving the client', () => {
  // No file in dist is named home or route/deep/link. Such paths get the app page with status 200,
  // while both spellings of /admin get the page of that folder.
  it.each([
    ['/', 'app', 'no-cache'],
    ['/admin', 'admin', 'no-cache'],
    ['/admin/', 'admin', 'no-cache'],
    ['/home', 'app', 'no-cache'],
    ['/route/deep/link', 'app', 'no-cache'],
  ])('%s serves the %s page, %s', async (path, title, cache) => {
    const answer = await call(server, 'GET', path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(answer.text).toContain(`<title>${title}</title>`);
    expect(answer.headers.get('cache-control')).toBe(cache);
  });

  it('caches hashed assets for good and keeps the service worker fresh', async () => {
    const asset = await call(server, 'GET', '/assets/main-abc123.js');
    expect(asset.status).toBe(200);
    // A year in seconds: 365 × 86,400 = 31,536,000. The name carries a hash, so changed content
    // comes under a new name. The name sw.js stays the same, so it has to be checked again on each
    // use.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const worker = await call(server, 'GET', '/sw.js');
    expect(worker.status).toBe(200);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
  });

  // The counterpart of the page fallback: a missing asset or image must not get the app page the
  // way /home does. The slashes of the last path are encoded because a URL parser would resolve a
  // plain "../" before the request is sent.
  it.each([
    ['a missing asset', '/assets/missing-000.js'],
    ['a missing file', '/missing.png'],
    ['a dot file', '/.env'],
    ['a path out of the folder', '/..%2f..%2fetc%2fpasswd'],
  ])('refuses %s with a 4xx, neither the app page nor the file', async (_name, path) => {
    const answer = await call(server, 'GET', path);
    expect([400, 403, 404]).toContain(answer.status);
    // "root:" is how a Unix passwd file usually begins, so it reveals a read outside dist.
    expect(answer.text).not.toMatch(/<title>|SECRET|root:/);
  });

  it('puts the security headers on pages, files, API answers and refusals', async () => {
    // One path for each kind of answer: a page, a file, an API call without a token, which is
    // refused with 401, and a missing file.
    for (const path of ['/', '/assets/main-abc123.js', '/api/mobile/me', '/missing.png']) {
      const answer = await call(server, 'GET', path);
      // The policy is compared as one exact string, so the order counts too. Both peer addresses
      // are cut to their origin: the tile server on port 5001 may be used for images and requests,
      // the routing server on port 5000 for requests only.
      expect(answer.headers.get('content-security-policy')).toBe(
        [
          "default-src 'self'",
          "script-src 'self'",
          "style-src 'self' 'unsafe-inline'",
          "img-src 'self' data: blob: http://127.0.0.1:5001",
          "connect-src 'self' http://127.0.0.1:5000 http://127.0.0.1:5001",
          "worker-src 'self' blob:",
          "font-src 'self'",
          "manifest-src 'self'",
          "object-src 'none'",
          "base-uri 'self'",
          "form-action 'self'",
          "frame-ancestors 'none'",
        ].join(';'),
      );
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      // The list is declared further down, yet it is set by the time this line runs: test bodies
      // start after the whole module has been evaluated.
      for (const name of HEADERS_LEFT_OFF) expect(answer.headers.get(name)).toBeNull();
    }
  });
});

/** Headers the security library can send that this server leaves off. */
const HEADERS_LEFT_OFF = [
  'strict-transport-security',
  'cross-origin-embedder-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

describe('Content-Security-Policy', () => {
  it('allows the own origin and exactly the routing, tile and API origins', () => {
    const directives = contentSecurityDirectives({
      routingUrl: 'https://osrm.example.org',
      tileUrl: 'https://tiles.example.org/osm/{z}/{x}/{y}.png',
      apiBaseUrl: 'https://api.example.org',
    });
    expect(directives['script-src']).toEqual(["'self'"]);
    // The API origin comes first, then routing, then tiles. Paths and placeholders such as {z} are
    // gone, because an origin is only scheme, host and port.
    expect(directives['connect-src']).toEqual([
      "'self'",
      'https://api.example.org',
      'https://osrm.example.org',
      'https://tiles.example.org',
    ]);
    expect(directives['img-src']).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://tiles.example.org',
    ]);
    expect(directives['worker-src']).toEqual(["'self'", 'blob:']);
  });

  // Both addresses reduce to the same origin, which must appear once.
  it('names a server that routes and serves tiles once', () => {
    const directives = contentSecurityDirectives({
      routingUrl: 'https://maps.example.org',
      tileUrl: 'https://maps.example.org/{z}/{x}/{y}.png',
    });
    expect(directives['connect-src']).toEqual(["'self'", 'https://maps.example.org']);
  });

  it('defaults to the public routing and tile servers', () => {
    const directives = contentSecurityDirectives();
    expect(directives['connect-src']).toEqual([
      "'self'",
      'https://router.project-osrm.org',
      'https://tile.openstreetmap.org',
    ]);
  });

  it('refuses an address the client would refuse', () => {
    // Plain http to a named host is refused, though the server above starts with http on
    // 127.0.0.1.
    expect(() => contentSecurityDirectives({ routingUrl: 'http://osrm.example.org' })).toThrow(
      PeerAddressError,
    );
  });
});

describe('CORS for the Android app', () => {
  // The second row leaves out Access-Control-Request-Method and expects the same full answer, so
  // the lists of methods and headers do not depend on what was asked.
  it.each([
    ['with the method and headers it asks for', { 'Access-Control-Request-Method': 'POST' }],
    ['without the method it asks for', {}],
  ])('answers the preflight of an allowed origin %s', async (_name, asked) => {
    const answer = await call(server, 'OPTIONS', '/api/mobile/location', {
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Headers': 'authorization, content-type',
        ...asked,
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(answer.headers.get('access-control-allow-methods')).toBe('GET, POST');
    expect(answer.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    expect(answer.headers.get('access-control-max-age')).toBe('600');
    expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
    // Without this, a shared cache could hand the answer made for one origin to another.
    expect(answer.headers.get('vary')).toBe('Origin');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  // Without the allow-origin header a browser hides even the status from the page, so the app
  // could not tell a 401 from a lost connection.
  it.each([
    ['a refusal', '/api/mobile/me', 401],
    ['an unknown address', '/api/mobile/nothing-here', 404],
  ])('lets an allowed origin read %s', async (_name, path, status) => {
    const answer = await call(server, 'GET', path, {
      headers: { Origin: 'capacitor://localhost' },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(answer.headers.get('vary')).toBe('Origin');
    expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it.each([
    ['another origin on the mobile API', '/api/mobile/login', 'https://evil.example', 403],
    ['no origin on the mobile API', '/api/mobile/login', undefined, 403],
    ['an allowed origin on the admin API', '/api/admin/positions', 'https://localhost', 404],
  ])('gives no CORS access to %s', async (_name, path, origin, status) => {
    // An undefined value in a headers object would be sent as the text "undefined", so the header
    // is left out altogether.
    const asOrigin: Record<string, string> = origin === undefined ? {} : { Origin: origin };
    const preflight = await call(server, 'OPTIONS', path, {
      headers: { ...asOrigin, 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(status);
    expect(preflight.json?.code).toBe(status === 403 ? 'cors_origin_refused' : 'not_found');
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-methods')).toBeNull();
    // A browser sends simple requests without a preflight, so the GET itself must also lack the
    // header.
    const answer = await call(server, 'GET', path, { headers: asOrigin });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});
