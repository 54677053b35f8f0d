import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The maintenance database of the run's PostgreSQL cluster. */
    postgresUrl: string;
  }
}

/** One PostgreSQL cluster for the whole run; each test file makes its own databases. */
export default async function setup(project: TestProject) {
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
