/*
 * Checks that password work is bounded: a few hashes run, a few wait, and the rest are refused
 * with 503 and a Retry-After header. The first group drives PasswordQueue directly, with a clock
 * set by the test and a hasher that mostly finishes only when told, so each state of the queue can
 * be held still and counted. The second group goes through the server's routes, once with the held
 * hasher and once with a crowd of 400 logins over HTTP. A held hash has to be released before its
 * result is awaited, or the test would hang.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type PasswordHasher, PasswordQueue } from '../../server/auth/password_queue';
import { eventually } from '../eventually';
import { Deferred } from '../fakes/deferred';
import {
  call,
  listenServer,
  locationBody,
  type RunningServer,
  registerBody,
  registeredToken,
  startServer,
} from './running_server';

/** A hasher whose every hash waits until the test releases it. */
class HeldHasher implements PasswordHasher {
  /**
   * One entry for each hash that reached the hasher, in order of start; its length shows how many
   * the queue has let through.
   */
  readonly started: Deferred<string>[] = [];

  hash(password: string): Promise<string> {
    const done = new Deferred<string>();
    this.started.push(done);
    // The value given to the Deferred is dropped. The result depends on the password alone: 'a'
    // gives 'held$a', as the first dollar sign is literal.
    return done.promise.then(() => `held$${password}`);
  }

  /**
   * Goes through `hash`, so a login's check also adds an entry to `started` and waits for its
   * release.
   */
  async verify(password: string, stored: string): Promise<boolean> {
    return (await this.hash(password)) === stored;
  }

  /** Lets every hash finish as it starts, until `count` of them have started. */
  async release(count: number): Promise<void> {
    // Each attempt also resolves the hashes that started since the last one, such as those let in
    // by an earlier release. `count` is the total since the hasher was made, not a number of
    // further hashes.
    await eventually(() => {
      for (const started of this.started) started.resolve('');
      expect(this.started.length).toBeGreaterThanOrEqual(count);
    });
  }
}

const LIMITS = { concurrency: 2, maxQueued: 2, maxWaitMs: 3_000 };

/**
 * Pending promise callbacks run before setImmediate fires. Polling could not show that a further
 * hash has not started.
 */
const settledSoon = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('PasswordQueue', () => {
  it('hashes a few at a time, queues a few more, and refuses the rest at once', async () => {
    const hasher = new HeldHasher();
    const queue = new PasswordQueue(hasher, LIMITS, () => 0);
    const results = ['a', 'b', 'c', 'd'].map((password) => queue.hash(password));
    // Two run and two wait, so the fifth is refused while nothing has finished yet.
    await expect(queue.hash('e')).rejects.toMatchObject({
      statusCode: 503,
      code: 'server_busy',
      headers: { 'Retry-After': '3' },
    });
    await settledSoon();
    expect(hasher.started).toHaveLength(2);
    // The place of 'a' goes to 'c', which makes three started; 'd' still waits.
    hasher.started[0]!.resolve('');
    await expect(results[0]).resolves.toBe('held$a');
    await settledSoon();
    expect(hasher.started).toHaveLength(3);

    await hasher.release(4);
    expect(await Promise.all(results)).toEqual(['held$a', 'held$b', 'held$c', 'held$d']);
  });

  it('refuses a hash that waited too long instead of starting it late', async () => {
    const hasher = new HeldHasher();
    let now = 0;
    const queue = new PasswordQueue(hasher, LIMITS, () => now);
    const running = [queue.hash('a'), queue.hash('b')];
    const late = queue.hash('c');
    // One millisecond past maxWaitMs for 'c', queued at 0. The clock has to move before the
    // release, as 'c' could otherwise start in time.
    now = 3_001;
    await hasher.release(2);
    await Promise.all(running);

    await expect(late).rejects.toMatchObject({ code: 'server_busy' });
    expect(hasher.started).toHaveLength(2);
  });

  it('frees the place of a hash that failed', async () => {
    const failing: PasswordHasher = {
      hash: async () => {
        throw new Error('out of memory');
      },
      verify: async () => true,
    };
    // With one place and no queue, a place kept by the failed hash would get the next call
    // refused.
    const queue = new PasswordQueue(failing, { ...LIMITS, concurrency: 1, maxQueued: 0 }, () => 0);
    await expect(queue.hash('a')).rejects.toThrow('out of memory');
    await expect(queue.verify('a', 'x')).resolves.toBe(true);
  });
});

describe('logins while the password work is full', () => {
  let server: RunningServer;
  let dist: string | undefined;

  afterEach(async () => {
    await server?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
    dist = undefined;
  });

  it('answers 503 with a detail and Retry-After, counted against nobody', async () => {
    const hasher = new HeldHasher();
    server = await startServer({
      passwordHasher: hasher,
      passwordQueue: { concurrency: 1, maxQueued: 0 },
      attemptLimits: { phoneAtAddress: { max: 1 } },
    });
    const registering = call(server, 'POST', '/api/mobile/register', { body: registerBody() });
    // The registration has to hold the only place before the login is sent, or the login could
    // take it.
    await eventually(() => expect(hasher.started).toHaveLength(1));
    const login = () =>
      call(server, 'POST', '/api/mobile/login', {
        body: { phone: '081234567890', password: 'rahasia123', device_name: 'x' },
      });
    const busy = await login();
    expect(busy.status).toBe(503);
    expect(busy.json).toEqual({
      code: 'server_busy',
      detail: 'Server sedang sibuk melayani banyak login. Coba lagi dalam beberapa detik.',
    });
    expect(busy.headers.get('retry-after')).toBe('3');

    await hasher.release(1);
    expect((await registering).status).toBe(200);
    // Had the refused login counted as a failure, the limit of one would refuse this one.
    const later = login();
    // The registration's hash was the first, so this waits for the login's own.
    await hasher.release(2);
    expect((await later).status).toBe(200);
  });

  it('answers every one of 400 logins at once while reports and files still get through', async () => {
    dist = mkdtempSync(join(tmpdir(), 'velantro-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    // Attempts in flight count until they succeed: limits above the crowd, to see the queue.
    const unlimited = { max: 1_000 };
    const listening = await listenServer({
      staticDir: dist,
      attemptLimits: { phoneAtAddress: unlimited, phone: unlimited, address: unlimited },
    });
    server = listening;
    const token = await registeredToken(server);
    let answered = 0;
    const login = async () => {
      const response = await fetch(`${listening.baseUrl}/api/mobile/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '081234567890', password: 'rahasia123' }),
      });
      const body = (await response.json()) as Record<string, unknown>;
      answered++;
      return { status: response.status, retryAfter: response.headers.get('retry-after'), body };
    };
    // Starts all 400 requests before the report below is sent.
    const logins = Array.from({ length: 400 }, login);

    const report = await fetch(`${listening.baseUrl}/api/mobile/location`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(locationBody()),
    });
    const page = await fetch(`${listening.baseUrl}/`);
    expect(report.status).toBe(204);
    expect(page.status).toBe(200);
    // Not after the crowd: the report and the page were answered while logins still waited.
    expect(answered).toBeLessThan(400);

    const answers = await Promise.all(logins);
    // Both statuses have to occur, and no other may: some logins succeed even in the crowd.
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([200, 503]));
    for (const refused of answers.filter((answer) => answer.status === 503)) {
      expect(refused.retryAfter).toBe('3');
      expect(refused.body.code).toBe('server_busy');
    }
  });
});
