// backend_reports_postgres_vs_bare_fastify: location reports per second through the real
// server (server/main.ts on a PostgreSQL database, real logins and tokens, one user per
// connection) over a bare Fastify POST route, same load side by side. Goal: at least 0.35.
// The database runs with fsync on, as in production: every report is committed to disk.

import { createDatabase, startPostgresCluster } from '../test/postgres/postgres_cluster';
import { registerBody } from '../test/server/running_server';
import { DEFAULT_LOAD, sideBySide, startServerProcess } from './http_load';

const REPORT = JSON.stringify({
  latitude: -6.2,
  longitude: 106.816666,
  accuracy_m: 4.5,
  speed_mps: 1.25,
  heading_deg: 90,
  recorded_at: '2024-05-01T03:04:05.678Z',
});

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Registers the users, then signs each in as the app does, for a fresh token. */
async function signedInTokens(base: string, count: number): Promise<string[]> {
  const phones = Array.from({ length: count }, (_, i) => `0813${String(i).padStart(8, '0')}`);
  await Promise.all(
    phones.map((phone) => post(`${base}/api/mobile/register`, registerBody(phone))),
  );
  const sessions = await Promise.all(
    phones.map((phone) =>
      post(`${base}/api/mobile/login`, { phone, password: 'rahasia123', device_name: 'bench' }),
    ),
  );
  return sessions.map((session) => session.access_token as string);
}

const cluster = await startPostgresCluster({ durable: true });
const database = await createDatabase(cluster.url);
const backend = await startServerProcess('server/main.ts', { DATABASE_URL: database.url });
const bare = await startServerProcess('bench/bare_fastify_server.ts');
try {
  const tokens = await signedInTokens(backend.url, DEFAULT_LOAD.connections * 2);
  const rates = await sideBySide(
    { url: `${backend.url}/api/mobile/location`, method: 'POST', body: REPORT, tokens },
    { url: `${bare.url}/report`, method: 'POST', body: REPORT },
  );
  console.log(`backend_reports_postgres_per_second: ${Math.round(rates.a)}`);
  console.log(`bare_fastify_per_second: ${Math.round(rates.b)}`);
  console.log(`backend_reports_postgres_vs_bare_fastify: ${(rates.a / rates.b).toFixed(3)}`);
} finally {
  await Promise.all([backend.stop(), bare.stop()]);
  await database.drop();
  await cluster.stop();
}
