/*
 * Checks which addresses for the backend, the routing server and the tiles are accepted, and what
 * stands in for those not given. The environment and the serving origin are passed in as
 * arguments, so no case touches the real environment.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ROUTING_URL, DEFAULT_TILE_URL } from '../contract/peer_addresses';
import { ConfigError, resolveConfig } from '../src/config';

const SECURE = 'https://app.example.org';

describe('resolveConfig', () => {
  it('defaults the backend to the serving origin and the peers to the public servers', () => {
    expect(resolveConfig({}, 'https://app.example.org')).toEqual({
      apiBaseUrl: 'https://app.example.org',
      routingUrl: DEFAULT_ROUTING_URL,
      tileUrl: DEFAULT_TILE_URL,
    });
  });

  it.each([
    ['http on loopback', { VITE_API_BASE_URL: 'http://127.0.0.1:8080' }],
    ['http on localhost', { VITE_ROUTING_URL: 'http://localhost:5000' }],
    ['http on IPv6 loopback', { VITE_TILE_URL: 'http://[::1]:9000/{z}/{x}/{y}.png' }],
  ])('accepts %s', (_name, env) => {
    expect(() => resolveConfig(env, 'https://app.example.org')).not.toThrow();
  });

  // With nothing set, the backend falls back to the serving origin, so an app served over http is
  // refused under the name VITE_API_BASE_URL. Backend and routing addresses must be bare origins:
  // even a trailing slash is refused.
  it.each([
    ['plain http elsewhere', { VITE_API_BASE_URL: 'http://backend.example.org' }, SECURE, /https/],
    ['an app served over http', {}, 'http://203.0.113.5', /VITE_API_BASE_URL harus memakai https/],
    ['a path on the backend', { VITE_API_BASE_URL: 'https://b.example.org/api' }, SECURE, /origin/],
    ['a trailing slash', { VITE_ROUTING_URL: 'https://r.example.org/' }, SECURE, /origin/],
    ['no tile placeholders', { VITE_TILE_URL: 'https://t.example.org/tile.png' }, SECURE, /\{z\}/],
    [
      'http tiles elsewhere',
      { VITE_TILE_URL: 'http://t.example.org/{z}/{x}/{y}.png' },
      SECURE,
      /https/,
    ],
    ['not a URL', { VITE_ROUTING_URL: 'router' }, SECURE, /bukan alamat/],
  ])('refuses %s', (_name, env, servingOrigin, message) => {
    // Wrapped in a function because toThrow has to make the call itself; it runs once for the
    // class and once for the message.
    const attempt = () => resolveConfig(env, servingOrigin);
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(message);
  });
});
