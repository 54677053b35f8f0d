/*
 * Checks the roster that keeps staff sorted by status and then name, counts them per status and
 * answers searches. It is filled with replaceAll, changed by reports through apply and by the
 * passing of time through advance; both return whether anything changed. Entries that did not
 * change keep their identity, and version stays put when apply finds nothing new. The tests pass
 * the time in, so statuses follow from NOW and the age of the last report.
 */
import { describe, expect, it } from 'vitest';
import type { AdminUserPosition } from '../../src/admin/api/admin_api';
import { StaffRoster } from '../../src/admin/live/staff_roster';

const NOW = Date.parse('2024-05-01T05:00:00Z');
const MINUTE = 60_000;

/** A user whose last report was received `minutesAgo` before NOW (null: none). */
function user(id: number, name: string, minutesAgo: number | null, phone = `08120000${id}`) {
  const latest =
    minutesAgo === null
      ? null
      : {
          latitude: -6.2,
          longitude: 106.8 + id / 1000,
          accuracyM: 5,
          recordedAtMs: NOW - minutesAgo * MINUTE - 1_000,
          receivedAtMs: NOW - minutesAgo * MINUTE,
        };
  return { id, phone, displayName: name, teamId: null, latest } satisfies AdminUserPosition;
}

const names = (roster: StaffRoster, query = '') =>
  roster.matching(query).map((entry) => `${entry.user.displayName}:${entry.status}`);

/**
 * One to two members per status, added out of order, with ages of 0 and 1 minutes (aktif), 5
 * (tertunda), 30 (berhenti) and no report. The lower-case budi shows whether sorting ignores case.
 */
function sample() {
  const roster = new StaffRoster();
  roster.replaceAll(
    [
      user(1, 'Wati', 30),
      user(2, 'budi', 1),
      user(3, 'Andi', 5),
      user(4, 'Citra', null, '+62 813-5550-0001'),
      user(5, 'Ayu', 0),
    ],
    NOW,
  );
  return roster;
}

