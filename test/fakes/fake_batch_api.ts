import type { LocationBatchItemJson, LocationBatchResultJson } from '../../contract/mobile_api';
import { Deferred } from './deferred';

export interface SentBatch {
  token: string;
  items: readonly LocationBatchItemJson[];
  answer: Deferred<LocationBatchResultJson>;
}

/** `sendLocationBatch` of the API client: each batch waits for the test to answer it. */
export class FakeBatchApi {
  readonly batches: SentBatch[] = [];

  sendLocationBatch(
    token: string,
    items: readonly LocationBatchItemJson[],
  ): Promise<LocationBatchResultJson> {
    const answer = new Deferred<LocationBatchResultJson>();
    this.batches.push({ token, items: [...items], answer });
    return answer.promise;
  }

  /** The oldest batch not answered yet. */
  next(): SentBatch {
    const batch = this.batches.shift();
    if (batch === undefined) throw new Error('no batch is waiting');
    return batch;
  }

  /** Answers the oldest batch as stored, with `refusedIds` refused one by one. */
  accept(refusedIds: readonly string[] = []): SentBatch {
    const batch = this.next();
    const refused = refusedIds.map((id) => ({
      id,
      code: 'implausible',
      detail: 'Lokasi ditolak.',
    }));
    batch.answer.resolve({
      accepted: batch.items.length - refused.length,
      duplicates: 0,
      clamped: 0,
      refused,
    });
    return batch;
  }
}
