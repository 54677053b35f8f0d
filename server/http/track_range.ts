import { dayAt } from '../../contract/zoned_time';
import type { LocationPoint } from '../storage/storage';
import { invalidField } from './errors';
import { parseIsoInstant } from './iso_instant';

/** Points of one track answer at most: a working day of reports at one per second. */
export const TRACK_LIMIT = 50_000;
/** Reports an export reads from the database at a time; it has no limit of points. */
export const EXPORT_PAGE_SIZE = 1_000;
const MAX_TRACK_SPAN_MS = 8 * 24 * 3600_000;

/** A time of the query (`from`, `to`): an ISO 8601 instant with a zone; null when not given. */
export function instantParam(value: unknown, name: string): number | null {
  if (value === undefined) return null;
  const ms = typeof value === 'string' ? parseIsoInstant(value) : null;
  if (ms === null) throw invalidField(`"${name}" harus berupa waktu ISO 8601 dengan zona waktu.`);
  return ms;
}

/**
 * The range [from, to) of a track request, by the same rules for every track: by default
 * the current day of `timeZone`, positive and at most 8 days long.
 */
export function trackRange(
  query: { from?: string; to?: string },
  timeZone: string,
  nowMs: number,
): { fromMs: number; toMs: number } {
  const day = dayAt(timeZone, nowMs);
  const fromMs = instantParam(query.from, 'from') ?? day.fromMs;
  const toMs = instantParam(query.to, 'to') ?? day.toMs;
  if (toMs <= fromMs || toMs - fromMs > MAX_TRACK_SPAN_MS) {
    throw invalidField('Rentang waktu harus positif dan paling lama 8 hari.');
  }
  return { fromMs, toMs };
}

/** "<from>/<to>" in ISO instants: how the audit names a range. */
export function rangeText(fromMs: number, toMs: number): string {
  return `${new Date(fromMs).toISOString()}/${new Date(toMs).toISOString()}`;
}

/**
 * The pages with the first one read already, so that a database that cannot be reached
 * is refused as such before the answer starts, never as a download cut short.
 */
export async function startedPages(
  pages: AsyncGenerator<LocationPoint[]>,
): Promise<AsyncIterable<LocationPoint[]>> {
  const first = await pages.next();
  return (async function* () {
    if (first.done) return;
    yield first.value;
    yield* pages;
  })();
}
