/*
 * Checks the functions that build and update one person's history for one day: its track points,
 * slider position, distance and visits. The tests start from historyOf, usually filled through
 * loaded, then pass in pushed points, a reloaded track or visit changes and look at the history
 * returned. Points outside the day are left out and the rest stay in time order. Several tests
 * compare by identity, because an update that changes nothing must hand back the same object.
 */
import { describe, expect, it } from 'vitest';
import { trackTotalsOf } from '../../contract/track_distance';
import type { AdminPoint } from '../../src/admin/api/admin_api';
import type { AdminVisit } from '../../src/admin/api/site_records';
import {
  historyCovers,
  historyOf,
  withDayVisits,
  withPoint,
  withTrack,
  withTrackReloaded,
  withVisits,
} from '../../src/admin/history/staff_history';

/**
 * The reference distance, summed over a whole track by the shared contract code; the histories
 * must agree with it however their points came in.
 */
const trackDistanceMeters = (points: readonly AdminPoint[]) => trackTotalsOf(points).distanceM;

/**
 * 1 May 2024 in Jakarta time. The start belongs to the day and the end does not, as the cases at
 * the edges below show.
 */
const DAY = {
  fromMs: Date.parse('2024-04-30T17:00:00Z'),
  toMs: Date.parse('2024-05-01T17:00:00Z'),
};
/**
 * A point the given number of minutes into DAY. The longitude is fixed, so distances follow from
 * the latitude alone: 0.01 degrees is about 1,112 m.
 */
const at = (minutes: number, latitude = -6.2): AdminPoint => ({
  latitude,
  longitude: 106.8,
  accuracyM: 5,
  recordedAtMs: DAY.fromMs + minutes * 60_000,
  receivedAtMs: DAY.fromMs + minutes * 60_000 + 500,
});
const loaded = (points: AdminPoint[]) => withTrack(historyOf(1, '2024-05-01', DAY), points, false);
const minutes = (points: readonly AdminPoint[]) =>
  points.map((point) => (point.recordedAtMs - DAY.fromMs) / 60_000);

describe('a day’s history taking in a pushed report', () => {
  it.each([
    ['a newer one at the end', at(30), [10, 20, 30]],
    ['a late one in its time order', at(15), [10, 15, 20]],
    ['one the track already has', at(20), [10, 20]],
    ['one from before the day', { ...at(0), recordedAtMs: DAY.fromMs - 1 }, [10, 20]],
    ['one from after the day', { ...at(0), recordedAtMs: DAY.toMs }, [10, 20]],
  ])('puts %s where it belongs', (_case, point, expected) => {
    // The last two cases sit on the edges: 1 ms before fromMs is outside, and so is toMs itself.
    // The repeated point at 20 must not appear twice.
    expect(minutes(withPoint(loaded([at(10), at(20)]), point).points)).toEqual(expected);
  });

  it('keeps a slider at the end at the end, and one further back where it was', () => {
    const atEnd = withPoint(loaded([at(10), at(20)]), at(30));
    // position is an index into points, so staying at the end means moving from 1 to 2 when a
    // third point arrives.
    expect(atEnd.position).toBe(2);
    const back = withPoint({ ...loaded([at(10), at(20)]), position: 0 }, at(30));
    expect(back.position).toBe(0);
  });

  it('adds the new stretch to the distance, and ignores reports while the day loads', () => {
    const longer = withPoint(loaded([at(10, -6.2), at(20, -6.21)]), at(30, -6.22));
    expect(longer.distanceM).toBeCloseTo(2 * 1111.95, 0);
    const loading = historyOf(1, '2024-05-01', DAY);
    // Until withTrack has supplied the day's points, a pushed report is dropped and the same
    // object comes back.
    expect(withPoint(loading, at(30))).toBe(loading);
  });

  it('leaves a pushed jump faster than 70 m/s and an inaccurate report out of the distance', () => {
    const start = loaded([at(10, -6.2), at(20, -6.21)]);
    // 0.29 degrees of latitude is about 32 km; covered in one minute that is over 500 m/s. The
    // point still joins the track, but its stretch adds nothing to the distance.
    const jump = withPoint(start, at(21, -6.5));
    expect(jump.points).toHaveLength(3);
    expect(jump.distanceM).toBe(start.distanceM);
    const blurred = withPoint(start, { ...at(30, -6.22), accuracyM: 150 });
    expect(blurred.distanceM).toBe(start.distanceM);
  });

  const two = [at(10, -6.2), at(20, -6.21)];
  // A point put between two others replaces one stretch with two, so adding the newest stretch is
  // not enough there. On an empty day a single point has no stretch at all.
  it.each([
    ['at the end of the day so far', two, at(30, -6.25)],
    ['between two points', two, at(15, -6.25)],
    ['on an empty day', [], at(30, -6.25)],
  ])('keeps the distance that of the whole track with one added %s', (_case, start, point) => {
    const next = withPoint(loaded(start), point);
    // toBe demands the exact same number, so even a rounding difference between adding on and
    // summing afresh would fail.
    expect(next.distanceM).toBe(trackDistanceMeters(next.points));
  });
});

