import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../server/security_headers';
import { call, type RunningServer, startServer } from './running_server';

let server: RunningServer;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'velantro-dist-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, 'admin'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'admin', 'index.html'), '<!doctype html><title>admin</title>');
  writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'export {};');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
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
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const worker = await call(server, 'GET', '/sw.js');
    expect(worker.status).toBe(200);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['a missing asset', '/assets/missing-000.js'],
    ['a missing file', '/missing.png'],
    ['a dot file', '/.env'],
    ['a path out of the folder', '/..%2f..%2fetc%2fpasswd'],
  ])('refuses %s with a 4xx, neither the app page nor the file', async (_name, path) => {
    const answer = await call(server, 'GET', path);
    expect([400, 403, 404]).toContain(answer.status);
    expect(answer.text).not.toMatch(/<title>|SECRET|root:/);
  });

  it('puts the security headers on pages, files and API answers', async () => {
    for (const path of ['/', '/assets/main-abc123.js', '/api/mobile/me']) {
      const answer = await call(server, 'GET', path);
      expect(answer.headers.get('content-security-policy')).toBe(
        contentSecurityPolicy({
          routingUrl: 'http://127.0.0.1:5000',
          tileUrl: 'http://127.0.0.1:5001/tiles/{z}/{x}/{y}.png',
        }),
      );
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    }
  });
});

describe('Content-Security-Policy', () => {
  it('allows the own origin and exactly the routing and tile origins', () => {
    const policy = contentSecurityPolicy({
      routingUrl: 'https://osrm.example.org',
      tileUrl: 'https://tiles.example.org/osm/{z}/{x}/{y}.png',
    });
    const directives = Object.fromEntries(
      policy.split('; ').map((part) => {
        const [name, ...values] = part.split(' ');
        return [name, values];
      }),
    );
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['connect-src']).toEqual([
      "'self'",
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

  it('defaults to the public routing and tile servers', () => {
    const policy = contentSecurityPolicy();
    expect(policy).toContain('https://router.project-osrm.org');
    expect(policy).toContain('https://tile.openstreetmap.org');
  });
});

describe('CORS for the Android app', () => {
  it('answers the preflight of an allowed origin', async () => {
    const answer = await call(server, 'OPTIONS', '/api/mobile/location', {
      headers: {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
    expect(answer.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('lets an allowed origin read answers, refusals included', async () => {
    const answer = await call(server, 'GET', '/api/mobile/me', {
      headers: { Origin: 'capacitor://localhost' },
    });
    expect(answer.status).toBe(401);
    expect(answer.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(answer.headers.get('vary')).toMatch(/Origin/);
  });

  it.each([
    ['another origin on the mobile API', '/api/mobile/login', 'https://evil.example'],
    ['an allowed origin on the admin API', '/api/admin/positions', 'https://localhost'],
  ])('gives no CORS access to %s', async (_name, path, origin) => {
    const preflight = await call(server, 'OPTIONS', path, {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBeGreaterThanOrEqual(400);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    const answer = await call(server, 'GET', path, { headers: { Origin: origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});
