import type { LocationBatchItemJson } from '../../contract/mobile_api';

interface Removal {
  items: LocationBatchItemJson[];
  refused: number;
}

/**
 * The removals of delivered batches from the store, one at a time and in delivery order.
 * Delivered batches are gathered and removed together once `gathered` items wait (or
 * when asked to settle): the store removes a long run of keys in about the time of a
 * short one, and its removals hold back the reads of the next batches. Items delivered
 * and not yet removed when the app dies are sent again, which the server counts as
 * duplicates.
 */
export class DeliveredRemovals {
  private running: Promise<void> = Promise.resolve();
  private waiting: Removal | null = null;
  private failed = false;

  /** `forget` removes answered items (counting `refused` of them); false when it failed. */
  constructor(
    private readonly forget: (
      items: readonly LocationBatchItemJson[],
      refused: number,
    ) => Promise<boolean>,
    private readonly gathered: number,
  ) {}

  /** Whether a removal failed: its items stay in the store. */
  get hasFailed(): boolean {
    return this.failed;
  }

  /** Gathers a delivered batch, `refused` of whose items the server refused. */
  add(items: readonly LocationBatchItemJson[], refused: number): void {
    if (this.waiting === null) {
      this.waiting = { items: [...items], refused };
    } else {
      this.waiting.items.push(...items);
      this.waiting.refused += refused;
    }
    if (this.waiting.items.length >= this.gathered) this.start();
  }

  /** Removes what is gathered; resolves once every removal has ended. */
  settled(): Promise<void> {
    this.start();
    return this.running;
  }

  /** Starts removing what is gathered, without waiting for it. */
  start(): void {
    const removal = this.waiting;
    if (removal === null) return;
    this.waiting = null;
    this.running = this.running.then(async () => {
      if (!(await this.forget(removal.items, removal.refused))) this.failed = true;
    });
  }
}
