import { describeOpenError } from './postgres/postgres_errors';
import { PostgresStorage } from './postgres/postgres_storage';
import { SqliteStorage } from './sqlite/sqlite_storage';
import type { Storage } from './storage';

export interface StorageSettings {
  databasePath: string;
  databaseUrl: string | null;
  databasePoolSize: number;
}

/** The database could not be opened at start; the message is the line for the operator. */
export class StorageOpenError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StorageOpenError';
  }
}

/** PostgreSQL when a URL is given, else the SQLite file; migrated and ready. */
export async function openStorage(
  settings: StorageSettings,
  onIdleError?: (error: Error) => void,
): Promise<Storage> {
  const url = settings.databaseUrl;
  if (url === null)
    return new SqliteStorage(settings.databasePath, { backgroundCheckpoints: true });
  try {
    return await PostgresStorage.open({ url, poolSize: settings.databasePoolSize, onIdleError });
  } catch (error) {
    throw new StorageOpenError(describeOpenError(error, url), { cause: error });
  }
}
