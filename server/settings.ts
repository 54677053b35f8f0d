import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { canonicalTimeZone, DEFAULT_TIME_ZONE } from '../contract/zoned_time';
import { DEFAULT_CORS_ORIGINS } from './app';
import { DEFAULT_HTTP_LIMITS } from './http_limits';
import { contentSecurityDirectives, type PeerAddresses } from './security_headers';

export interface Settings {
  port: number;
  host: string;
  databasePath: string;
  /** PostgreSQL in place of the SQLite file at `databasePath`. */
  databaseUrl: string | null;
  databasePoolSize: number;
  /** The reverse proxies trusted to name the client in `X-Forwarded-For`. */
  trustProxy: string[];
  adminToken: string | null;
  corsOrigins: string[];
  peers: PeerAddresses;
  logLevel: LogLevel;
  /** Connections the server keeps open at once. */
  maxConnections: number;
  /** The IANA zone whose calendar days the admin track and its exports default to. */
  timeZone: string;
  /** Server processes on the one port (PostgreSQL only above 1). */
  workers: number;
}

export const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** A shorter admin credential could be guessed; a random one is easy to make. */
export const MIN_ADMIN_TOKEN_LENGTH = 16;

/**
 * The server's settings from environment variables, relative paths against `cwd`. Throws
 * `SettingsError`, or `PeerAddressError` for a VITE_* address the client would refuse.
 */
export function readSettings(env: NodeJS.ProcessEnv, cwd: string): Settings {
  const portText = env.PORT?.trim() || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new SettingsError(`PORT harus berupa angka 0..65535, bukan "${portText}".`);
  }
  const adminToken = env.ADMIN_TOKEN || null;
  if (adminToken !== null && adminToken.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new SettingsError(
      `ADMIN_TOKEN minimal ${MIN_ADMIN_TOKEN_LENGTH} karakter; buat yang acak, misalnya dengan: openssl rand -hex 24`,
    );
  }
  const corsOrigins =
    env.CORS_ORIGINS === undefined
      ? [...DEFAULT_CORS_ORIGINS]
      : env.CORS_ORIGINS.split(',')
          .map((origin) => origin.trim())
          .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!isOrigin(origin)) {
      throw new SettingsError(
        `CORS_ORIGINS memuat "${origin}", yang bukan origin (skema://host[:port]).`,
      );
    }
  }
  const peers: PeerAddresses = {
    routingUrl: env.VITE_ROUTING_URL || undefined,
    tileUrl: env.VITE_TILE_URL || undefined,
    apiBaseUrl: env.VITE_API_BASE_URL || undefined,
  };
  // Checked now, so that an address the client would refuse stops the server at start.
  contentSecurityDirectives(peers);
  const databaseUrlSetting = databaseUrl(env.DATABASE_URL?.trim() || null);
  const workerCount = workers(env.WORKERS?.trim() || '1');
  if (workerCount > 1 && databaseUrlSetting === null) {
    throw new SettingsError(
      `WORKERS=${workerCount} memerlukan PostgreSQL (DATABASE_URL): berkas SQLite hanya boleh ditulis satu proses.`,
    );
  }
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    databasePath: resolve(cwd, env.DATABASE_PATH?.trim() || 'data/velantro.sqlite'),
    databaseUrl: databaseUrlSetting,
    databasePoolSize: poolSize(env.DATABASE_POOL_SIZE?.trim() || '10'),
    trustProxy: trustedProxies(env.TRUST_PROXY ?? ''),
    adminToken,
    corsOrigins,
    peers,
    logLevel: logLevel(env.LOG_LEVEL?.trim() || 'info'),
    maxConnections: maxConnections(
      env.MAX_CONNECTIONS?.trim() || String(DEFAULT_HTTP_LIMITS.maxConnections),
    ),
    timeZone: timeZone(env.TIME_ZONE?.trim() || DEFAULT_TIME_ZONE),
    workers: workerCount,
  };
}

/** Processes above this would each hold a pool of connections and gain nothing. */
const MAX_WORKERS = 256;

function workers(text: string): number {
  if (text === 'auto') return availableParallelism();
  const count = Number(text);
  if (!/^\d+$/.test(text) || count < 1 || count > MAX_WORKERS) {
    throw new SettingsError(
      `WORKERS harus berupa angka 1..${MAX_WORKERS} atau "auto" (satu per inti prosesor), bukan "${text}".`,
    );
  }
  return count;
}

function logLevel(text: string): LogLevel {
  const level = LOG_LEVELS.find((name) => name === text);
  if (level === undefined) {
    throw new SettingsError(
      `LOG_LEVEL harus salah satu dari ${LOG_LEVELS.join(', ')}, bukan "${text}".`,
    );
  }
  return level;
}

function maxConnections(text: string): number {
  const count = Number(text);
  if (!/^\d+$/.test(text) || count < 1) {
    throw new SettingsError(`MAX_CONNECTIONS harus berupa angka minimal 1, bukan "${text}".`);
  }
  return count;
}

function timeZone(name: string): string {
  const canonical = canonicalTimeZone(name);
  if (canonical === null) {
    throw new SettingsError(
      `TIME_ZONE harus berupa nama zona waktu IANA, misalnya Asia/Jakarta, bukan "${name}".`,
    );
  }
  return canonical;
}

/** Never echoed back: the URL carries the database password. */
function databaseUrl(text: string | null): string | null {
  if (text === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  const valid =
    url !== null &&
    (url.protocol === 'postgres:' || url.protocol === 'postgresql:') &&
    url.hostname !== '' &&
    url.pathname.length > 1;
  if (!valid) {
    throw new SettingsError(
      'DATABASE_URL harus berbentuk postgres://pengguna:password@host:port/basisdata (boleh dengan ?sslmode=require).',
    );
  }
  return text;
}

function poolSize(text: string): number {
  const size = Number(text);
  if (!/^\d+$/.test(text) || size < 1 || size > 1000) {
    throw new SettingsError(`DATABASE_POOL_SIZE harus berupa angka 1..1000, bukan "${text}".`);
  }
  return size;
}

/** Names that Fastify's trustProxy knows for whole address ranges. */
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function trustedProxies(text: string): string[] {
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!RANGE_NAMES.has(entry) && !isAddressOrRange(entry)) {
      throw new SettingsError(
        `TRUST_PROXY memuat "${entry}", yang bukan alamat IP atau rentang CIDR (misalnya 10.0.0.0/8).`,
      );
    }
  }
  return entries;
}

function isAddressOrRange(entry: string): boolean {
  const [address = '', bits, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

/** `scheme://host[:port]`; custom schemes such as capacitor:// count too. */
function isOrigin(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(text);
}