describe('a day’s history read again with late points', () => {
  const late = [at(10), at(12), at(15), at(20), at(25)];

  // The slider is kept by time, not by index. Position 1 of 10, 15, 25 is minute 15, which is
  // index 2 once 12 and 20 have been added. At the last point it moves on to the new last index,
  // 4.
  it.each([
    ['at the end stays at the end', 2, false, 4, false],
    ['further back keeps its place in time', 1, false, 2, false],
    ['at the first point stays there', 0, false, 0, false],
    ['playing goes on from its place', 1, true, 2, true],
  ])('puts a slider %s', (_case, position, playing, expected, stillPlaying) => {
    const shown = { ...loaded([at(10), at(15), at(25)]), position, playing };
    const reloaded = withTrackReloaded(shown, late, false);
    expect(minutes(reloaded.points)).toEqual([10, 12, 15, 20, 25]);
    expect(reloaded).toMatchObject({ position: expected, playing: stillPlaying, loading: false });
    expect(reloaded.distanceM).toBe(trackDistanceMeters(late));
  });

  it('tells whether late points fall on the day', () => {
    const day = loaded([]);
    // The late range includes its own end: one that stops exactly at fromMs touches the day, while
    // one that starts at toMs does not.
    expect(historyCovers(day, DAY.fromMs - 60_000, DAY.fromMs)).toBe(true);
    expect(historyCovers(day, DAY.toMs - 1, DAY.toMs + 60_000)).toBe(true);
    expect(historyCovers(day, DAY.fromMs - 60_000, DAY.fromMs - 1)).toBe(false);
    expect(historyCovers(day, DAY.toMs, DAY.toMs + 60_000)).toBe(false);
  });
});

describe('a day’s history and its visits', () => {
  // Times are minutes into DAY and may be negative for the day before; a null toMin is a visit
  // still going on.
  const visit = (id: number, fromMin: number, toMin: number | null, userId = 1): AdminVisit => ({
    id,
    userId,
    siteId: 5,
    siteName: 'Gudang',
    arrivedAtMs: DAY.fromMs + fromMin * 60_000,
    departedAtMs: toMin === null ? null : DAY.fromMs + toMin * 60_000,
    gap: false,
  });
  const ids = (visits: readonly AdminVisit[] | null) => visits?.map((one) => one.id);

  it('keeps the visits that overlap the day, by arrival', () => {
    const day = withDayVisits(loaded([]), [
      visit(3, 600, null),
      visit(1, -120, 30),
      visit(2, -120, -60),
      visit(4, 2000, 2100),
      visit(5, 100, 200, 9),
    ]);
    // Visit 1 began the day before but ends within this one, so it stays. Visit 2 ended before
    // midnight, visit 4 starts after the day's 1,440 minutes, and visit 5 belongs to user 9.
    expect(ids(day.visits)).toEqual([1, 3]);
  });

  it('takes in started, ended and rewritten visits and drops removed ones', () => {
    const day = withDayVisits(loaded([]), [visit(1, 10, 40), visit(2, 60, null)]);
    const next = withVisits(day, [visit(2, 60, 90), visit(3, 5, null)], [1]);
    // Visit 2 is replaced by id and gains an end, visit 1 is removed, and visit 3 sorts first
    // because it arrived at minute 5.
    expect(ids(next.visits)).toEqual([3, 2]);
    expect(next.visits?.[1]?.departedAtMs).toBe(DAY.fromMs + 90 * 60_000);
  });

  it('stays the same object for visits of others, and before its visits are read', () => {
    const day = withDayVisits(loaded([]), [visit(1, 10, 40)]);
    // Neither user 9's visit nor the removal of the unknown id 8 touches this history, so no new
    // object may be made.
    expect(withVisits(day, [visit(7, 10, null, 9)], [8])).toBe(day);
    const unread = loaded([]);
    expect(withVisits(unread, [visit(1, 10, null)], [])).toBe(unread);
  });
});
