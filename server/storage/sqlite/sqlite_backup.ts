import { existsSync, renameSync, rmSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';

export interface BackupProgress {
  totalPages: number;
  remainingPages: number;
}

/** Pages copied in each step at least: small steps would make the copy take long. */
const MIN_PAGES_PER_STEP = 256;

export class BackupError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'BackupError';
  }
}

/**
 * Copies the SQLite database at `source` to `target` with SQLite's online backup, while
 * the server goes on writing to it: the copy is the database as it was when the backup
 * began (a read transaction holds that snapshot; in WAL mode it blocks no writer). It is
 * written beside `target` and renamed once complete, so that a copy cut short is never
 * taken for a backup. Refuses to overwrite `target`.
 */
export async function backUpSqlite(
  source: string,
  target: string,
  onProgress: (progress: BackupProgress) => void = () => {},
): Promise<BackupProgress> {
  if (!existsSync(source)) throw new BackupError(`Basis data ${source} tidak ada.`);
  if (existsSync(target)) throw new BackupError(`${target} sudah ada; pilih nama berkas lain.`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // Reads from here on see this snapshot, the backup's steps included: commits of the
    // server meanwhile neither appear in the copy nor make it start over.
    db.exec('BEGIN');
    db.prepare('SELECT COUNT(*) FROM sqlite_schema').get();
    const done = await db.backup(partial, {
      progress: (progress) => {
        onProgress(progress);
        return Math.max(MIN_PAGES_PER_STEP, Math.ceil(progress.totalPages / 100));
      },
    });
    db.exec('COMMIT');
    renameSync(partial, target);
    onProgress(done);
    return done;
  } catch (error) {
    rmSync(partial, { force: true });
    if (error instanceof BackupError) throw error;
    throw new BackupError(`Pencadangan gagal: ${(error as Error).message}`, { cause: error });
  } finally {
    db.close();
  }
}
