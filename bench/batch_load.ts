// The batch ingest benchmarks' common part: one real server, signed-in users with one token
// per connection, storing points through single reports and through batches of 500, side
// by side; points stored per second of each.
import autocannon from 'autocannon';
import { LOCATION_BATCH_MAX_ITEMS } from '../contract/mobile_api';
import { locationBody } from '../test/server/running_server';
import { startServerProcess, stopProcess } from '../test/server/server_process';
import { answersPerSecond, DEFAULT_LOAD, median } from './http_load';
import { MIN_RUNS, pairRatios, printRatio } from './ratio_figures';
import { BENCH_SERVER_ENV, signedInTokens } from './report_load';

const REPORT = JSON.stringify(locationBody());
/** Every point a new instant, so that none is a duplicate; a few days back, as an outbox has. */
const FIRST_POINT_MS = Date.now() - 3 * 24 * 3600_000;

/** Makes batches of kept positions, every item with a new id and a new instant. */
class BatchBodies {
  private next = 0;

  body(): string {
    const locations = Array.from({ length: LOCATION_BATCH_MAX_ITEMS }, () => {
      const n = this.next++;
      return {
        ...locationBody({
          latitude: -6.2 + (n % 10_000) / 1_000_000,
          recorded_at: new Date(FIRST_POINT_MS + n).toISOString(),
        }),
        id: `bench-${n}`,
      };
    });
    return JSON.stringify({ locations });
  }
}

/**
 * Points stored per second through batches: autocannon in this thread (each body is made
 * fresh, so that nothing is a duplicate), every point counted from the `accepted` of the
 * server's answers.
 */
async function batchPointsPerSecond(
  url: string,
  tokens: readonly string[],
  bodies: BatchBodies,
  durationSeconds: number,
): Promise<number> {
  let accepted = 0;
  let connection = 0;
  const result = await autocannon({
    url,
    connections: DEFAULT_LOAD.connections,
    duration: durationSeconds,
    requests: [
      {
        method: 'POST',
        setupRequest: (request, context: { token?: string }) => {
          context.token ??= tokens[connection++ % tokens.length]!;
          return {
            ...request,
            headers: {
              'content-type': 'application/json',
              authorization: `Bearer ${context.token}`,
            },
            body: bodies.body(),
          };
        },
        onResponse: (status, body) => {
          if (status === 200) accepted += (JSON.parse(body) as { accepted: number }).accepted;
        },
      },
    ],
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors, ${result.timeouts} time-outs`,
    );
  }
  return accepted / durationSeconds;
}

/**
 * Runs server/main.ts with `env` and measures, in turns after a warm-up of each, points
 * stored per second through single reports (each answer one point) and through batches
 * of 500; prints `<prefix>_batch_points_per_second`, `<prefix>_single_points_per_second`
 * and the first over the second as `<ratioName>`.
 */
export async function compareBatchIngest(
  prefix: string,
  ratioName: string,
  env: Record<string, string>,
) {
  const server = await startServerProcess({ ...BENCH_SERVER_ENV, ...env });
  try {
    const tokens = await signedInTokens(server.baseUrl, DEFAULT_LOAD.connections * 2);
    const single = { url: `${server.baseUrl}/api/mobile/location`, method: 'POST' as const };
    const singleTarget = { ...single, body: REPORT, tokens };
    const batchUrl = `${server.baseUrl}/api/mobile/locations`;
    const bodies = new BatchBodies();
    await answersPerSecond(singleTarget, { ...DEFAULT_LOAD, durationSeconds: 2 });
    await batchPointsPerSecond(batchUrl, tokens, bodies, 2);
    const singles: number[] = [];
    const batches: number[] = [];
    for (let round = 0; round < MIN_RUNS; round++) {
      singles.push(await answersPerSecond(singleTarget));
      batches.push(
        await batchPointsPerSecond(batchUrl, tokens, bodies, DEFAULT_LOAD.durationSeconds),
      );
    }
    const rates = { batch: median(batches), single: median(singles) };
    console.log(`${prefix}_batch_points_per_second: ${Math.round(rates.batch)}`);
    console.log(`${prefix}_single_points_per_second: ${Math.round(rates.single)}`);
    printRatio(ratioName, pairRatios(batches, singles), 2);
  } finally {
    await stopProcess(server);
  }
}
