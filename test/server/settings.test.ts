import { describe, expect, it } from 'vitest';
import { PeerAddressError } from '../../contract/peer_addresses';
import { readSettings } from '../../server/settings';

describe('readSettings', () => {
  it('has defaults for everything but the admin credential', () => {
    expect(readSettings({}, '/srv/velantro')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databasePath: '/srv/velantro/data/velantro.sqlite',
      adminToken: null,
      corsOrigins: ['https://localhost'],
      peers: { routingUrl: undefined, tileUrl: undefined, apiBaseUrl: undefined },
    });
  });

  it('reads every setting from its variable', () => {
    const settings = readSettings(
      {
        PORT: '9090',
        HOST: '0.0.0.0',
        DATABASE_PATH: 'var/app.db',
        ADMIN_TOKEN: 'a-long-random-admin-token',
        CORS_ORIGINS: 'https://localhost, capacitor://localhost',
        VITE_TILE_URL: 'http://127.0.0.1:5001/{z}/{x}/{y}.png',
      },
      '/srv/velantro',
    );
    expect(settings).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      databasePath: '/srv/velantro/var/app.db',
      adminToken: 'a-long-random-admin-token',
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      peers: { tileUrl: 'http://127.0.0.1:5001/{z}/{x}/{y}.png' },
    });
    expect(readSettings({ CORS_ORIGINS: '' }, '/').corsOrigins).toEqual([]);
  });

  it.each([
    ['a port that is not a number', { PORT: 'http' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a short admin credential', { ADMIN_TOKEN: 'admin' }, /ADMIN_TOKEN/],
    ['a CORS entry with a path', { CORS_ORIGINS: 'https://localhost/app' }, /CORS_ORIGINS/],
    ['a routing server over http', { VITE_ROUTING_URL: 'http://osrm.example.org' }, /ROUTING/],
  ])('refuses %s with a text naming the setting', (_name, env, message) => {
    expect(() => readSettings(env, '/')).toThrow(message);
  });

  it.each([
    ['a routing server with a path', { VITE_ROUTING_URL: 'https://osrm.example.org/v1' }],
    ['a tile template without {x}', { VITE_TILE_URL: 'https://t.example.org/{z}/{y}.png' }],
    ['a backend that is not an address', { VITE_API_BASE_URL: 'backend' }],
  ])('refuses %s as the client would', (_name, env) => {
    expect(() => readSettings(env, '/')).toThrow(PeerAddressError);
  });
});
