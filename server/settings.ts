import { resolve } from 'node:path';
import { DEFAULT_CORS_ORIGINS } from './app';
import { contentSecurityDirectives, type PeerAddresses } from './security_headers';

export interface Settings {
  port: number;
  host: string;
  databasePath: string;
  adminToken: string | null;
  corsOrigins: string[];
  peers: PeerAddresses;
}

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
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    databasePath: resolve(cwd, env.DATABASE_PATH?.trim() || 'data/velantro.sqlite'),
    adminToken,
    corsOrigins,
    peers,
  };
}

/** `scheme://host[:port]`; custom schemes such as capacitor:// count too. */
function isOrigin(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(text);
}
