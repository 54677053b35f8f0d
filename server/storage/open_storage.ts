import { describeOpenError, isConnectionError } from './postgres/postgres_errors';
import { PostgresStorage } from './postgres/postgres_storage';
import { SqliteStorage } from './sqlite/sqlite_storage';
import type { Storage } from './storage';
import { type OpenRetryLog, storageOpenedLater } from './storage_opened_later';

export interface StorageSettings {
  databasePath: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  /** The zone whose days the daily totals count. */
  timeZone?: string;
}

/** The database could not be opened at start; the message is the line for the operator. */
export class StorageOpenError extends Error {
  /** For want of a connection (the database is down or starting), not for a setting. */
  readonly unreachable: boolean;

  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StorageOpenError';
    this.unreachable = isConnectionError(options?.cause);
  }
}

/**
 * PostgreSQL when a URL is given, else the SQLite file; migrated and ready. With
 * `retryWhileUnreachable`, a PostgreSQL that cannot be reached gives a storage that keeps
 * trying (see `storageOpenedLater`), logging there; any other failure still rejects.
 */
export async function openStorage(
  settings: StorageSettings,
  onIdleError?: (error: Error) => void,
  retryWhileUnreachable?: OpenRetryLog,
): Promise<Storage> {
  const url = settings.databaseUrl;
  if (url === null)
    return new SqliteStorage(settings.databasePath, {
      backgroundCheckpoints: true,
      timeZone: settings.timeZone,
    });
  const open = () =>
    PostgresStorage.open({
      url,
      poolSize: settings.databasePoolSize,
      onIdleError,
      timeZone: settings.timeZone,
    });
  try {
    return await open();
  } catch (error) {
    if (retryWhileUnreachable !== undefined && isConnectionError(error)) {
      return storageOpenedLater(open, error, retryWhileUnreachable);
    }
    throw new StorageOpenError(describeOpenError(error, url), { cause: error });
  }
}
