// The app's own outbox code in a page of the app's origin, for bench/outbox.bench.ts:
// it fills a user's outbox, drains it through the shell's service, and posts the same
// batches directly with fetch for the baseline.

import { openDB } from 'idb';
import {
  LOCATION_BATCH_MAX_ITEMS,
  type LocationBatchBody,
  type LocationBatchItemJson,
} from '../../contract/mobile_api';
import { IndexedDbLocationOutbox } from '../../src/platform/indexed_db_location_outbox';
import { ApiService } from '../../src/services/api_service';
import { LocationOutboxService } from '../../src/services/location_outbox_service';
import type { OutboxBench } from './outbox_bench';

/** `count` positions a metre and a second apart, ending a minute ago. */
function walk(prefix: string, count: number): LocationBatchItemJson[] {
  const end = Date.now() - 60_000;
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}-${i}`,
    latitude: -6.2 + i / 111_195,
    longitude: 106.8167,
    accuracy_m: 5,
    speed_mps: 1,
    heading_deg: 0,
    recorded_at: new Date(end - (count - i) * 1000).toISOString(),
  }));
}

const bench: OutboxBench = {
  async fill(userId, count) {
    // The app's store makes its database; the setup writes the records in one transaction
    // (kept one by one, 20,000 would take minutes), and the store then counts them itself.
    const outbox = new IndexedDbLocationOutbox();
    await outbox.counts(userId);
    const db = await openDB('velantro-location-outbox', 1);
    const tx = db.transaction('positions', 'readwrite');
    walk(`u${userId}`, count).forEach((item, i) => {
      void tx.store.add(JSON.stringify(item), [userId, i + 1]);
    });
    await tx.done;
    db.close();
    return (await outbox.counts(userId)).waiting;
  },

  async keepOne(userId) {
    const outbox = new IndexedDbLocationOutbox();
    const [item] = walk(`extra${userId}`, 1);
    const start = performance.now();
    await outbox.keep({ userId, item: item! }, new Date());
    const elapsed = performance.now() - start;
    await outbox.remove(userId, [item!.id]);
    return elapsed;
  },

  async drain(userId, token) {
    const failures: string[] = [];
    const service = new LocationOutboxService({
      outbox: new IndexedDbLocationOutbox(),
      api: new ApiService({ baseUrl: location.origin }),
      lifecycle: { subscribe: () => () => {} },
      network: { subscribeOnline: () => () => {} },
      notify: (text) => failures.push(text),
    });
    service.mount();
    const start = performance.now();
    await service.signIn(userId, token);
    await new Promise<void>((resolve) => {
      const check = () => {
        if (service._counts.waiting === 0) resolve();
      };
      service.subscribe(check);
      check();
    });
    const elapsed = performance.now() - start;
    service.unmount();
    if (failures.length > 0) throw new Error(failures.join('; '));
    return elapsed;
  },

  async direct(userId, token, count) {
    const items = walk(`direct${userId}`, count);
    const start = performance.now();
    for (let from = 0; from < items.length; from += LOCATION_BATCH_MAX_ITEMS) {
      const body: LocationBatchBody = {
        locations: items.slice(from, from + LOCATION_BATCH_MAX_ITEMS),
      };
      const answer = await fetch('/api/mobile/locations', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${token}`,
        },
        body: JSON.stringify(body),
      });
      const result = (await answer.json()) as { accepted?: number };
      if (!answer.ok || result.accepted !== body.locations.length) {
        throw new Error(`batch refused: ${answer.status}`);
      }
    }
    return performance.now() - start;
  },
};

(window as unknown as { __outboxBench: OutboxBench }).__outboxBench = bench;
