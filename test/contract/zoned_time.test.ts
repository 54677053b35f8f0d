/*
 * Checks the shared time zone functions: the date and clock at an instant, the range of a day
 * given by its date or by an instant in it, and the validity and spelling of zone names. Results
 * are compared as UTC instants, so the zone of the test machine plays no part. Days with a clock
 * change are included because adding 24 hours to a start would miss their end.
 */
import { describe, expect, it } from 'vitest';
import {
  canonicalTimeZone,
  clockAt,
  dateAt,
  dayAt,
  dayRange,
  isKnownTimeZone,
} from '../../contract/zoned_time';

describe('zoned time', () => {
  it('reads the date and clock of the organisation’s zone, not the browser’s', () => {
    // 17:30 UTC is already the next day in Jakarta (UTC+7).
    const ms = Date.parse('2024-04-30T17:30:05Z');
    expect(dateAt('Asia/Jakarta', ms)).toBe('2024-05-01');
    expect(clockAt('Asia/Jakarta', ms)).toBe('00:30:05');
    expect(dateAt('UTC', ms)).toBe('2024-04-30');
    expect(clockAt('Asia/Jayapura', ms)).toBe('02:30:05');
  });

  it.each([
    ['Asia/Jakarta', '2024-05-01', '2024-04-30T17:00:00.000Z', '2024-05-01T17:00:00.000Z'],
    ['Asia/Makassar', '2024-12-31', '2024-12-30T16:00:00.000Z', '2024-12-31T16:00:00.000Z'],
    ['UTC', '2024-02-29', '2024-02-29T00:00:00.000Z', '2024-03-01T00:00:00.000Z'],
    // A day of 23 hours: the clocks go forward at 02:00.
    ['Europe/Berlin', '2024-03-31', '2024-03-30T23:00:00.000Z', '2024-03-31T22:00:00.000Z'],
    // A day of 25 hours.
    ['America/New_York', '2024-11-03', '2024-11-03T04:00:00.000Z', '2024-11-04T05:00:00.000Z'],
  ])('spans the day of %s %s', (zone, date, from, to) => {
    const range = dayRange(zone, date);
    // A null range would reach the comparison as null and fail there, without a TypeError.
    expect(range && new Date(range.fromMs).toISOString()).toBe(from);
    expect(range && new Date(range.toMs).toISOString()).toBe(to);
  });

  // Covers a day and a month that do not exist and a date in the wrong order; the answer is null,
  // not a neighbouring day.
  it.each(['2024-02-30', '2024-13-01', '01-05-2024', ''])('has no day "%s"', (date) => {
    expect(dayRange('Asia/Jakarta', date)).toBeNull();
  });

  it('tells a known zone from an unknown one', () => {
    expect(isKnownTimeZone('Asia/Jakarta')).toBe(true);
    expect(isKnownTimeZone('Mars/Olympus')).toBe(false);
  });
});

describe('dayAt', () => {
  // 00:30 and 23:30 in Jakarta are 17:30 and 16:30 UTC on 30 April, an hour apart but on either
  // side of the local midnight at 17:00 UTC, so they fall in different days. The Kolkata instant
  // is the last millisecond of its day.
  it.each([
    ['Asia/Jakarta', '2024-05-01T00:30:00+07:00', '2024-04-30T17:00:00.000Z', 24],
    ['Asia/Jakarta', '2024-04-30T23:30:00+07:00', '2024-04-29T17:00:00.000Z', 24],
    ['Asia/Kolkata', '2024-05-01T23:59:59.999+05:30', '2024-04-30T18:30:00.000Z', 24],
    ['UTC', '2024-02-29T12:00:00Z', '2024-02-29T00:00:00.000Z', 24],
    // Days with a clock change are an hour short or long.
    ['Europe/Berlin', '2024-03-31T12:00:00+02:00', '2024-03-30T23:00:00.000Z', 23],
    ['Europe/Berlin', '2024-10-27T12:00:00+01:00', '2024-10-26T22:00:00.000Z', 25],
    ['America/New_York', '2024-11-03T23:00:00-05:00', '2024-11-03T04:00:00.000Z', 25],
  ])('in %s, holds %s from %s for %d hours', (zone, instant, start, hours) => {
    const day = dayAt(zone, Date.parse(instant));
    expect(new Date(day.fromMs).toISOString()).toBe(start);
    // Berlin's day in October runs from 22:00 UTC to 23:00 UTC the next day, 25 hours.
    expect((day.toMs - day.fromMs) / 3600_000).toBe(hours);
  });
});

describe('canonicalTimeZone', () => {
  // Lower case is accepted and corrected, and an unknown name gives null where Intl itself would
  // throw.
  it('gives the IANA spelling of a zone, or null for one that does not exist', () => {
    expect(canonicalTimeZone('asia/jakarta')).toBe('Asia/Jakarta');
    expect(canonicalTimeZone('Asia/Atlantis')).toBeNull();
  });
});
