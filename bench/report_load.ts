// The report benchmarks' common part: signed-in users on a real server, one token per
// connection, sending the app's location report, side by side with a bare Fastify route.
import { locationBody, registerBody } from '../test/server/running_server';
import { startServerProcess, stopProcess } from '../test/server/server_process';
import { DEFAULT_LOAD, sideBySide } from './http_load';
import { printRatio } from './ratio_figures';

const REPORT = JSON.stringify(locationBody());

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * What a benchmark's server process needs beside its database: the benchmark registers
 * all its users from one address, as an office behind one address would.
 */
export const BENCH_SERVER_ENV = { REGISTRATIONS_PER_HOUR: '100000' };

/**
 * Registers the users, then signs each in as the app does, for a fresh token. One at a
 * time: the server refuses password work beyond what it can do in a few seconds.
 */
export async function signedInTokens(base: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const phone = `0813${String(i).padStart(8, '0')}`;
    await post(`${base}/api/mobile/register`, registerBody(phone));
    const session = await post(`${base}/api/mobile/login`, {
      phone,
      password: 'rahasia123',
      device_name: 'bench',
    });
    tokens.push(session.access_token as string);
  }
  return tokens;
}

/**
 * Location reports per second through the real server (server/main.ts with `env`) over a
 * bare Fastify POST route, the same load on both in turns (after `prepare`); prints `<name>_per_second`,
 * `bare_fastify_per_second` and `<name>_vs_bare_fastify`.
 */
export async function compareReports(
  name: string,
  env: Record<string, string>,
  /** Prepares the backend before the load, given its address. */
  prepare?: (baseUrl: string) => Promise<void>,
): Promise<void> {
  const backend = await startServerProcess({ ...BENCH_SERVER_ENV, ...env });
  const bare = await startServerProcess({}, 'bench/bare_fastify_server.ts');
  try {
    await prepare?.(backend.baseUrl);
    const tokens = await signedInTokens(backend.baseUrl, DEFAULT_LOAD.connections * 2);
    const rates = await sideBySide(
      { url: `${backend.baseUrl}/api/mobile/location`, method: 'POST', body: REPORT, tokens },
      { url: `${bare.baseUrl}/report`, method: 'POST', body: REPORT },
    );
    console.log(`${name}_per_second: ${Math.round(rates.a)}`);
    console.log(`bare_fastify_per_second: ${Math.round(rates.b)}`);
    printRatio(`${name}_vs_bare_fastify`, rates.ratios);
  } finally {
    await Promise.all([stopProcess(backend), stopProcess(bare)]);
  }
}
