/*
 * Checks the steps that turn assignment records into the line of a staff row: reading the JSON,
 * holding the open assignments by person, choosing the arrival radius and writing the text. The
 * records are made from a fixture through `readAssignment`, so the tests of the line and of the
 * held list depend on the reader as well. Times are fixed or counted from `NOW`, which is passed
 * in, so no result depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { AssignmentJson } from '../../contract/assignments';
import { readAssignment } from '../../src/admin/api/assignment_records';
import type { AdminSite } from '../../src/admin/api/site_records';
import { arrivalRadiusOf, assignmentLine } from '../../src/admin/live/assignment_line';
import { OpenAssignments } from '../../src/admin/live/open_assignments';
import { formatDistance } from '../../src/admin/widgets/admin_formats';
import { assignment } from '../fakes/assignment_fixtures';

const ZONE = 'Asia/Jakarta';
// 10.30 in Jakarta.
const NOW = Date.parse('2027-01-04T03:30:00.000Z');
/**
 * Negative minutes lie in the past: `at(-20)` is 10.10 in Jakarta and `at(12)` is 10.42, the times
 * the expected lines show.
 */
const at = (minutesFromNow: number) => new Date(NOW + minutesFromNow * 60_000).toISOString();
const read = (id: number, changes: Partial<AssignmentJson> = {}) =>
  readAssignment(assignment(id, changes));

describe('the row line of an open assignment', () => {
  // The first argument is the age of the estimate, while the arrival time stays at 10.42.
  // `changes` is spread last, so a case can override any of these fields.
  const underway = (progressMinutesAgo: number, changes: Partial<AssignmentJson> = {}) =>
    read(1, {
      status: 'underway',
      remaining_m: 3_240,
      remaining_s: 720,
      progress_at: at(-progressMinutesAgo),
      eta_at: at(12),
      ...changes,
    });
  const arrived = (changes: Partial<AssignmentJson>) =>
    read(1, { status: 'arrived', arrived_at: at(-20), ...changes });

  // Each case holds a title, the record, the arrival radius in metres and the expected line.
  // `underway(3 + 1 / 60)` is one second past the limit that `underway(3)` still meets. An arrival
  // told by the person is compared with twice the radius: at 100 m, 200 m is not beyond 200 but
  // 1,250 m is; at 800 m the same 1,250 m stays under 1,600.
  it.each([
    ['sent: not shown on the phone yet', read(1), 100, 'Belum dibaca'],
    [
      'seen, no estimate yet',
      read(1, { status: 'seen' }),
      100,
      'Menuju Gudang Cakung · perkiraan tidak diketahui',
    ],
    [
      'underway with a fresh estimate',
      underway(1),
      100,
      'Menuju Gudang Cakung · tiba ± 10.42 · 3,2 km',
    ],
    [
      'an estimate exactly 3 minutes old is still told',
      underway(3),
      100,
      'Menuju Gudang Cakung · tiba ± 10.42 · 3,2 km',
    ],
    [
      'an estimate older than 3 minutes is not',
      underway(3 + 1 / 60),
      100,
      'Menuju Gudang Cakung · perkiraan tidak diketahui',
    ],
    [
      'under a kilometre left, in metres',
      underway(0, { remaining_m: 640.4 }),
      100,
      'Menuju Gudang Cakung · tiba ± 10.42 · 640 m',
    ],
    ['arrived, seen by the backend', arrived({ arrived_by: 'backend' }), 100, 'Tiba 10.10'],
    [
      'the person said so within twice the radius',
      arrived({ arrived_by: 'person', arrival_distance_m: 200 }),
      100,
      'Tiba 10.10',
    ],
    [
      'the person said so from further than twice the radius',
      arrived({ arrived_by: 'person', arrival_distance_m: 1_250 }),
      100,
      'Tiba 10.10 · 1,3 km dari tujuan',
    ],
    [
      'a site of 800 m radius: 1,250 m is not far',
      arrived({ arrived_by: 'person', arrival_distance_m: 1_250 }),
      800,
      'Tiba 10.10',
    ],
    [
      'the person said so with no position known',
      arrived({ arrived_by: 'person', arrival_distance_m: null }),
      100,
      'Tiba 10.10',
    ],
  ])('%s', (_, shown, radius, text) => {
    expect(assignmentLine(shown, NOW, ZONE, radius)).toBe(text);
  });

  it("takes the site's radius for a site, 100 m for a point or a site no longer known", () => {
    const site: AdminSite = {
      id: 7,
      name: 'Gudang Cakung',
      latitude: -6.18,
      longitude: 106.94,
      radiusM: 250,
      teamId: null,
    };
    // The coordinates are the site's own in all three cases, so only `site_id` can decide the
    // radius.
    const onSite = (siteId: number | null) =>
      read(1, {
        destination: { name: 'Gudang Cakung', latitude: -6.18, longitude: 106.94, site_id: siteId },
      });
    expect(arrivalRadiusOf(onSite(7), [site])).toBe(250);
    expect(arrivalRadiusOf(onSite(null), [site])).toBe(100);
    expect(arrivalRadiusOf(onSite(8), [site])).toBe(100);
  });

  // Metres are whole below 1,000; from there on kilometres take one decimal after a comma, so
  // 12,960 m rounds to 13,0 km.
  it.each([
    [999.4, '999 m'],
    [1_000, '1,0 km'],
    [3_240, '3,2 km'],
    [12_960, '13,0 km'],
  ])('writes %d m as %s', (meters, text) => {
    expect(formatDistance(meters)).toBe(text);
  });
});

