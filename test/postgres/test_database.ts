import { inject } from 'vitest';
import { createDatabase, type Database } from './postgres_cluster';

/** A new, empty database on the run's PostgreSQL cluster (see global_setup.ts). */
export function createTestDatabase(): Promise<Database> {
  return createDatabase(inject('postgresUrl'));
}
