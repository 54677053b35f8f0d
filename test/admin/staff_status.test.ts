/*
 * Pins the edges of the age bands behind a staff status and the wording of the counts line.
 */
import { describe, expect, it } from 'vitest';
import { formatStatusCounts, staffStatusOf } from '../../src/admin/live/staff_status';

const NOW = Date.parse('2024-05-01T05:00:00Z');
const MINUTE = 60_000;

describe('staff status', () => {
  // Both limits belong to "tertunda": at exactly 2 minutes a report has left "aktif", and at
  // exactly 15 it is not yet "berhenti".
  it.each([
    [null, 'tanpa-lokasi'],
    [NOW + 5_000, 'aktif'],
    [NOW, 'aktif'],
    [NOW - 2 * MINUTE + 1, 'aktif'],
    [NOW - 2 * MINUTE, 'tertunda'],
    [NOW - 15 * MINUTE, 'tertunda'],
    [NOW - 15 * MINUTE - 1, 'berhenti'],
    [NOW - 3 * 24 * 60 * MINUTE, 'berhenti'],
  ])('a report received at %s is %s', (receivedAtMs, status) => {
    expect(staffStatusOf(receivedAtMs, NOW)).toBe(status);
  });

  it('counts the statuses in the header’s words', () => {
    expect(formatStatusCounts({ aktif: 12, tertunda: 3, berhenti: 40, 'tanpa-lokasi': 5 })).toBe(
      '12 aktif · 3 tertunda · 40 berhenti · 5 belum ada lokasi',
    );
  });
});
