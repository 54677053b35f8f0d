/*
 * Covers the routes that operate the server: health, metrics and the overload guard. Each test
 * starts its own server into one shared variable, which afterEach closes and clears, so the
 * helpers that read it work only after that start. The metrics tests first cause traffic with
 * known numbers, then fetch the text format from a loopback peer and compare single samples.
 * Clocks, hashers, pings and limits are passed in as options to make the states reproducible.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStorage } from '../../server/storage/sqlite/sqlite_storage';
import type { Storage } from '../../server/storage/storage';
import { eventually } from '../eventually';
import {
  call,
  locationBody,
  type RunningServer,
  registerBody,
  registeredToken,
  startServer,
} from './running_server';

const METRICS_TOKEN = 'metrics-token-for-tests-0123456789';

let server: RunningServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A storage whose ping fails or never answers, the rest of it working. */
function storageWithPing(ping: () => Promise<void>): Storage {
  const storage = new SqliteStorage(':memory:');
  // The given ping becomes an own property of the instance and so takes precedence over the one
  // from the class; the other methods stay real.
  return Object.assign(storage, { ping });
}

function fromPeer(remoteAddress: string, headers: Record<string, string> = {}) {
  // Injecting the request allows any peer address to be set, which a real connection from the test
  // machine could not offer.
  return server!.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
}

/** One metric's samples as `labels -> value`, from the text format. */
function samples(text: string, name: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Splits a sample line into name, optional labels and value: `x_total{route="single"} 3` gives
    // the key `{route="single"}` and the number 3. Lines that start with # don't match and drop
    // out.
    const match = /^([a-z_]+)(\{[^}]*\})? (\S+)$/.exec(line);
    // A sample without labels is kept under the empty key, which is why the tests read it with
    // get('').
    if (match?.[1] === name) found.set(match[2] ?? '', Number(match[3]));
  }
  return found;
}

describe('the health routes', () => {
  it('answer without a credential and are never stored by a cache', async () => {
    server = await startServer();
    for (const path of ['/livez', '/readyz']) {
      const answer = await call(server, 'GET', path);
      // The path is part of the compared value so that a failure tells which of the two routes it
      // was.
      expect([path, answer.status, answer.json]).toEqual([path, 200, { status: 'ok' }]);
      expect(answer.headers.get('cache-control')).toBe('no-store');
    }
  });

  it.each([
    ['fails', () => Promise.reject(new Error('connection refused'))],
    ['does not answer within a second', () => new Promise<void>(() => {})],
  ])(
    '/readyz is 503 database_unavailable while the database %s; /livez stays 200',
    async (_name, ping) => {
      const storage = storageWithPing(ping);
      server = await startServer({ storage });
      // In the second case the ping never settles, so this answer comes only because the route
      // stops waiting for it.
      const ready = await call(server, 'GET', '/readyz');
      expect([ready.status, ready.json?.code]).toEqual([503, 'database_unavailable']);
      expect(ready.json?.detail).toEqual(expect.any(String));
      expect(ready.headers.get('cache-control')).toBe('no-store');
      expect((await call(server, 'GET', '/livez')).status).toBe(200);
      await storage.close();
    },
  );

  it('/readyz is 503 shutting_down once the server begins to shut down', async () => {
    server = await startServer();
    // Setting the flag alone leaves the server listening, so the answer given during a shutdown
    // can still be fetched.
    server.app.readiness.shuttingDown = true;
    const answer = await call(server, 'GET', '/readyz');
    expect([answer.status, answer.json?.code]).toEqual([503, 'shutting_down']);
  });

  it('write nothing to the log at info, even when refused', async () => {
    const lines: string[] = [];
    // The log goes into an array, one JSON line per entry, at the level that the test is about.
    server = await startServer({
      logger: { level: 'info', stream: { write: (line: string) => lines.push(line) } },
    });
    await call(server, 'GET', '/livez');
    await call(server, 'GET', '/readyz');
    server.app.readiness.shuttingDown = true;
    await call(server, 'GET', '/readyz');
    // A peer that isn't loopback and brings no token is refused with 404, and that refusal must
    // stay out of the log as well.
    await fromPeer('203.0.113.9');
    await call(server, 'GET', '/api/mobile/nothing');
    // The last one shows that refusals are logged at all.
    expect(lines.map((line) => JSON.parse(line).path)).toEqual(['/api/mobile/nothing']);
  });
});

