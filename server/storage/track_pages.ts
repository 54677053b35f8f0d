import type { LocationPoint } from './storage';
import { type PointRow, toPoint } from './storage_rows';

/** A track row with its id, which orders reports recorded in the same millisecond. */
export interface TrackPageRow extends PointRow {
  id: number;
}

/**
 * Reads the page after a position in a user's track: the reports recorded at
 * `afterMs` with an id above `afterId`, then those recorded later, oldest first.
 */
export type TrackPageReader = (afterMs: number, afterId: number) => Promise<TrackPageRow[]>;

/**
 * Pages of a track from `fromMs` on, each read only when the one before has been taken.
 * Each page starts where the last one ended (by time and id), never at an offset, so that
 * a page costs the same however far into the day it is.
 */
export async function* trackPages(
  readPage: TrackPageReader,
  fromMs: number,
  pageSize: number,
): AsyncGenerator<LocationPoint[]> {
  let afterMs = fromMs;
  let afterId = -1;
  for (;;) {
    const rows = await readPage(afterMs, afterId);
    if (rows.length === 0) return;
    yield rows.map(toPoint);
    if (rows.length < pageSize) return;
    const last = rows.at(-1)!;
    afterMs = last.recorded_at_ms;
    afterId = last.id;
  }
}
