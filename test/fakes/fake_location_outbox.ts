/*
 * Keeps positions of all users in one array, in the order they were kept, and serves each user's
 * share by filtering it. Reading, removing and counting go through the user id, so one user's
 * calls leave another's positions and tallies alone. Every operation of the outbox runs the
 * failure check first, so a failing call changes nothing.
 */
import type { LocationBatchItemJson } from '../../contract/mobile_api';
import {
  type KeptPosition,
  type LocationOutbox,
  type OutboxCounts,
  OutboxStorageFailure,
} from '../../src/platform/location_outbox';

/**
 * An outbox in memory with the store's order and per-user filing, without its bound;
 * `failing` makes every operation fail as a full disk would.
 */
export class FakeLocationOutbox implements LocationOutbox {
  readonly positions: KeptPosition[] = [];
  readonly tallies = new Map<number, { droppedForSpace: number; refused: number }>();
  failing = false;

  async keep(position: KeptPosition): Promise<void> {
    this.check();
    this.positions.push(position);
  }

  async expire(): Promise<void> {
    this.check();
  }

  async oldest(userId: number, limit: number, after?: string): Promise<LocationBatchItemJson[]> {
    this.check();
    const items = this.itemsOf(userId);
    // `findIndex` gives -1 when `after` is omitted or no longer kept, so reading then starts at 0.
    // With items a, b, c and `after` b, the index is 1 and the slice starts at 2, with c.
    const from = items.findIndex((item) => item.id === after) + 1;
    return items.slice(from, from + limit);
  }

  async newest(userId: number): Promise<LocationBatchItemJson | null> {
    this.check();
    return this.itemsOf(userId).at(-1) ?? null;
  }

  async remove(userId: number, ids: readonly string[]): Promise<void> {
    this.check();
    const gone = new Set(ids);
    // Walks backwards because `splice` shifts later entries down; going forwards would skip the
    // entry after each removed one.
    for (let i = this.positions.length - 1; i >= 0; i--) {
      const position = this.positions[i]!;
      if (position.userId === userId && gone.has(position.item.id)) this.positions.splice(i, 1);
    }
  }

  async countRefused(userId: number, refused: number): Promise<void> {
    this.check();
    const tally = this.tallies.get(userId) ?? { droppedForSpace: 0, refused: 0 };
    this.tallies.set(userId, { ...tally, refused: tally.refused + refused });
  }

  async counts(userId: number): Promise<OutboxCounts> {
    this.check();
    const tally = this.tallies.get(userId) ?? { droppedForSpace: 0, refused: 0 };
    return { waiting: this.itemsOf(userId).length, ...tally };
  }

  itemsOf(userId: number): LocationBatchItemJson[] {
    return this.positions.filter((p) => p.userId === userId).map((p) => p.item);
  }

  private check(): void {
    // The callers are async, so this throw reaches them as a rejected promise.
    if (this.failing) throw new OutboxStorageFailure(new Error('QuotaExceededError'));
  }
}
