// The load side of the HTTP benchmarks: autocannon in worker threads against a server in a
// process of its own, so that the load and the server never share a thread.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import autocannon from 'autocannon';

const root = join(import.meta.dirname, '..');

export interface LoadTarget {
  url: string;
  method: 'GET' | 'POST';
  body?: string;
  /** One per connection, sent as `Authorization: Bearer`; none sends no credential. */
  tokens?: readonly string[];
}

export interface LoadSettings {
  connections: number;
  durationSeconds: number;
  workers: number;
}

export const DEFAULT_LOAD: LoadSettings = { connections: 32, durationSeconds: 5, workers: 2 };

/** Answers per second over one run; any answer that is not 2xx, or any error, fails it. */
export async function answersPerSecond(target: LoadTarget, load = DEFAULT_LOAD): Promise<number> {
  process.env.VELANTRO_LOAD_TOKENS = (target.tokens ?? []).join(',');
  const result = await autocannon({
    url: target.url,
    method: target.method,
    body: target.body,
    headers: { 'content-type': 'application/json' },
    connections: load.connections,
    duration: load.durationSeconds,
    workers: load.workers,
    // In worker mode autocannon takes a module path here; its types know only functions.
    setupClient: join(
      import.meta.dirname,
      'load_client_setup.cjs',
    ) as unknown as autocannon.Options['setupClient'],
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${target.url}: ${result.non2xx} answers not 2xx, ${result.errors} errors, ${result.timeouts} time-outs`,
    );
  }
  return result.requests.total / load.durationSeconds;
}

export interface ServerProcess {
  /** `http://127.0.0.1:port` */
  url: string;
  stop(): Promise<void>;
}

/**
 * Runs a TypeScript file of the project in its own Node process and waits for the first
 * loopback address it prints. What it writes after that (a log) is read and dropped.
 */
export function startServerProcess(
  file: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, file)], {
    cwd: root,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk;
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(seen);
      if (match === null) return;
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      child.off('exit', onEarlyExit);
      resolve({
        url: match[0],
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    const onEarlyExit = (code: number | null) => reject(new Error(`${file} exited (${code})`));
    child.stdout!.on('data', onData);
    child.once('exit', onEarlyExit);
  });
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/**
 * Rates of two targets measured in turns (a, b, a, b, ...) after a warm-up of each, so
 * that both see the same machine; gives the median of each and the ratio a/b of each turn.
 */
export async function sideBySide(
  a: LoadTarget,
  b: LoadTarget,
  rounds = 5,
  load = DEFAULT_LOAD,
): Promise<{ a: number; b: number; ratios: number[] }> {
  const warmUp = { ...load, durationSeconds: 2 };
  await answersPerSecond(a, warmUp);
  await answersPerSecond(b, warmUp);
  const ratesA: number[] = [];
  const ratesB: number[] = [];
  for (let round = 0; round < rounds; round++) {
    ratesA.push(await answersPerSecond(a, load));
    ratesB.push(await answersPerSecond(b, load));
  }
  return {
    a: median(ratesA),
    b: median(ratesB),
    ratios: ratesA.map((rate, i) => rate / ratesB[i]!),
  };
}
