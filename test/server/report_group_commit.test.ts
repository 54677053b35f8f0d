/*
 * Checks how `ReportGroupCommit` gathers the reports added in one turn of the event loop into one
 * storage call and still gives each caller its own answer. The fake storage records every call and
 * leaves it open until the test resolves or rejects its `Deferred`, so a test can look at what is
 * pending in between. The sink records what was announced as committed. A test adds, waits a turn
 * for the call to go out, then settles calls by their index, which is the order they were made in.
 */
import { describe, expect, it } from 'vitest';
import { ReportGroupCommit } from '../../server/mobile/report_group_commit';
import type { ReportSink } from '../../server/mobile/stored_reports';
import {
  type BatchOutcome,
  type LocationWrite,
  type LocationWriteOutcome,
  type NewLocationBatch,
  type NewLocationReport,
  StorageUnavailableError,
} from '../../server/storage/storage';
import { eventually } from '../eventually';
import { Deferred } from '../fakes/deferred';
import { batch, batchItem, report } from './storage_contract';

/** A storage whose every call waits until the test settles it. */
class HeldStorage {
  /**
   * Settled calls stay in the list, so its length is the number of calls ever made and an index
   * keeps its meaning through a test.
   */
  readonly calls: { tokens: string[]; answer: Deferred<boolean[]> }[] = [];

  addLocationReports(reports: readonly NewLocationReport[]): Promise<boolean[]> {
    const answer = new Deferred<boolean[]>();
    this.calls.push({ tokens: reports.map((r) => r.tokenHash), answer });
    return answer.promise;
  }

  /** The calls with batches: the tokens of their reports and of their batches. */
  readonly writes: {
    tokens: string[];
    batches: string[];
    answer: Deferred<LocationWriteOutcome>;
  }[] = [];

  /**
   * Kept apart from `calls`, so a test can tell a write with batches from a call with single
   * reports.
   */
  addLocations(write: LocationWrite): Promise<LocationWriteOutcome> {
    const answer = new Deferred<LocationWriteOutcome>();
    this.writes.push({
      tokens: write.reports.map((r) => r.tokenHash),
      batches: write.batches.map((b) => b.tokenHash),
      answer,
    });
    return answer.promise;
  }
}

/** What the commit tells of each committed write: its tokens, and how many were stored. */
class RecordingSink implements ReportSink {
  /**
   * One entry for each notice: `[['a', 'b', 'c']]` is one notice of three reports, `[['a'],
   * ['c']]` two notices of one.
   */
  readonly told: string[][] = [];
  stored = 0;

  reportsCommitted(reports: readonly NewLocationReport[], stored: readonly boolean[]): void {
    this.told.push(reports.map((r) => r.tokenHash));
    this.stored += stored.filter(Boolean).length;
  }

  batchCommitted(batch: NewLocationBatch, stored: BatchOutcome): void {
    this.told.push([batch.tokenHash]);
    // Counts points, not batches: `[true, false]` adds 1.
    this.stored += stored.filter(Boolean).length;
  }
}

/** Lets the pending turn of the event loop run (the batch starts in setImmediate). */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Whether each promise has settled by now, and how. */
async function outcomes(promises: Promise<unknown>[]): Promise<string[]> {
  // Every slot starts as pending and is overwritten only if its promise settles. Attaching both
  // handlers also keeps an expected rejection from being reported as unhandled.
  const seen = promises.map(() => 'pending');
  promises.forEach((promise, i) => {
    promise.then(
      (value) => {
        // An array is joined when put into the text, so a batch answered `[true]` reads as "stored
        // true", just like a single report.
        seen[i] = `stored ${value}`;
      },
      (error: Error) => {
        seen[i] = `failed ${error.name}`;
      },
    );
  });
  // Handlers of promises already settled run before `setImmediate` fires, so one turn is enough,
  // and what still says pending really is.
  await nextTurn();
  return seen;
}

