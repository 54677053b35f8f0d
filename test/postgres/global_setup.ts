import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { type PostgresCluster, startPostgresCluster } from './postgres_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /**
     * A loopback address that answers with the maintenance database's URL of the run's
     * PostgreSQL cluster, starting the cluster on the first request.
     */
    postgresClusterBroker: string;
  }
}

/**
 * One PostgreSQL cluster for the whole run, started only once a test file asks for a
 * database (see test_database.ts): a run without such a file starts none. Each test
 * file makes its own databases on it.
 */
export default async function setup(project: TestProject) {
  let cluster: Promise<PostgresCluster> | undefined;
  const secret = randomBytes(16).toString('hex');
  const broker = createServer((request, response) => {
    if (request.method !== 'POST' || request.url !== `/${secret}`) {
      response.writeHead(404).end();
      return;
    }
    cluster ??= startPostgresCluster();
    cluster.then(
      ({ url }) => response.writeHead(200, { 'content-type': 'text/plain' }).end(url),
      (error: Error) => response.writeHead(500).end(String(error.message)),
    );
  });
  await new Promise<void>((resolve) => broker.listen(0, '127.0.0.1', resolve));
  const { port } = broker.address() as AddressInfo;
  project.provide('postgresClusterBroker', `http://127.0.0.1:${port}/${secret}`);
  return async () => {
    await new Promise((resolve) => broker.close(resolve));
    const started = await cluster?.catch(() => undefined);
    await started?.stop();
  };
}
