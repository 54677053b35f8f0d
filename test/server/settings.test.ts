import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { PeerAddressError } from '../../contract/peer_addresses';
import { DEFAULT_OVERLOAD_LIMITS } from '../../server/http/overload';
import { readSettings } from '../../server/process/settings';

describe('readSettings', () => {
  it('has defaults for everything but the admin credential', () => {
    expect(readSettings({}, '/srv/velantro')).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databasePath: '/srv/velantro/data/velantro.sqlite',
      databaseUrl: null,
      databasePoolSize: 10,
      trustProxy: [],
      adminToken: null,
      corsOrigins: ['https://localhost'],
      peers: { routingUrl: undefined, tileUrl: undefined, apiBaseUrl: undefined },
      logLevel: 'info',
      maxConnections: 10_000,
      timeZone: 'Asia/Jakarta',
      registrationsPerHour: 20,
      metricsToken: null,
      maxEventLoopDelayMs: 1000,
      maxHeapUsedMb: Math.floor(DEFAULT_OVERLOAD_LIMITS.maxHeapUsedBytes / 1024 / 1024),
      retentionDays: null,
      auditRetentionDays: null,
      workers: 1,
    });
  });

  it('reads every setting from its variable', () => {
    const settings = readSettings(
      {
        PORT: '9090',
        HOST: '0.0.0.0',
        DATABASE_PATH: 'var/app.db',
        DATABASE_URL: 'postgres://velantro:s%40cret@db.internal:5433/velantro?sslmode=require',
        DATABASE_POOL_SIZE: '25',
        TRUST_PROXY: '10.0.0.0/8, 192.168.1.10,::1,fd00::/8,loopback',
        ADMIN_TOKEN: 'a-long-random-admin-token',
        CORS_ORIGINS: 'https://localhost, capacitor://localhost',
        VITE_TILE_URL: 'http://127.0.0.1:5001/{z}/{x}/{y}.png',
        LOG_LEVEL: 'debug',
        MAX_CONNECTIONS: '2000',
        TIME_ZONE: 'asia/makassar',
        REGISTRATIONS_PER_HOUR: '300',
        METRICS_TOKEN: 'a-long-random-metrics-token',
        MAX_EVENT_LOOP_DELAY_MS: '0',
        MAX_HEAP_USED_MB: '512',
        RETENTION_DAYS: '90',
        AUDIT_RETENTION_DAYS: '365',
        WORKERS: '4',
      },
      '/srv/velantro',
    );
    expect(settings).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      databasePath: '/srv/velantro/var/app.db',
      databaseUrl: 'postgres://velantro:s%40cret@db.internal:5433/velantro?sslmode=require',
      databasePoolSize: 25,
      trustProxy: ['10.0.0.0/8', '192.168.1.10', '::1', 'fd00::/8', 'loopback'],
      adminToken: 'a-long-random-admin-token',
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      peers: { tileUrl: 'http://127.0.0.1:5001/{z}/{x}/{y}.png' },
      logLevel: 'debug',
      maxConnections: 2000,
      timeZone: 'Asia/Makassar',
      registrationsPerHour: 300,
      metricsToken: 'a-long-random-metrics-token',
      maxEventLoopDelayMs: 0,
      maxHeapUsedMb: 512,
      retentionDays: 90,
      auditRetentionDays: 365,
      workers: 4,
    });
    expect(readSettings({ CORS_ORIGINS: '' }, '/').corsOrigins).toEqual([]);
  });

  it('runs a process per core for WORKERS=auto, with PostgreSQL', () => {
    const env = { WORKERS: 'auto', DATABASE_URL: 'postgres://u:p@h:5432/db' };
    expect(readSettings(env, '/').workers).toBe(availableParallelism());
  });

  it.each([
    ['a port that is not a number', { PORT: 'http' }, /PORT/],
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a short admin credential', { ADMIN_TOKEN: 'admin' }, /ADMIN_TOKEN/],
    ['a CORS entry with a path', { CORS_ORIGINS: 'https://localhost/app' }, /CORS_ORIGINS/],
    ['a routing server over http', { VITE_ROUTING_URL: 'http://osrm.example.org' }, /ROUTING/],
    ['a database URL of another scheme', { DATABASE_URL: 'mysql://u:p@h/db' }, /DATABASE_URL/],
    [
      'a database URL without a database',
      { DATABASE_URL: 'postgres://u:p@h:5432' },
      /DATABASE_URL/,
    ],
    ['a database URL that is no URL', { DATABASE_URL: 'u:p@h/db' }, /DATABASE_URL/],
    ['a pool of no connections', { DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    ['a pool size that is not a number', { DATABASE_POOL_SIZE: 'ten' }, /DATABASE_POOL_SIZE/],
    ['a proxy that is a host name', { TRUST_PROXY: 'proxy.internal' }, /TRUST_PROXY/],
    ['a proxy range too wide', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    ['a log level pino has not', { LOG_LEVEL: 'verbose' }, /LOG_LEVEL/],
    ['a connection cap of none', { MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
    ['a zone that does not exist', { TIME_ZONE: 'Asia/Atlantis' }, /TIME_ZONE/],
    ['a zone given as a place', { TIME_ZONE: 'Jakarta' }, /TIME_ZONE/],
    ['no registrations at all', { REGISTRATIONS_PER_HOUR: '0' }, /REGISTRATIONS_PER_HOUR/],
    ['registrations that are no number', { REGISTRATIONS_PER_HOUR: 'banyak' }, /REGISTRATIONS/],
    ['a short metrics token', { METRICS_TOKEN: 'metrics' }, /METRICS_TOKEN/],
    ['a delay bound that is no number', { MAX_EVENT_LOOP_DELAY_MS: '1s' }, /MAX_EVENT_LOOP/],
    ['a negative heap bound', { MAX_HEAP_USED_MB: '-1' }, /MAX_HEAP_USED_MB/],
    ['a retention of no days', { RETENTION_DAYS: '0' }, /RETENTION_DAYS/],
    ['a retention in months', { RETENTION_DAYS: '3m' }, /RETENTION_DAYS/],
    ['an audit retention of no days', { AUDIT_RETENTION_DAYS: '0' }, /AUDIT_RETENTION_DAYS/],
    ['no worker processes', { WORKERS: '0', DATABASE_URL: 'postgres://u:p@h/db' }, /WORKERS/],
    ['workers that are not a number', { WORKERS: 'many' }, /WORKERS/],
    ['several writers of one SQLite file', { WORKERS: '2' }, /WORKERS=2 .*PostgreSQL/],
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

  it('never repeats a database URL it refuses, which carries the password', () => {
    expect(() => readSettings({ DATABASE_URL: 'mysql://u:geheim-123@h/db' }, '/')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('geheim-123') }),
    );
  });
});
