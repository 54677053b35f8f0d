/*
 * Gives tests databases on a shared PostgreSQL cluster, learning the cluster's maintenance URL
 * from a broker over HTTP.
 */
import { inject } from 'vitest';
import { createDatabase, type Database } from './postgres_cluster';

let maintenanceUrl: Promise<string> | undefined;

async function askBroker(): Promise<string> {
  const response = await fetch(inject('postgresClusterBroker'), { method: 'POST' });
  const body = await response.text();
  if (!response.ok) throw new Error(body);
  return body;
}

/** A new, empty database on the run's PostgreSQL cluster (see global_setup.ts). */
export async function createTestDatabase(): Promise<Database> {
  // Keeps the promise, not its result, so calls that overlap share one request.
  maintenanceUrl ??= askBroker();
  return createDatabase(await maintenanceUrl);
}
