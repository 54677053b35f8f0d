import type { LocationBatchItemJson } from '../../contract/mobile_api';
import { Exception } from '../exceptions';

/** A position kept for later delivery, filed under the user who recorded it. */
export interface KeptPosition {
  /** The backend id of the user who recorded it. */
  userId: number;
  /** The batch item as it will be sent, with its phone-made id. */
  item: LocationBatchItemJson;
}

/** How many positions one user may keep, and for how long. */
export const OUTBOX_MAX_POSITIONS = 20_000;
export const OUTBOX_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** What a user's outbox holds and has lost, as the screens show it. */
export interface OutboxCounts {
  /** Positions waiting to be sent. */
  waiting: number;
  /** Positions dropped, oldest first, because the bound was reached; never reset. */
  droppedForSpace: number;
  /** Positions the backend refused one by one; dropped, never retried. */
  refused: number;
}

/**
 * The phone's durable store of positions not yet delivered, oldest first, per user. It
 * holds no token. Every operation may fail with `OutboxStorageFailure` (a full disk, a
 * store the platform refuses); the positions already kept stay as they were.
 */
export interface LocationOutbox {
  /**
   * Keeps `position` after the ones kept before. Past the bound (count or age against
   * `now`) the user's oldest positions are dropped and counted.
   */
  keep(position: KeptPosition, now: Date): Promise<void>;
  /** Drops the user's positions older than the bound's age, and counts them. */
  expire(userId: number, now: Date): Promise<void>;
  /**
   * Up to `limit` of the user's oldest positions, oldest first; given `after`, those kept
   * after the position with that id (from the oldest when it is gone).
   */
  oldest(userId: number, limit: number, after?: string): Promise<LocationBatchItemJson[]>;
  /** The user's newest position, or null when none waits. */
  newest(userId: number): Promise<LocationBatchItemJson | null>;
  /** Removes the user's positions with these ids (delivered, duplicates or refused). */
  remove(userId: number, ids: readonly string[]): Promise<void>;
  /** Adds to the user's count of refused positions. */
  countRefused(userId: number, refused: number): Promise<void>;
  counts(userId: number): Promise<OutboxCounts>;
}

/** The store could not be read or written. */
export class OutboxStorageFailure extends Exception {
  constructor(cause: unknown) {
    super(`Penyimpanan lokasi gagal: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'OutboxStorageFailure';
  }
}
