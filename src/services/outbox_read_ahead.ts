import type { LocationBatchItemJson } from '../../contract/mobile_api';

/** Reads up to `limit` of the oldest items after the one with id `after`; undefined when it failed. */
export type ReadOldest = (
  limit: number,
  after?: string,
) => Promise<LocationBatchItemJson[] | undefined>;

/**
 * The outbox's batches, oldest first, read from the store several at a time and one
 * read ahead: the next read starts as soon as the one before it is in, so it goes on
 * while the batches already read are on their way. Fewer, longer reads: each read waits
 * for the one before it (it starts after the last item read), and the store answers a
 * long one in less time than two short ones.
 */
export class OutboxReadAhead {
  private batches: LocationBatchItemJson[][] = [];
  private reading!: Promise<LocationBatchItemJson[] | undefined>;
  private endRead = false;

  constructor(
    private readonly read: ReadOldest,
    private readonly batchSize: number,
    private readonly batchesPerRead: number,
  ) {
    this.readOn();
  }

  /** Whether a read came back short: every item that waited is read (or failed to be). */
  get endInSight(): boolean {
    return this.endRead;
  }

  /** The next batch: empty when none waits, undefined when the store failed. */
  async next(): Promise<LocationBatchItemJson[] | undefined> {
    const ready = this.batches.shift();
    if (ready !== undefined) return ready;
    const items = await this.reading;
    if (items === undefined || items.length === 0) return items;
    this.readOn(items[items.length - 1]!.id);
    for (let from = 0; from < items.length; from += this.batchSize) {
      this.batches.push(items.slice(from, from + this.batchSize));
    }
    return this.batches.shift();
  }

  private readOn(after?: string): void {
    const limit = this.batchSize * this.batchesPerRead;
    this.reading = this.read(limit, after);
    this.reading.then(
      (items) => {
        if (items === undefined || items.length < limit) this.endRead = true;
      },
      () => {},
    );
  }

  /** Ends the reading: a read still under way is left to end on its own. */
  close(): void {
    this.reading.catch(() => {});
  }
}
