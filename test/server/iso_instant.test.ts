/*
 * Pins down which texts parseIsoInstant turns into epoch milliseconds and which it answers with
 * null instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoInstant } from '../../server/http/iso_instant';

describe('parseIsoInstant', () => {
  // An offset is subtracted to reach UTC: 10:04:05.6+07:00 becomes 03:04:05.600, and 00:30-02:30
  // becomes 03:00. Digits past the millisecond are cut, so .678901 gives 678.
  it.each([
    ['2024-05-01T03:04:05.678Z', Date.UTC(2024, 4, 1, 3, 4, 5, 678)],
    ['2024-05-01T03:04:05.678901Z', Date.UTC(2024, 4, 1, 3, 4, 5, 678)],
    ['2024-05-01T03:04:05Z', Date.UTC(2024, 4, 1, 3, 4, 5)],
    ['2024-05-01T10:04:05.6+07:00', Date.UTC(2024, 4, 1, 3, 4, 5, 600)],
    ['2024-05-01T00:30:00-02:30', Date.UTC(2024, 4, 1, 3, 0, 0)],
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
  ])('reads %s', (text, expected) => {
    expect(parseIsoInstant(text)).toBe(expected);
  });

  it('keeps a two-digit year as it stands instead of moving it to the 1900s', () => {
    // Date.UTC maps the years 0 to 99 to 1900 to 1999, so relying on it alone would give 1950.
    expect(new Date(parseIsoInstant('0050-01-01T00:00:00Z')!).getUTCFullYear()).toBe(50);
  });

  it.each([
    '2024-05-01T03:04:05.678',
    '2024-05-01 03:04:05Z',
    '2024-05-01',
    '2023-02-29T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T03:60:00Z',
    '2024-05-01T03:04:05+24:00',
    '2024-05-01T03:04:05.Z',
    '2024-05-01T03:04:05.1234567890Z',
    ' 2024-05-01T03:04:05Z',
    'yesterday',
    '',
  ])('refuses %j', (text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });
});
