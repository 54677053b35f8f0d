/*
 * Checks the purge of expired rows at two levels: RetentionPurge alone on a fake storage with a
 * fixed clock, then a whole server on a real SQLite file. The fake hands out one Deferred per
 * batch, so a test waits for a step to appear, acts on the purge, and resolves the step to let the
 * generator go on. A run that waits at a step cannot end until that step is resolved, so stop() is
 * called first and awaited only after the resolve. The server test puts two apps in turn on one
 * storage and moves their shared clock forward in between.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { RetentionPurge } from '../../server/operations/retention';
import type { PurgedRows, RetentionCutoffs } from '../../server/storage/storage';
import { eventually } from '../eventually';
import { Deferred } from '../fakes/deferred';
import {
  call,
  locationBody,
  type RunningServer,
  registeredToken,
  startServer,
} from './running_server';

const DAY_MS = 24 * 3600_000;
const NOW_MS = Date.parse('2024-06-01T00:00:00Z');
const ADMIN_TOKEN = 'admin-token-for-tests-0123456789';

interface Warning {
  message: string;
}

/** A log that keeps its warnings. */
function recordingLog() {
  const warnings: Warning[] = [];
  const log = {
    warn: (_fields: unknown, message: string) => warnings.push({ message }),
    info: () => {},
  };
  return {
    warnings,
    log: log as unknown as ConstructorParameters<typeof RetentionPurge>[0]['log'],
  };
}

/** A storage whose purge steps wait until the test lets each go. */
class SteppedStorage {
  readonly calls: RetentionCutoffs[] = [];
  /**
   * One entry per batch asked for. A second entry appears only after the first batch was yielded
   * and the consumer came back for more, so the length tells how far a purge has got.
   */
  readonly steps: Deferred<void>[] = [];
  finished = 0;
  failWith: Error | null = null;

  async *purgeExpired(cutoffs: RetentionCutoffs): AsyncGenerator<PurgedRows> {
    this.calls.push(cutoffs);
    try {
      // Thrown after the call is recorded and inside the try, so a failed run still counts in
      // `calls` and in `finished`.
      if (this.failWith) throw this.failWith;
      for (let i = 0; i < 100; i++) {
        const step = new Deferred<void>();
        this.steps.push(step);
        await step.promise;
        yield { table: 'location_reports', rows: 5 };
      }
    } finally {
      // Runs as well when the consumer leaves its loop early, because that calls return() on the
      // generator.
      this.finished++;
    }
  }
}

describe('RetentionPurge', () => {
  it('deletes what is older than the days given, counted from now', async () => {
    const storage = new SteppedStorage();
    const { log } = recordingLog();
    const purge = new RetentionPurge({
      storage,
      retentionDays: 30,
      auditRetentionDays: 365,
      now: () => NOW_MS,
      log,
    });
    const run = purge.runOnce();
    await eventually(() => expect(storage.steps).toHaveLength(1));
    // Asked for while the first step is pending, so the run ends after that batch. Otherwise it
    // would go on to a second step that nobody resolves, and the test would hang.
    const stopped = purge.stop();
    storage.steps[0]!.resolve();
    await Promise.all([stopped, run]);
    // With now at 2024-06-01, 30 days back is 2024-05-02 and 365 days back is 2023-06-02.
    expect(storage.calls).toEqual([
      { positionsBeforeMs: NOW_MS - 30 * DAY_MS, auditBeforeMs: NOW_MS - 365 * DAY_MS },
    ]);
  });

  it('does nothing without a retention', () => {
    const storage = new SteppedStorage();
    const purge = new RetentionPurge({
      storage,
      retentionDays: null,
      auditRetentionDays: null,
      now: () => NOW_MS,
      log: recordingLog().log,
    });
    purge.start();
    expect(storage.calls).toEqual([]);
  });

  it('stops between two transactions, ending the storage side of the purge', async () => {
    const storage = new SteppedStorage();
    const deleted: number[] = [];
    const purge = new RetentionPurge({
      storage,
      retentionDays: 30,
      auditRetentionDays: null,
      now: () => NOW_MS,
      log: recordingLog().log,
      onDeleted: ({ rows }) => deleted.push(rows),
    });
    purge.start();
    await eventually(() => expect(storage.steps).toHaveLength(1));
    storage.steps[0]!.resolve();
    await eventually(() => expect(storage.steps).toHaveLength(2));
    const stopped = purge.stop();
    storage.steps[1]!.resolve();
    await stopped;
    // The batch under way when stop() was called is still reported: two batches of 5 rows, and no
    // third step.
    expect(deleted).toEqual([5, 5]);
    expect(storage.finished).toBe(1);
    expect(storage.steps).toHaveLength(2);
  });

  it('logs a failed purge and tries again the next time', async () => {
    const storage = new SteppedStorage();
    storage.failWith = new Error('database is locked');
    const { warnings, log } = recordingLog();
    const purge = new RetentionPurge({
      storage,
      retentionDays: 30,
      auditRetentionDays: null,
      now: () => NOW_MS,
      log,
    });
    await purge.runOnce();
    expect(warnings.map((w) => w.message)).toEqual([expect.stringMatching(/tried again later/)]);
    storage.failWith = null;
    const second = purge.runOnce();
    await eventually(() => expect(storage.steps).toHaveLength(1));
    // The failed run made the first call, so the retry is the second.
    expect(storage.calls).toHaveLength(2);
    const stopped = purge.stop();
    storage.steps[0]!.resolve();
    await Promise.all([stopped, second]);
  });
});

describe('a server with a retention', () => {
  let server: RunningServer | undefined;

  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('deletes the old positions at start: the admin page shows the user without a location', async () => {
    // 40 days back is 2024-04-22, ten days past the retention of 30. Both apps read this variable
    // through their `now`.
    let nowMs = NOW_MS - 40 * DAY_MS;
    const first = await startServer({ now: () => nowMs, adminToken: ADMIN_TOKEN });
    const token = await registeredToken(first);
    const answer = await call(first, 'POST', '/api/mobile/location', {
      token,
      body: locationBody({ recorded_at: new Date(nowMs).toISOString() }),
    });
    expect(answer.status).toBe(204);
    // Closes the app alone: `first.close()` would also close the storage and remove the folder,
    // which the second app still needs.
    await first.app.close();

    nowMs = NOW_MS;
    const { storage } = first;
    server = {
      ...first,
      app: buildServer({
        storage,
        now: () => nowMs,
        adminToken: ADMIN_TOKEN,
        retentionDays: 30,
      }),
    };
    await server.app.ready();
    await eventually(async () => {
      const positions = await call(server!, 'GET', '/api/admin/positions', { token: ADMIN_TOKEN });
      expect((positions.json!.users as { latest: unknown }[]).map((u) => u.latest)).toEqual([null]);
    });
    expect(await storage.track(1, 0, NOW_MS, 10)).toEqual([]);
  });
});
