// The load side of the HTTP benchmarks: autocannon in worker threads against a server in a
// process of its own, so that the load and the server never share a thread.
import { join } from 'node:path';
import autocannon from 'autocannon';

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
