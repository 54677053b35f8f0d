import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../../server/app';
import { SqliteStorage } from '../../server/storage/sqlite_storage';

export interface RunningServer {
  app: FastifyInstance;
  baseUrl: string;
  /** The server's own storage, to check what was kept. */
  storage: SqliteStorage;
  dir: string;
  close(): Promise<void>;
}

/** The real server on a loopback port with a fresh database in a temporary folder. */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velantro-server-'));
  const storage = new SqliteStorage(join(dir, 'test.sqlite'));
  const app = buildServer({ storage, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address !== 'object') throw new Error('no listening address');
  return {
    app,
    baseUrl: `http://127.0.0.1:${address.port}`,
    storage,
    dir,
    async close() {
      await app.close();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  json: Record<string, unknown> | null;
  text: string;
}

/** Sends one request as the app does: a JSON body (text or value) and an optional token. */
export async function call(
  server: RunningServer,
  method: string,
  path: string,
  options: {
    body?: unknown;
    rawBody?: string;
    token?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let body: string | undefined;
  if (options.rawBody !== undefined || options.body !== undefined) {
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
    body = options.rawBody ?? JSON.stringify(options.body);
  }
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(server.baseUrl + path, { method, headers, body });
  const text = await response.text();
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, json, text };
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
  server: RunningServer,
  phone = '081234567890',
): Promise<string> {
  const answer = await call(server, 'POST', '/api/mobile/register', { body: registerBody(phone) });
  if (answer.status !== 200) throw new Error(`register failed: ${answer.text}`);
  return answer.json!.access_token as string;
}