describe('StaffRoster', () => {
  it('lists the active first, then late, stopped and without location, by name in each', () => {
    const roster = sample();
    expect(names(roster)).toEqual([
      'Ayu:aktif',
      'budi:aktif',
      'Andi:tertunda',
      'Wati:berhenti',
      'Citra:tanpa-lokasi',
    ]);
    expect(roster.counts).toEqual({ aktif: 2, tertunda: 1, berhenti: 1, 'tanpa-lokasi': 1 });
  });

  it('moves only the member a report changed, and keeps the others as they were', () => {
    const roster = sample();
    // A copy, so that a change made inside the roster's own array cannot alter what is compared
    // later.
    const before = roster.entries.slice();
    const version = roster.version;
    expect(roster.apply([user(1, 'Wati', 0)], NOW)).toBe(true);
    expect(names(roster)).toEqual([
      'Ayu:aktif',
      'budi:aktif',
      'Wati:aktif',
      'Andi:tertunda',
      'Citra:tanpa-lokasi',
    ]);
    expect(roster.counts).toEqual({ aktif: 3, tertunda: 1, berhenti: 0, 'tanpa-lokasi': 1 });
    expect(roster.version).toBeGreaterThan(version);
    for (const entry of roster.entries) {
      // toContain compares array items by identity, so an entry rebuilt with equal values would
      // fail here.
      if (entry.user.id !== 1) expect(before).toContain(entry);
    }
  });

  it('takes in a new member, and ignores a repeat of what it has', () => {
    const roster = sample();
    expect(roster.apply([user(6, 'Dewi', null)], NOW)).toBe(true);
    expect(roster.size).toBe(6);
    const version = roster.version;
    // The users are new objects with the same content, so the roster has to compare values to see
    // that nothing changed.
    expect(roster.apply([user(6, 'Dewi', null), user(2, 'budi', 1)], NOW)).toBe(false);
    expect(roster.version).toBe(version);
  });

  it('moves the statuses on with the clock alone, at the 2 and 15 minute edges', () => {
    const roster = sample();
    // After 30 seconds budi's report is 1.5 minutes old and nobody has crossed an edge. At one
    // minute it is exactly 2 minutes old, which already counts as tertunda.
    expect(roster.advance(NOW + 30_000)).toBe(false);
    expect(roster.advance(NOW + MINUTE)).toBe(true);
    expect(names(roster)[0]).toBe('Ayu:aktif');
    expect(names(roster)).toContain('budi:tertunda');
    // Now budi is 1 ms past 15 minutes and has stopped, while Ayu at 14 minutes is still late.
    // Among the stopped, budi comes before Wati, which a sort by character code would reverse.
    expect(roster.advance(NOW + 14 * MINUTE + 1)).toBe(true);
    expect(names(roster)).toEqual([
      'Ayu:tertunda',
      'Andi:berhenti',
      'budi:berhenti',
      'Wati:berhenti',
      'Citra:tanpa-lokasi',
    ]);
    expect(roster.counts).toEqual({ aktif: 0, tertunda: 1, berhenti: 3, 'tanpa-lokasi': 1 });
  });

  it('keeps the same order whether a large change is sorted once or moved member by member', () => {
    // With 37 names for 300 people many share a name, so ties must be settled the same way on both
    // paths or the orders would differ.
    const users = Array.from({ length: 300 }, (_, i) => user(i, `Staf ${i % 37}`, i % 20));
    const bulk = new StaffRoster();
    bulk.replaceAll(users, NOW);
    const changes = users.filter((u) => u.id % 2 === 0).map((u) => user(u.id, u.displayName, 0));
    // One call with 150 changes here, against 150 calls with one change each below; both must end
    // in the same order and counts.
    bulk.apply(changes, NOW);
    const single = new StaffRoster();
    single.replaceAll(users, NOW);
    for (const change of changes) single.apply([change], NOW);
    expect(bulk.entries.map((e) => e.user.id)).toEqual(single.entries.map((e) => e.user.id));
    expect(bulk.counts).toEqual(single.counts);
    bulk.advance(NOW + 14 * MINUTE);
    // Fourteen steps of one minute must lead to the same result as the single jump above, even
    // though members cross their edges at different steps.
    for (let at = 1; at <= 14; at++) single.advance(NOW + at * MINUTE);
    expect(bulk.entries.map((e) => e.user.id)).toEqual(single.entries.map((e) => e.user.id));
    expect(bulk.counts).toEqual(single.counts);
  });

  it.each([
    ['part of a name, any case', 'WAT', ['Wati:berhenti']],
    [
      'part of a phone number',
      '0812000',
      ['Ayu:aktif', 'budi:aktif', 'Andi:tertunda', 'Wati:berhenti'],
    ],
    ['digits of a number written with spaces and dashes', '8135550', ['Citra:tanpa-lokasi']],
    ['a number typed with a space', '813 5550', ['Citra:tanpa-lokasi']],
    ['spaces around it', '  ayu ', ['Ayu:aktif']],
    ['nothing that matches', 'zzz', []],
  ])('finds by %s', (_case, query, expected) => {
    // Phone numbers are compared by their digits: +62 813-5550-0001 contains 8135550, and the
    // space in "813 5550" is ignored as well.
    expect(names(sample(), query)).toEqual(expected);
  });

  it.each([
    ['a search', 'a'],
    ['no search', ''],
  ])('gives the same list for %s until the roster changes', (_case, query) => {
    const roster = sample();
    const first = roster.matching(query);
    // toBe checks for the very same array, so repeating a query without a change must not build a
    // new list.
    expect(roster.matching(query)).toBe(first);
    roster.apply([user(3, 'Andi', 0)], NOW);
    expect(roster.matching(query)).not.toBe(first);
    // The list handed out earlier keeps its old order after Andi becomes active, so the roster may
    // not reorder it in place. The search for "a" leaves out budi, whose name has none.
    expect(first.map((entry) => entry.user.id)).toEqual(
      query === '' ? [5, 2, 3, 1, 4] : [5, 3, 1, 4],
    );
  });
});
