import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, type ServerOptions, type ServerParts } from '../../server/app';
import type { PasswordHasher } from '../../server/auth/password_queue';
import { PostgresStorage } from '../../server/storage/postgres/postgres_storage';
import { SqliteStorage } from '../../server/storage/sqlite/sqlite_storage';
import type { Storage } from '../../server/storage/storage';
import { createTestDatabase } from '../postgres/test_database';

export interface RunningServer<S extends Storage = SqliteStorage> {
  app: FastifyInstance;
  /** The server's own storage, to check what was kept. */
  storage: S;
  dir: string;
  /** The PostgreSQL database of a server on that engine. */
  databaseUrl?: string;
  close(): Promise<void>;
}

export interface ListeningServer<S extends Storage = SqliteStorage> extends RunningServer<S> {
  baseUrl: string;
}

/**
 * The real server with a fresh database in a temporary folder, answering `call()` in
 * process through `app.inject()`: no socket, no port.
 */
export async function startServer(
  options: ServerOptions & Partial<ServerParts> = {},
): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velantro-server-'));
  const storage = new SqliteStorage(join(dir, 'test.sqlite'));
  const app = buildServer({ storage, ...options });
  await app.ready();
  return {
    app,
    storage,
    dir,
    async close() {
      await app.close();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Engine = 'SQLite' | 'PostgreSQL';
export const ENGINES: readonly Engine[] = ['SQLite', 'PostgreSQL'];

/** The real server on a fresh database of either engine, answering `call()` in process. */
export async function startServerOn(
  engine: Engine,
  options: ServerOptions = {},
): Promise<RunningServer<Storage>> {
  if (engine === 'SQLite') return startServer(options);
  const database = await createTestDatabase();
  const storage = await PostgresStorage.open({ url: database.url, poolSize: 4 });
  const app = buildServer({ storage, ...options });
  await app.ready();
  return {
    app,
    storage,
    dir: '',
    databaseUrl: database.url,
    async close() {
      await app.close();
      await storage.close();
      await database.drop();
    },
  };
}

/**
 * Hashes that cost nothing, for tests that send many logins: what they test is the
 * counting, not the hashing.
 */
export const PLAIN_HASHER: PasswordHasher = {
  hash: async (password) => `plain$${password}`,
  verify: async (password, stored) => stored === `plain$${password}`,
};

/** The same server listening on a loopback port, for a client that sends real requests. */
export async function listenServer(options: ServerOptions = {}): Promise<ListeningServer> {
  return listening(await startServer(options));
}

/** `listenServer` on a fresh database of either engine. */
export async function listenServerOn(
  engine: Engine,
  options: ServerOptions = {},
): Promise<ListeningServer<Storage>> {
  return listening(await startServerOn(engine, options));
}

async function listening<S extends Storage>(server: RunningServer<S>): Promise<ListeningServer<S>> {
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  if (address === null || typeof address !== 'object') throw new Error('no listening address');
  return { ...server, baseUrl: `http://127.0.0.1:${address.port}` };
}

export interface Answer {
  status: number;
  headers: Headers;
  json: Record<string, unknown> | null;
  text: string;
}

/** Sends one request as the app does: a JSON body (text or value) and an optional token. */
export async function call(
  server: RunningServer<Storage>,
  method: string,
  path: string,
  options: {
    body?: unknown;
    rawBody?: string | Buffer;
    token?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | Buffer | undefined;
  if (options.rawBody !== undefined || options.body !== undefined) {
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
    body = options.rawBody ?? JSON.stringify(options.body);
  }
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const response = await server.app.inject({
    method: method as InjectOptions['method'],
    url: path,
    headers,
    payload: body,
  });
  const text = response.body;
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.statusCode, headers: headersOf(response.headers), json, text };
}

function headersOf(raw: Record<string, string | string[] | number | undefined>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const one of [value].flat()) headers.append(name, String(one));
  }
  return headers;
}

export const DEVICE = 'Velantro GPS Web';

export function registerBody(phone = '081234567890', password = 'rahasia123', name = 'Budi') {
  return { phone, password, display_name: name, device_name: DEVICE };
}

export function locationBody(overrides: Record<string, unknown> = {}) {
  return {
    latitude: -6.2,
    longitude: 106.816666,
    accuracy_m: 4.5,
    speed_mps: 1.25,
    heading_deg: 90,
    recorded_at: '2024-05-01T03:04:05.678Z',
    ...overrides,
  };
}

/** Registers a user and gives back its token. */
export async function registeredToken(
  server: RunningServer<Storage>,
  phone = '081234567890',
): Promise<string> {
  const answer = await call(server, 'POST', '/api/mobile/register', { body: registerBody(phone) });
  if (answer.status !== 200) throw new Error(`register failed: ${answer.text}`);
  return answer.json!.access_token as string;
}
