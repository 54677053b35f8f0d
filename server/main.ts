import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { PeerAddressError } from '../contract/peer_addresses';
import { buildServer } from './app';
import { readSettings, type Settings, SettingsError } from './settings';
import { openStorage, StorageOpenError } from './storage/open_storage';
import { shownUrl } from './storage/postgres_errors';
import type { Storage } from './storage/storage';

const repoRoot = resolve(import.meta.dirname, '..');

function browserAddress(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env, process.cwd());
  } catch (error) {
    if (!(error instanceof SettingsError || error instanceof PeerAddressError)) throw error;
    console.error(`Pengaturan server tidak valid: ${error.message}`);
    process.exit(2);
  }

  let storage: Storage;
  try {
    storage = await openStorage(settings, (error) =>
      app.log.warn({ err: error }, 'database connection lost while idle'),
    );
  } catch (error) {
    if (!(error instanceof StorageOpenError)) throw error;
    console.error(error.message);
    process.exit(1);
  }

  const staticDir = resolve(repoRoot, 'dist');
  const app = buildServer({
    storage,
    trustProxy: settings.trustProxy,
    adminToken: settings.adminToken,
    timeZone: settings.timeZone,
    staticDir: existsSync(staticDir) ? staticDir : null,
    corsOrigins: settings.corsOrigins,
    peers: settings.peers,
    logger: { level: settings.logLevel },
    httpLimits: { maxConnections: settings.maxConnections },
  });

  // npm and the start script pass Ctrl-C on as well: close once, however often it comes.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await storage.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== 'EADDRINUSE' && code !== 'EADDRNOTAVAIL' && code !== 'EACCES') throw error;
    console.error(
      `Tidak dapat mendengarkan di ${settings.host}:${settings.port} (${code}); atur PORT atau HOST.`,
    );
    await app.close();
    await storage.close();
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const base = browserAddress(settings.host, port);
  process.stdout.write(
    [
      '',
      `  Velantro GPS berjalan di ${base}`,
      `  Halaman admin:           ${base}/admin`,
      `  Basis data:              ${settings.databaseUrl ? shownUrl(settings.databaseUrl) : settings.databasePath}`,
      '',
      '',
    ].join('\n'),
  );
}

await main();
