import { shownUrl } from '../storage/postgres/postgres_errors';
import type { Settings } from './settings';

function browserAddress(host: string, port: number): string {
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/** What the server prints once it listens on `port`: where to open it, what it stores in. */
export function startupBanner(settings: Settings, port: number): string {
  const base = browserAddress(settings.host, port);
  const processes = settings.workers > 1 ? ` (${settings.workers} proses)` : '';
  return [
    '',
    `  Velantro GPS berjalan di ${base}${processes}`,
    `  Halaman admin:           ${base}/admin`,
    `  Basis data:              ${settings.databaseUrl ? shownUrl(settings.databaseUrl) : settings.databasePath}`,
    '',
    '',
  ].join('\n');
}
