/*
 * Drives OutageLog with fake time and a recording logger to check that a run of refusals becomes a
 * few log lines: one at the start, one count per interval, and one when an interval passes without
 * any.
 */
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OUTAGE_COUNT_INTERVAL_MS, OutageLog } from '../../server/http/outage_log';
import { StorageUnavailableError } from '../../server/storage/storage';

describe('OutageLog', () => {
  const lines: [string, unknown, string][] = [];
  // Keeps level, fields and message in one order for every call; info is called with a message
  // alone, so its fields are recorded as null.
  const logger = {
    error: (fields: unknown, msg: string) => lines.push(['error', fields, msg]),
    warn: (fields: unknown, msg: string) => lines.push(['warn', fields, msg]),
    info: (msg: string) => lines.push(['info', null, msg]),
  } as unknown as FastifyBaseLogger;
  const refused = () =>
    new StorageUnavailableError({
      cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
    });

  beforeEach(() => {
    vi.useFakeTimers();
    lines.length = 0;
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes one line at the start, a count each minute, and ends after a quiet minute', () => {
    const log = new OutageLog(logger);
    for (let i = 0; i < 30; i++) log.refusal(refused());
    expect(lines).toEqual([
      [
        'error',
        { cause: { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' } },
        'database unavailable: requests are refused with 503',
      ],
    ]);
    vi.advanceTimersByTime(OUTAGE_COUNT_INTERVAL_MS);
    // Of the 30 refusals the first was reported by the error line itself, which leaves 29 for the
    // count.
    expect(lines.at(-1)).toEqual(['warn', { refused: 29 }, 'database still unavailable']);
    log.refusal(refused());
    vi.advanceTimersByTime(OUTAGE_COUNT_INTERVAL_MS);
    expect(lines.at(-1)).toEqual(['warn', { refused: 1 }, 'database still unavailable']);
    // Nothing was refused during this interval, so it closes the outage instead of writing a count
    // of 0.
    vi.advanceTimersByTime(OUTAGE_COUNT_INTERVAL_MS);
    expect(lines.at(-1)?.[0]).toBe('info');

    // The next refusal is the start of another outage.
    log.refusal(refused());
    expect(lines.at(-1)?.[0]).toBe('error');
    // Error, two warnings, info and the new error.
    expect(lines).toHaveLength(5);
    log.close();
  });
});
