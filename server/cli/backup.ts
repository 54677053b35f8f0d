// `npm run backup -- FILE`: an online backup of the server's SQLite database into FILE,
// while the server runs. PostgreSQL is backed up with its own tools (see the README).
import { resolve } from 'node:path';
import { PeerAddressError } from '../../contract/peer_addresses';
import { readSettings, SettingsError } from '../process/settings';
import { BackupError, type BackupProgress, backUpSqlite } from '../storage/sqlite/sqlite_backup';

/**
 * Rounded down, so 100% appears only when no page remains: 1 of 1000 left gives 99%. Zero pages
 * are answered apart, as 0 / 0 would print NaN%.
 */
function percent({ totalPages, remainingPages }: BackupProgress): string {
  if (totalPages === 0) return '100%';
  return `${Math.floor(((totalPages - remainingPages) / totalPages) * 100)}%`;
}

async function main(): Promise<number> {
  const target = process.argv[2];
  // The first two entries are Node and the script, so a length above 3 means extra arguments, such
  // as an unquoted path with a space.
  if (target === undefined || process.argv.length > 3) {
    console.error('Pemakaian: npm run backup -- BERKAS_CADANGAN');
    return 2;
  }
  let databasePath: string;
  try {
    const settings = readSettings(process.env, process.cwd());
    if (settings.databaseUrl !== null) {
      console.error(
        'DATABASE_URL diatur: cadangkan PostgreSQL dengan pg_dump (lihat README, bagian Cadangan).',
      );
      return 2;
    }
    databasePath = settings.databasePath;
  } catch (error) {
    // Only invalid settings become a message with exit 2; anything else keeps its stack.
    if (!(error instanceof SettingsError || error instanceof PeerAddressError)) throw error;
    console.error(`Pengaturan server tidak valid: ${error.message}`);
    return 2;
  }
  const file = resolve(process.cwd(), target);
  const terminal = process.stdout.isTTY;
  try {
    const done = await backUpSqlite(databasePath, file, (progress) => {
      // The carriage return redraws one line in place. Output sent to a file or pipe skips it and
      // gets only the final line.
      if (terminal) process.stdout.write(`\rMencadangkan ${databasePath} ... ${percent(progress)}`);
    });
    if (terminal) process.stdout.write('\n');
    process.stdout.write(`Cadangan selesai: ${file} (${done.totalPages} halaman)\n`);
    return 0;
  } catch (error) {
    // Ends the progress line, so that the error starts on its own.
    if (terminal) process.stdout.write('\n');
    if (!(error instanceof BackupError)) throw error;
    console.error(error.message);
    return 1;
  }
}

process.exitCode = await main();
