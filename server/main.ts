/*
 * Starts the server: settings are read first, then the storage is opened, the HTTP app is built on
 * it, and the port is opened last. With more than one worker configured, the primary process only
 * supervises and returns, while a process that is not the primary goes on to open its own storage
 * and app. Expected failures print a short message and exit, with status 2 for invalid settings
 * and 1 for storage or listening; other errors are rethrown.
 */
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { PeerAddressError } from '../contract/peer_addresses';
import { buildServer } from './app';
import { processMetrics } from './http/metrics';
import { runClusterPrimary } from './process/cluster_primary';
import { closeOnSignals, shutDown } from './process/graceful_shutdown';
import { processLog } from './process/process_log';
import { readSettings, type Settings, SettingsError } from './process/settings';
import { startupBanner } from './process/startup_banner';
import { openStorage, StorageOpenError } from './storage/open_storage';
import type { Storage } from './storage/storage';

const repoRoot = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env, process.cwd());
  } catch (error) {
    if (!(error instanceof SettingsError || error instanceof PeerAddressError)) throw error;
    console.error(`Pengaturan server tidak valid: ${error.message}`);
    process.exit(2);
  }
  // A worker can read the same `workers` value, so it is the `isPrimary` test that lets it pass on
  // and serve.
  if (settings.workers > 1 && cluster.isPrimary) {
    await runClusterPrimary(settings);
    return;
  }

  let storage: Storage;
  try {
    storage = await openStorage(
      settings,
      (error) => app.log.warn({ err: error }, 'database connection lost while idle'),
      processLog(settings.logLevel),
    );
  } catch (error) {
    if (!(error instanceof StorageOpenError)) throw error;
    console.error(error.message);
    process.exit(1);
  }

  const staticDir = resolve(repoRoot, 'dist');
  const app = buildServer({
    storage,
    processMetrics: processMetrics(),
    trustProxy: settings.trustProxy,
    adminToken: settings.adminToken,
    timeZone: settings.timeZone,
    staticDir: existsSync(staticDir) ? staticDir : null,
    corsOrigins: settings.corsOrigins,
    peers: settings.peers,
    logger: { level: settings.logLevel },
    httpLimits: { maxConnections: settings.maxConnections },
    attemptLimits: { registrations: { max: settings.registrationsPerHour } },
    metricsToken: settings.metricsToken,
    overload: {
      maxEventLoopDelayMs: settings.maxEventLoopDelayMs,
      maxHeapUsedBytes: settings.maxHeapUsedMb * 1024 * 1024,
    },
    retentionDays: settings.retentionDays,
    auditRetentionDays: settings.auditRetentionDays,
  });

  // Set up before listening, so that a signal arriving while the port is being opened already
  // finds its handler.
  closeOnSignals(() => shutDown(app, () => storage.close()), { log: app.log });

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code !== 'EADDRINUSE' && code !== 'EADDRNOTAVAIL' && code !== 'EACCES') throw error;
    console.error(
      `Tidak dapat mendengarkan di ${settings.host}:${settings.port} (${code}); atur PORT atau HOST.`,
    );
    // The app closes before the storage, because its routes still use it.
    await app.close();
    await storage.close();
    process.exit(1);
  }
  const address = app.server.address();
  // With port 0 the system picks a free port, so the banner needs the one actually bound; the
  // configured port is the fallback when there is no address object.
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  // Under WORKERS the supervising process prints it once, for all of them.
  if (cluster.isPrimary) process.stdout.write(startupBanner(settings, port));
}

await main();
