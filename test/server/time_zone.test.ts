/*
 * Checks how an instant maps to the calendar day and date of a named zone, and how zone names are
 * normalised.
 */
import { describe, expect, it } from 'vitest';
import { canonicalTimeZone, localDate, localDay } from '../../server/time_zone';

describe('localDay', () => {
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
    // Berlin's October day starts at 22:00 UTC (+02:00) and ends at 23:00 UTC the next day
    // (+01:00), hence 25 hours. Adding a fixed 24 hours to the start would end it early.
    const day = localDay(Date.parse(instant), zone);
    expect(new Date(day.fromMs).toISOString()).toBe(start);
    expect((day.toMs - day.fromMs) / 3600_000).toBe(hours);
  });
});

describe('localDate', () => {
  it('names the date of the zone, not of UTC', () => {
    // Half past midnight on 1 May in Jakarta, seven hours ahead, while UTC is still on 30 April.
    const instant = Date.parse('2024-04-30T17:30:00Z');
    expect(localDate(instant, 'Asia/Jakarta')).toBe('2024-05-01');
    expect(localDate(instant, 'UTC')).toBe('2024-04-30');
  });
});

describe('canonicalTimeZone', () => {
  it('gives the IANA spelling of a zone, or null for one that does not exist', () => {
    expect(canonicalTimeZone('asia/jakarta')).toBe('Asia/Jakarta');
    expect(canonicalTimeZone('Asia/Atlantis')).toBeNull();
  });
});
