/*
 * Pins the wording of ages, report times and user labels at the values where the text changes. The
 * current time and the zone are passed in, so the results do not hang on the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { formatAge, formatReportTime, userLabel } from '../../src/admin/widgets/admin_formats';

describe('admin formats', () => {
  // Units round down and change at the exact limit: 59,999 ms is still 59 seconds, 60,000 ms is
  // one minute. A negative age, from a report stamped ahead of the clock, reads as just now.
  it.each([
    [-3_000, 'baru saja'],
    [4_999, 'baru saja'],
    [5_000, '5 detik lalu'],
    [59_999, '59 detik lalu'],
    [60_000, '1 menit lalu'],
    [3_599_999, '59 menit lalu'],
    [3_600_000, '1 jam lalu'],
    [86_399_999, '23 jam lalu'],
    [2 * 86_400_000, '2 hari lalu'],
  ])('an age of %i ms reads "%s"', (ageMs, text) => {
    expect(formatAge(ageMs)).toBe(text);
  });

  it('shows the clock time of the organisation’s zone for its today, the date for another day', () => {
    // 15:00 in Jakarta, 08:00 UTC.
    const now = Date.parse('2024-05-01T08:00:00Z');
    expect(formatReportTime(Date.parse('2024-05-01T02:05:07Z'), now, 'Asia/Jakarta')).toBe(
      '09:05:07',
    );
    // 23:59 UTC on 30 April is 06:59 on 1 May in Jakarta: still today there.
    expect(formatReportTime(Date.parse('2024-04-30T23:59:00Z'), now, 'Asia/Jakarta')).toBe(
      '06:59:00',
    );
    // 16:59 UTC is 23:59 in Jakarta, one minute before its today began.
    expect(formatReportTime(Date.parse('2024-04-30T16:59:00Z'), now, 'Asia/Jakarta')).toBe(
      '30-04-2024 23:59:00',
    );
    expect(formatReportTime(Date.parse('2024-04-30T23:59:00Z'), now, 'UTC')).toBe(
      '30-04-2024 23:59:00',
    );
  });

  it('names a user without a display name "Pengguna", a blank name as it is', () => {
    expect(userLabel('')).toBe('Pengguna');
    expect(userLabel(' ')).toBe(' ');
  });
});
