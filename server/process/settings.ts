import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { canonicalTimeZone, DEFAULT_TIME_ZONE } from '../../contract/zoned_time';
import { DEFAULT_ATTEMPT_LIMITS } from '../auth/attempt_limits';
import { DEFAULT_CORS_ORIGINS } from '../http/cors';
import { DEFAULT_HTTP_LIMITS } from '../http/http_limits';
import { DEFAULT_OVERLOAD_LIMITS } from '../http/overload';
import { contentSecurityDirectives, type PeerAddresses } from '../http/security_headers';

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
  /** Successful registrations from one client address in an hour. */
  registrationsPerHour: number;
  /** Lets Prometheus read /metrics from other machines than this one. */
  metricsToken: string | null;
  /** New requests are refused past this event-loop delay; 0: never. */
  maxEventLoopDelayMs: number;
  /** New requests are refused past this much heap in use; 0: never. */
  maxHeapUsedMb: number;
  /** Days location reports are kept; null keeps them all. */
  retentionDays: number | null;
  /** Days audit entries are kept; null keeps them all. */
  auditRetentionDays: number | null;
  /** Server processes on the one port (PostgreSQL only above 1). */
  workers: number;
}

const MIB = 1024 * 1024;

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
  const port = wholeNumber(env, 'PORT', 8080, 0, 65535);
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
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    trustProxy: trustedProxies(env.TRUST_PROXY ?? ''),
    adminToken,
    corsOrigins,
    peers,
    logLevel: logLevel(env.LOG_LEVEL?.trim() || 'info'),
    maxConnections: wholeNumber(env, 'MAX_CONNECTIONS', DEFAULT_HTTP_LIMITS.maxConnections, 1),
    timeZone: timeZone(env.TIME_ZONE?.trim() || DEFAULT_TIME_ZONE),
    registrationsPerHour: wholeNumber(
      env,
      'REGISTRATIONS_PER_HOUR',
      DEFAULT_ATTEMPT_LIMITS.registrations.max,
      1,
    ),
    metricsToken: metricsToken(env.METRICS_TOKEN || null),
    maxEventLoopDelayMs: wholeNumber(
      env,
      'MAX_EVENT_LOOP_DELAY_MS',
      DEFAULT_OVERLOAD_LIMITS.maxEventLoopDelayMs,
      0,
    ),
    maxHeapUsedMb: wholeNumber(
      env,
      'MAX_HEAP_USED_MB',
      Math.floor(DEFAULT_OVERLOAD_LIMITS.maxHeapUsedBytes / MIB),
      0,
    ),
    retentionDays: retentionDays(env, 'RETENTION_DAYS'),
    auditRetentionDays: retentionDays(env, 'AUDIT_RETENTION_DAYS'),
    workers: workerCount,
  };
}

function metricsToken(token: string | null): string | null {
  if (token !== null && token.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new SettingsError(
      `METRICS_TOKEN minimal ${MIN_ADMIN_TOKEN_LENGTH} karakter; buat yang acak, misalnya dengan: openssl rand -hex 24`,
    );
  }
  return token;
}

/** Days of a retention, 1 to 100 years; unset keeps everything. */
function retentionDays(env: NodeJS.ProcessEnv, name: string): number | null {
  return env[name]?.trim() ? wholeNumber(env, name, 0, 1, 36_500) : null;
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

/** The whole number in `env[name]`, `fallback` when unset or blank; `min` up to `max`. */
function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max?: number,
): number {
  const text = env[name]?.trim() || String(fallback);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || (max !== undefined && value > max)) {
    const range = max === undefined ? `minimal ${min}` : `${min}..${max}`;
    throw new SettingsError(`${name} harus berupa angka ${range}, bukan "${text}".`);
  }
  return value;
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
