/*
 * Checks how DeliveredRemovals turns delivered batches into removals from a store. Batches pile up
 * until the given number of items is reached, then go out as one removal, and the next waits for
 * the running one to end. Each removal here hangs on a Deferred, so the tests decide when it
 * finishes and whether it succeeded.
 */
import { describe, expect, it } from 'vitest';
import type { LocationBatchItemJson } from '../../contract/mobile_api';
import { DeliveredRemovals } from '../../src/services/delivered_removals';
import { Deferred } from '../fakes/deferred';

function items(...ids: string[]): LocationBatchItemJson[] {
  return ids.map((id) => ({
    id,
    latitude: -6.2,
    longitude: 106.8167,
    accuracy_m: 5,
    speed_mps: 0,
    heading_deg: 0,
    recorded_at: '2026-03-01T08:00:00.000Z',
  }));
}

/** A store's removals that each wait for the test to end them. */
function setUp(gathered: number) {
  const calls: { ids: string[]; refused: number; done: Deferred<boolean> }[] = [];
  const removals = new DeliveredRemovals((removed, refused) => {
    const done = new Deferred<boolean>();
    // Recorded when the removal starts, so the length of calls shows how many have begun, finished
    // or not.
    calls.push({ ids: removed.map((item) => item.id), refused, done });
    return done.promise;
  }, gathered);
  return { calls, removals };
}

/**
 * A timer turn comes after all promise callbacks already queued, so a removal that was going to
 * start has started.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeliveredRemovals', () => {
  it('gathers batches, removes them one removal at a time in delivery order', async () => {
    const { calls, removals } = setUp(4);
    // Two items are below the four asked for, so nothing is removed yet.
    removals.add(items('a', 'b'), 1);
    await tick();
    expect(calls).toEqual([]);
    removals.add(items('c', 'd'), 0);
    await tick();
    // Both batches leave as one removal, with their refused counts added up: 1 + 0.
    expect(calls.map((call) => [call.ids, call.refused])).toEqual([[['a', 'b', 'c', 'd'], 1]]);

    // Delivered while the first removal runs: waits for it.
    removals.add(items('e', 'f', 'g', 'h'), 2);
    // A single item stays below four and would wait on; only settled() sends it out.
    removals.add(items('i'), 0);
    await tick();
    expect(calls).toHaveLength(1);
    calls[0]!.done.resolve(true);
    await tick();
    expect(calls.map((call) => call.ids)).toEqual([
      ['a', 'b', 'c', 'd'],
      ['e', 'f', 'g', 'h'],
    ]);

    // Settling removes the rest, after what runs.
    const settled = removals.settled();
    calls[1]!.done.resolve(true);
    await tick();
    expect(calls.map((call) => call.ids).at(-1)).toEqual(['i']);
    calls[2]!.done.resolve(true);
    await settled;
    expect(removals.hasFailed).toBe(false);
  });

  it('reports a failed removal and still runs the ones after it', async () => {
    const { calls, removals } = setUp(1);
    removals.add(items('a'), 0);
    removals.add(items('b'), 0);
    await tick();
    // False means that the removal failed. The queue must go on to b, while hasFailed still
    // remembers the failure after b succeeds.
    calls[0]!.done.resolve(false);
    await tick();
    calls[1]!.done.resolve(true);
    await removals.settled();
    expect(calls.map((call) => call.ids)).toEqual([['a'], ['b']]);
    expect(removals.hasFailed).toBe(true);
  });
});
