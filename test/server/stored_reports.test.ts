import { Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { ServerMetrics } from '../../server/http/metrics';
import { StoredReports } from '../../server/mobile/stored_reports';
import { batch, batchItem, report } from './storage_contract';

/** The value of each sample of `name` in the text format, by its labels. */
async function samples(metrics: ServerMetrics, name: string): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  for (const line of (await metrics.text()).split('\n')) {
    const match = /^(\w+)(\{[^}]*\})? (\S+)$/.exec(line);
    if (match?.[1] === name) found[match[2] ?? ''] = Number(match[3]);
  }
  return found;
}

describe('StoredReports', () => {
  it('counts each committed write once, for the metrics by route and for the log', async () => {
    const metrics = new ServerMetrics(new Registry());
    const stored = new StoredReports(metrics);
    // Recorded 2 s and 4 s before they were received.
    const recordedAtMs = 10_000;
    stored.reportsCommitted(
      [
        report('a', { recordedAtMs, receivedAtMs: recordedAtMs + 2_000 }),
        report('revoked', { recordedAtMs }),
        report('b', { recordedAtMs, receivedAtMs: recordedAtMs + 2_000 }),
      ],
      [true, false, true],
    );
    const items = [1, 2, 3].map((second) => batchItem(`x${second}`, second, { recordedAtMs }));
    stored.batchCommitted(batch('c', items, recordedAtMs + 4_000), [true, false, true]);

    expect(await samples(metrics, 'location_reports_stored_total')).toEqual({
      '{route="single"}': 2,
      '{route="batch"}': 2,
    });
    expect(await samples(metrics, 'location_ingest_lag_seconds_sum')).toEqual({ '': 12 });
    // The size of the group commit is that of the single reports' transaction alone.
    expect(await samples(metrics, 'report_group_commit_batch_size_sum')).toEqual({ '': 3 });
    expect(stored.takeCount()).toBe(4);
    expect(stored.takeCount()).toBe(0);
  });
});
