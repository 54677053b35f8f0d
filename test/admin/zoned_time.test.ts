/*
 * Checks that dates, clocks and day ranges follow a named time zone, whatever zone the test
 * machine is in. Expected values are UTC instants, so that a shift by the local offset would show.
 */
import { describe, expect, it } from 'vitest';
import { clockAt, dateAt, dayRange, isKnownTimeZone } from '../../src/admin/zoned_time';

describe('zoned time', () => {
  it('reads the date and clock of the organisation’s zone, not the browser’s', () => {
    // 17:30 UTC is already the next day in Jakarta (UTC+7).
    const ms = Date.parse('2024-04-30T17:30:05Z');
    expect(dateAt('Asia/Jakarta', ms)).toBe('2024-05-01');
    expect(clockAt('Asia/Jakarta', ms)).toBe('00:30:05');
    expect(dateAt('UTC', ms)).toBe('2024-04-30');
    // Jayapura is at UTC+9, two hours ahead of Jakarta.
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
    // A null range is passed on by the && and then fails the comparison, instead of throwing on
    // fromMs.
    expect(range && new Date(range.fromMs).toISOString()).toBe(from);
    expect(range && new Date(range.toMs).toISOString()).toBe(to);
  });

  // A plain Date would roll 30 February 2024 over to 1 March; here a date that does not exist
  // gives null.
  it.each(['2024-02-30', '2024-13-01', '01-05-2024', ''])('has no day "%s"', (date) => {
    expect(dayRange('Asia/Jakarta', date)).toBeNull();
  });

  it('tells a known zone from an unknown one', () => {
    expect(isKnownTimeZone('Asia/Jakarta')).toBe(true);
    expect(isKnownTimeZone('Mars/Olympus')).toBe(false);
  });
});
