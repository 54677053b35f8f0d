import { type ChildProcess, spawn } from 'node:child_process';
import { type Agent, request } from 'node:http';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  baseUrl: string;
}

export interface Exit {
  code: number | null;
  stderr: string;
}

/**
 * A TypeScript file of the project (the backend unless told) in a process of its own, on
 * a free loopback port, with `env` only.
 */
export function runServer(env: Record<string, string>, file = 'server/main.ts'): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(root, file)], {
    cwd: root,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * A server process with `env`; resolves once it prints the loopback address it listens
 * on. What it writes after that (a log) is read and dropped.
 */
export function startServerProcess(
  env: Record<string, string> = {},
  file = 'server/main.ts',
): Promise<ServerProcess> {
  const child = runServer(env, file);
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    const onStderr = (chunk: Buffer) => {
      stderr += chunk;
    };
    const onStdout = (chunk: Buffer) => {
      stdout += chunk;
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(stdout);
      if (match === null) return;
      child.stdout!.off('data', onStdout).resume();
      child.stderr!.off('data', onStderr).resume();
      child.off('exit', onEarlyExit);
      resolve({ child, baseUrl: match[0] });
    };
    const onEarlyExit = (code: number | null) =>
      reject(new Error(`${file} exited (${code}): ${stderr}`));
    child.stdout!.on('data', onStdout);
    child.stderr!.on('data', onStderr);
    child.once('exit', onEarlyExit);
  });
}

export interface WatchedProcess extends ServerProcess {
  /** What it has written to stdout so far: its log lines and its processes'. */
  stdout: string;
  /** What it has written to stderr so far. */
  stderr: string;
  /** How it ended (exit code or signal), once it has. */
  exits: (number | string)[];
}

/** server/main.ts with `env`, all it writes kept; resolves once it says where it listens. */
export function startWatched(env: Record<string, string>): Promise<WatchedProcess> {
  const child = runServer(env);
  const server: WatchedProcess = { child, baseUrl: '', stdout: '', stderr: '', exits: [] };
  child.once('exit', (code, signal) => server.exits.push(code ?? signal ?? ''));
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', (chunk) => {
      server.stderr += chunk;
    });
    child.stdout!.on('data', (chunk) => {
      server.stdout += chunk;
      const match = /berjalan di (http:\/\/127\.0\.0\.1:\d+)/.exec(server.stdout);
      if (match === null || server.baseUrl !== '') return;
      server.baseUrl = match[1]!;
      resolve(server);
    });
    child.once('exit', (code) =>
      reject(new Error(`server exited (${code}): ${server.stdout}${server.stderr}`)),
    );
  });
}

/** The JSON log lines a watched process has written, only those with message `msg` if given. */
export function logLines(server: WatchedProcess, msg?: string): Record<string, unknown>[] {
  return server.stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => msg === undefined || line.msg === msg);
}

/** Runs a server that must fail to start; gives its exit code and what it wrote. */
export function failedStart(env: Record<string, string>): Promise<Exit> {
  const child = runServer(env);
  let stderr = '';
  child.stderr!.on('data', (chunk) => {
    stderr += chunk;
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

/** Ends the process (SIGTERM: it closes its database; SIGKILL: a crash) and waits for it. */
export function stopProcess(server: ServerProcess, signal: NodeJS.Signals = 'SIGTERM') {
  const exited = new Promise<void>((resolve) => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) resolve();
    else server.child.once('exit', () => resolve());
  });
  server.child.kill(signal);
  return exited;
}

/** Sends one request to a server process: a JSON body and a bearer token, either optional. */
export async function send(
  server: ServerProcess,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(server.baseUrl + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    json: text ? JSON.parse(text) : null,
  };
}

export interface TextAnswer {
  status: number;
  body: string;
}

/** One request with its body as text; a new connection unless `agent` keeps one. */
export function call(
  server: ServerProcess,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; agent?: Agent } = {},
): Promise<TextAnswer> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${server.baseUrl}${path}`,
      { method, headers, agent: options.agent ?? false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode!, body }));
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}