describe('the open assignments held', () => {
  it('keeps the open ones by person, the one furthest along first, and drops closed ones', () => {
    const open = new OpenAssignments();
    open.apply([
      read(1, { status: 'sent' }),
      read(2, { status: 'underway', created_at: at(-5) }),
      read(3, { user_id: 2 }),
    ]);
    // Assignment 2 is underway and 1 only sent, so 2 comes first although it was handed in second.
    expect(open.currentOf(1)?.id).toBe(2);
    expect(open.of(1).map((each) => each.id)).toEqual([2, 1]);
    expect(open.currentOf(2)?.id).toBe(3);
    // Closing needs no call of its own: a record applied with a closed status removes the one
    // held, and person 1 falls back to assignment 1.
    open.apply([read(2, { status: 'done' }), read(3, { status: 'cancelled' })]);
    expect(open.currentOf(1)?.id).toBe(1);
    expect(open.currentOf(2)).toBeNull();
    expect(open.list.map((each) => each.id)).toEqual([1]);
  });

  it('applies again over a read the events that came while it was on its way, unless older', () => {
    const open = new OpenAssignments();
    open.apply([read(9)]);
    // What is applied between here and `readAnswered` is laid over the answer, since the server
    // may have answered before those events happened.
    open.readStarted();
    // Made after the read was answered on the server: kept.
    open.apply([read(4, { created_at: at(0) })]);
    // Already in the read's answer in a later state: not taken back.
    open.apply([read(5, { status: 'seen', seen_at: at(-2) })]);
    open.readAnswered([read(5, { status: 'underway', seen_at: at(-2), started_at: at(-1) })]);
    // Assignment 9 was held before the read and is not in the answer, so it is gone. For 5 the
    // answer's `underway` wins over the event's earlier `seen`.
    expect(open.list.map((each) => [each.id, each.status])).toEqual([
      [5, 'underway'],
      [4, 'sent'],
    ]);
  });

  it('keeps what it holds when the read fails', () => {
    const open = new OpenAssignments();
    open.apply([read(1)]);
    open.readStarted();
    open.readFailed();
    // Events go on being applied as usual after a failed read, beside the assignment held from
    // before it.
    open.apply([read(2)]);
    expect(open.list.map((each) => each.id)).toEqual([1, 2]);
  });
});

describe('readAssignment', () => {
  it('reads every field the page shows, times as instants', () => {
    const read = readAssignment(
      assignment(5, {
        status: 'arrived',
        created_by: null,
        note: '',
        arrived_at: '2027-01-04T03:10:00.000Z',
        arrived_by: 'person',
        arrival_distance_m: 420,
      }),
    );
    // An empty note is read as null, so the page has a single value for having no note.
    expect(read).toMatchObject({
      id: 5,
      userId: 1,
      destination: { name: 'Gudang Cakung', latitude: -6.18, longitude: 106.94, siteId: null },
      note: null,
      createdBy: null,
      createdAtMs: Date.parse('2027-01-04T02:12:00.000Z'),
      arrivedAtMs: Date.parse('2027-01-04T03:10:00.000Z'),
      arrivedBy: 'person',
      arrivalDistanceM: 420,
      etaAtMs: null,
    });
  });

  it.each([
    ['no destination', { destination: null }],
    ['an unknown status', { status: 'lost' }],
    ['a destination without coordinates', { destination: { name: 'X', site_id: null } }],
    ['a creation time that is not one', { created_at: 'kemarin' }],
    ['a distance that is not a number', { remaining_m: '3 km' }],
  ])('refuses an assignment with %s', (_, changes) => {
    // The changes are spread over the finished JSON, not passed as typed `changes`, because
    // several of them do not fit `AssignmentJson`.
    expect(() => readAssignment({ ...assignment(1), ...changes })).toThrow(TypeError);
  });
});
