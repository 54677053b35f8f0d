import { describe, expect, it } from 'vitest';
import { formatAge, formatReportTime, userLabel } from '../../src/admin/admin_formats';

describe('admin formats', () => {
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

  it('shows the clock time for today and the date for another day', () => {
    const now = new Date(2024, 4, 1, 15, 0, 0).getTime();
    expect(formatReportTime(new Date(2024, 4, 1, 9, 5, 7).getTime(), now)).toBe('09:05:07');
    expect(formatReportTime(new Date(2024, 3, 30, 23, 59, 0).getTime(), now)).toBe(
      '30-04-2024 23:59:00',
    );
  });

  it('names a user without a display name "Pengguna", a blank name as it is', () => {
    expect(userLabel('')).toBe('Pengguna');
    expect(userLabel(' ')).toBe(' ');
  });
});