describe('/metrics', () => {
  it('is there for loopback peers and the holders of the token, a 404 for anyone else', async () => {
    server = await startServer({ metricsToken: METRICS_TOKEN });
    const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
    // The requests start while this table is being built and are awaited together below. The last
    // row shows that a loopback address alone is not enough: with a forwarded-for header the
    // request counts as coming from elsewhere.
    const cases: [string, Promise<{ statusCode: number }>, number][] = [
      ['loopback v4', fromPeer('127.0.0.1'), 200],
      ['loopback v6', fromPeer('::1'), 200],
      ['another machine', fromPeer('203.0.113.9'), 404],
      ['another machine with the token', fromPeer('203.0.113.9', bearer(METRICS_TOKEN)), 200],
      ['another machine with a wrong token', fromPeer('203.0.113.9', bearer('wrong')), 404],
      [
        'a proxy on this machine passing a request on',
        fromPeer('127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }),
        404,
      ],
    ];
    const answers = await Promise.all(cases.map(([, answer]) => answer));
    expect(answers.map((a, i) => [cases[i]![0], a.statusCode])).toEqual(
      cases.map(([name, , status]) => [name, status]),
    );
    const refused = await fromPeer('203.0.113.9');
    // The refusal carries the ordinary not_found code, so it doesn't reveal that the route exists.
    expect(refused.json()).toMatchObject({ code: 'not_found' });
  });

  it('is closed to other machines without a token setting', async () => {
    server = await startServer();
    expect((await fromPeer('203.0.113.9', { authorization: 'Bearer ' })).statusCode).toBe(404);
  });

  it('counts reports, answers by route pattern and refusals, naming no user', async () => {
    server = await startServer({
      attemptLimits: { phoneAtAddress: { max: 1 } },
      // The fixed clock makes the lag exact: three reports at 10 s each add up to the sum of 30
      // checked below.
      now: () => Date.parse('2024-05-01T03:04:15.678Z'),
    });
    const phone = '081299887766';
    const token = await registeredToken(server, phone);
    for (let i = 0; i < 3; i++) {
      const answer = await call(server, 'POST', '/api/mobile/location', {
        token,
        body: locationBody(),
      });
      expect(answer.status).toBe(204);
    }
    // Sent without a token, so it is refused. The count must appear under the pattern with :id,
    // not under 12345, or every user would get a series of their own.
    await call(server, 'GET', '/api/admin/users/12345/track');
    // With a limit of 1, repeated wrong passwords for one phone at one address run into a refusal.
    // The check below asks for at least one, not for an exact number.
    for (let i = 0; i < 3; i++) {
      await call(server, 'POST', '/api/mobile/login', { body: { phone, password: 'salah-123' } });
    }
    await call(server, 'GET', '/tidak/ada');

    const text = (await fromPeer('127.0.0.1')).body;
    expect(samples(text, 'location_reports_stored_total').get('{route="single"}')).toBe(3);
    // Recorded 10 s before it was received.
    expect(samples(text, 'location_ingest_lag_seconds_sum').get('')).toBe(30);
    // Buckets are cumulative and include their upper bound: a lag of 10 s is missing from le="5"
    // but counted in le="10".
    expect(samples(text, 'location_ingest_lag_seconds_bucket').get('{le="5"}')).toBe(0);
    expect(samples(text, 'location_ingest_lag_seconds_bucket').get('{le="10"}')).toBe(3);
    // Each report was awaited before the next was sent, so they were committed in three batches.
    expect(samples(text, 'report_group_commit_batch_size_count').get('')).toBe(3);
    const durations = samples(text, 'http_request_duration_seconds_count');
    expect(durations.get('{method="POST",route="/api/mobile/location",status_class="2xx"}')).toBe(
      3,
    );
    expect(
      durations.get('{method="GET",route="/api/admin/users/:id/track",status_class="4xx"}'),
    ).toBe(1);
    // A path that no route matches is counted under fixed labels, so invented paths can't add
    // series.
    expect(durations.get('{method="*",route="unmatched",status_class="4xx"}')).toBe(1);
    expect(
      samples(text, 'attempt_limit_refusals_total').get('{kind="phoneAtAddress"}'),
    ).toBeGreaterThanOrEqual(1);
    // An idle gauge must be present with the value 0; a missing one would give undefined here.
    for (const name of ['password_queue_depth', 'admin_streams_open']) {
      expect(samples(text, name).get('')).toBe(0);
    }
    expect(samples(text, 'process_cpu_user_seconds_total').size).toBe(1);
    expect(samples(text, 'db_pool_total_connections').size).toBe(0);
    // The coordinates are shortened, so a value with more decimals would be found as well.
    for (const secret of [phone, token, 'Budi', '106.81', '-6.2'])
      expect(text).not.toContain(secret);
  });

  it('counts the items of location batches by outcome, refusals by their code', async () => {
    server = await startServer({ now: () => Date.parse('2024-05-01T03:04:15.678Z') });
    const token = await registeredToken(server, '081299887766');
    // One item for each outcome: the second repeats the id of the first and is a duplicate, and
    // the third is refused for its speed of 1,000 m/s.
    const locations = [
      { ...locationBody(), id: 'a' },
      { ...locationBody(), id: 'a' },
      { ...locationBody({ speed_mps: 1_000 }), id: 'b' },
    ];
    const answer = await call(server, 'POST', '/api/mobile/locations', {
      token,
      body: { locations },
    });
    expect(answer.json).toMatchObject({ accepted: 1, duplicates: 1 });
    const text = (await fromPeer('127.0.0.1')).body;
    const items = samples(text, 'location_batch_items_total');
    expect(items.get('{outcome="accepted",code=""}')).toBe(1);
    expect(items.get('{outcome="duplicate",code=""}')).toBe(1);
    // The code is taken from the answer, so the test ties the metric's label to whatever the
    // client was told.
    const [refused] = answer.json!.refused as { code: string }[];
    expect(items.get(`{outcome="refused",code="${refused!.code}"}`)).toBe(1);
    // Of the three items only the accepted one counts as stored.
    expect(samples(text, 'location_reports_stored_total').get('{route="batch"}')).toBe(1);
  });

  it('counts the password hashes refused as busy', async () => {
    server = await startServer({
      passwordQueue: { concurrency: 1, maxQueued: 0 },
      passwordHasher: {
        // A hash that never settles keeps the single slot taken, and with maxQueued at 0 nobody
        // may wait for it.
        hash: () => new Promise(() => {}),
        verify: () => new Promise(() => {}),
      },
    });
    // Not awaited, because this registration never gets an answer.
    void call(server, 'POST', '/api/mobile/register', { body: registerBody('081200000001') });
    // Tried repeatedly, since the first registration may not have reached the hasher yet.
    await eventually(async () => {
      const answer = await call(server!, 'POST', '/api/mobile/register', {
        body: registerBody('081200000002'),
      });
      expect(answer.json?.code).toBe('server_busy');
    });
    const text = (await fromPeer('127.0.0.1')).body;
    expect(samples(text, 'password_queue_refusals_total').get('')).toBeGreaterThanOrEqual(1);
  });
});

describe('the overload guard', () => {
  it('refuses new requests with 503 server_busy past its bound; /livez and /metrics still answer', async () => {
    // A running process uses more than 1 byte of heap, so this bound is exceeded from the start.
    // The delay bound of 0 is switched off.
    server = await startServer({ overload: { maxHeapUsedBytes: 1, maxEventLoopDelayMs: 0 } });
    const busy = await eventually(async () => {
      const answer = await call(server!, 'GET', '/api/mobile/me');
      expect(answer.status).toBe(503);
      return answer;
    });
    expect(busy.json).toEqual({ code: 'server_busy', detail: expect.stringMatching(/sibuk/) });
    expect(Number(busy.headers.get('retry-after'))).toBeGreaterThan(0);
    // Readiness is refused along with the other requests, while /livez and /metrics are exempt.
    expect((await call(server, 'GET', '/readyz')).status).toBe(503);
    expect((await call(server, 'GET', '/livez')).json).toEqual({ status: 'ok' });
    expect((await fromPeer('127.0.0.1')).statusCode).toBe(200);
  });

  it('lets everything through with its bounds off', async () => {
    server = await startServer({ overload: { maxHeapUsedBytes: 0, maxEventLoopDelayMs: 0 } });
    expect((await call(server, 'GET', '/readyz')).status).toBe(200);
  });
});