describe('ReportGroupCommit', () => {
  it('stores the reports of one turn in one call and answers each only once it is committed', async () => {
    const storage = new HeldStorage();
    const sink = new RecordingSink();
    const commit = new ReportGroupCommit(storage, sink);
    // Nothing is awaited between the three calls, which is what puts them in the same turn.
    const added = ['a', 'b', 'c'].map((token) => commit.add(report(token)));
    await nextTurn();

    expect(storage.calls.map((call) => call.tokens)).toEqual([['a', 'b', 'c']]);
    expect(await outcomes(added)).toEqual(['pending', 'pending', 'pending']);

    // A revoked session in the batch is that report's answer alone.
    storage.calls[0]!.answer.resolve([true, false, true]);
    expect(await outcomes(added)).toEqual(['stored true', 'stored false', 'stored true']);
    // Told once, for the whole call.
    expect([sink.told, sink.stored]).toEqual([[['a', 'b', 'c']], 2]);
  });

  it('gathers what arrives while two batches are committing into the next one', async () => {
    const storage = new HeldStorage();
    const commit = new ReportGroupCommit(storage);
    const first = commit.add(report('a'));
    await nextTurn();
    const second = commit.add(report('b'));
    await nextTurn();
    // With 'a' and 'b' both unanswered, two calls are in flight and that is the default limit, so
    // 'c' and 'd' wait although turns go by.
    const waiting = [commit.add(report('c'))];
    await nextTurn();
    waiting.push(commit.add(report('d')));
    await nextTurn();
    expect(storage.calls.map((call) => call.tokens)).toEqual([['a'], ['b']]);

    // Settling one of the two calls is enough to free a place; the reports that waited leave
    // together, in the order they came.
    storage.calls[0]!.answer.resolve([true]);
    await first;
    await eventually(() =>
      expect(storage.calls.map((call) => call.tokens)).toEqual([['a'], ['b'], ['c', 'd']]),
    );
    storage.calls[2]!.answer.resolve([true, true]);
    expect(await Promise.all(waiting)).toEqual([true, true]);
    // 'b' is still open although later reports are stored: calls do not wait for one another's
    // answers.
    expect(await outcomes([second])).toEqual(['pending']);
  });

  it('is drained only once every report given to it, waiting or committing, is settled', async () => {
    const storage = new HeldStorage();
    const sink = new RecordingSink();
    // The third argument allows only one call at a time, so 'b' has to wait while 'a' is
    // committing.
    const commit = new ReportGroupCommit(storage, sink, 1);
    // With nothing given yet this must resolve at once, or the test would hang here.
    await commit.drained();
    const first = commit.add(report('a'));
    await nextTurn();
    const second = commit.add(report('b'));
    let drained = false;
    // Asked for while 'a' is committing and 'b' is still waiting, so it has to cover both states.
    const draining = commit.drained().then(() => {
      drained = true;
    });
    storage.calls[0]!.answer.resolve([true]);
    await first;
    await eventually(() => expect(storage.calls).toHaveLength(2));
    // 'a' is settled, but 'b' has only just reached the storage, so it is too early to be drained.
    expect(drained).toBe(false);
    storage.calls[1]!.answer.resolve([true]);
    await Promise.all([second, draining]);
    expect(sink.told).toEqual([['a'], ['b']]);
  });

  it('fails every report of a batch when the database cannot be reached', async () => {
    const storage = new HeldStorage();
    const sink = new RecordingSink();
    const commit = new ReportGroupCommit(storage, sink);
    const added = ['a', 'b'].map((token) => commit.add(report(token)));
    await nextTurn();
    storage.calls[0]!.answer.reject(new StorageUnavailableError());

    expect(await outcomes(added)).toEqual([
      'failed StorageUnavailableError',
      'failed StorageUnavailableError',
    ]);
    // Still one call: trying the reports one by one would not help when the database is out of
    // reach, unlike the fault in the next test.
    expect(storage.calls).toHaveLength(1);
    expect(sink.told).toEqual([]);
  });

  it('tries each report alone after another fault, so that one bad report fails alone', async () => {
    const storage = new HeldStorage();
    const sink = new RecordingSink();
    const commit = new ReportGroupCommit(storage, sink);
    const added = ['a', 'bad', 'c'].map((token) => commit.add(report(token)));
    await nextTurn();
    // Such an error does not say which report caused it, so the only way to find out is to store
    // each one alone.
    storage.calls[0]!.answer.reject(new Error('value out of range'));
    await nextTurn();

    // All three retries are out before any is answered, so they neither wait for one another nor
    // keep to the two calls at a time seen above.
    expect(storage.calls.map((call) => call.tokens)).toEqual([
      ['a', 'bad', 'c'],
      ['a'],
      ['bad'],
      ['c'],
    ]);
    storage.calls[1]!.answer.resolve([true]);
    storage.calls[2]!.answer.reject(new Error('value out of range'));
    storage.calls[3]!.answer.resolve([false]);
    expect(await outcomes(added)).toEqual(['stored true', 'failed Error', 'stored false']);
    // 'c' is announced although it was answered false, and adds nothing to the total; 'bad' was
    // never committed, so it is not announced.
    expect([sink.told, sink.stored]).toEqual([[['a'], ['c']], 1]);
  });

  it('stores each batch of a turn whole in a write of its own, beside the turn’s reports', async () => {
    const storage = new HeldStorage();
    const sink = new RecordingSink();
    const commit = new ReportGroupCommit(storage, sink);
    const singles = ['a', 'b'].map((token) => commit.add(report(token)));
    const items = [batchItem('x', 1), batchItem('y', 2)];
    const batches = ['c', 'gone'].map((token) => commit.addBatch(batch(token, items)));
    await nextTurn();
    expect(storage.calls.map((call) => call.tokens)).toEqual([['a', 'b']]);
    // Each batch goes out with an empty list of reports, at the same time as the call for the
    // single reports.
    expect(storage.writes.map(({ tokens, batches }) => [tokens, batches])).toEqual([
      [[], ['c']],
      [[], ['gone']],
    ]);
    expect(await outcomes([...singles, ...batches])).toEqual([
      'pending',
      'pending',
      'pending',
      'pending',
    ]);

    // Each answers once its own write is committed.
    storage.writes[1]!.answer.resolve({ reports: [], batches: [null] });
    // A null in place of the list of answers stands for the whole batch, not for one of its
    // points.
    expect(await batches[1]).toBeNull();
    expect(await outcomes([singles[0]!, batches[0]!])).toEqual(['pending', 'pending']);
    // One of two points is stored here; with the two single reports below that makes the 3
    // expected at the end.
    storage.writes[0]!.answer.resolve({ reports: [], batches: [[true, false]] });
    storage.calls[0]!.answer.resolve([true, true]);
    expect(await Promise.all(singles)).toEqual([true, true]);
    expect(await batches[0]).toEqual([true, false]);
    // The batch whose session had ended stored nothing, and is not told.
    expect([sink.told.sort(), sink.stored]).toEqual([[['a', 'b'], ['c']], 3]);
  });

  it('fails a batch alone when its write fails, never taking the reports or other batches', async () => {
    const storage = new HeldStorage();
    const commit = new ReportGroupCommit(storage);
    const single = commit.add(report('a'));
    const bad = commit.addBatch(batch('bad', [batchItem('x', 1)]));
    const good = commit.addBatch(batch('good', [batchItem('x', 1)]));
    await nextTurn();
    // Index 0 is 'bad', as writes go out in the order the batches were added. The same error on
    // single reports would lead to a retry.
    storage.writes[0]!.answer.reject(new Error('value out of range'));
    storage.writes[1]!.answer.resolve({ reports: [], batches: [[true]] });
    storage.calls[0]!.answer.resolve([true]);
    expect(await outcomes([single, bad, good])).toEqual([
      'stored true',
      'failed Error',
      'stored true',
    ]);
    // Nothing is tried again: a batch stored twice would answer its points as duplicates.
    expect(storage.writes).toHaveLength(2);
    expect(storage.calls).toHaveLength(1);
  });
});
