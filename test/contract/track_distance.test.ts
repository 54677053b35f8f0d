/*
 * Tests how track points add up to distance and moving time, and which points are left out. Points
 * lie on one meridian, so distances are whole multiples of one step and the expected values stay
 * readable. The totals are built point by point as well as from a whole list, and both ways must
 * agree.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_TRACK_TOTALS,
  haversineMeters,
  movingMinutes,
  type TrackPoint,
  trackTotalsOf,
  withTrackPoint,
} from '../../contract/track_distance';

const START = Date.parse('2024-05-01T01:00:00.000Z');
/** About 111.2 m of latitude. */
const STEP = 0.001;

function at(seconds: number, northSteps: number, accuracyM: number | null = 5): TrackPoint {
  return {
    latitude: -6.2 + northSteps * STEP,
    longitude: 106.8,
    accuracyM,
    recordedAtMs: START + seconds * 1000,
  };
}

/**
 * Measured with the same haversine function, so the table tests the filtering and summing, not the
 * earth's radius.
 */
const oneStep = haversineMeters(at(0, 0), at(0, 1));

describe('trackTotalsOf', () => {
  it.each<[string, TrackPoint[], number, number]>([
    ['no points', [], 0, 0],
    ['one point', [at(0, 0)], 0, 0],
    ['a walk of three steps, a minute each', [at(0, 0), at(60, 1), at(120, 2), at(180, 3)], 3, 3],
    [
      'a point with accuracy worse than 100 m dropped',
      [at(0, 0), at(60, 5, 101), at(120, 1)],
      1,
      2,
    ],
    ['accuracy of exactly 100 m kept', [at(0, 0), at(60, 1, 100)], 1, 1],
    ['missing accuracy kept', [at(0, 0), at(60, 1, null)], 1, 1],
    // 10 steps in 10 s is 111 m/s: dropped, and the next point is measured from the last kept.
    ['a jump faster than 70 m/s dropped', [at(0, 0), at(10, 10), at(60, 1)], 1, 1],
    // 1 step in 2 s is 55.6 m/s: kept.
    ['a fast drive under 70 m/s kept', [at(0, 0), at(2, 1)], 1, 2 / 60],
    ['a second report of the same instant adds nothing', [at(0, 0), at(0, 1), at(60, 1)], 1, 1],
    // 1 step in 300 s is 0.37 m/s: distance, but not moving.
    ['slower than 0.5 m/s: distance, no moving time', [at(0, 0), at(300, 1)], 1, 0],
    ['standing still', [at(0, 0), at(60, 0), at(120, 0)], 0, 0],
  ])('%s', (_case, points, steps, minutes) => {
    // A dropped point leaves no gap in time: with the point at 60 s gone, the step from 0 s to 120
    // s counts 2 minutes at 0.93 m/s.
    const totals = trackTotalsOf(points);
    expect(totals.distanceM).toBeCloseTo(steps * oneStep, 6);
    expect(totals.movingMs / 60_000).toBeCloseTo(minutes, 9);
  });

  it('gives the same totals point by point as for the whole track', () => {
    // The points at 31 s (8 steps in one second) and 90 s (accuracy 300 m) are dropped; the one at
    // 150 s is then measured from 30 s.
    const points = [at(0, 0), at(30, 1), at(31, 9), at(90, 2, 300), at(150, 3), at(900, 3)];
    let totals = EMPTY_TRACK_TOTALS;
    for (const point of points) totals = withTrackPoint(totals, point);
    expect(totals).toEqual(trackTotalsOf(points));
  });

  it('leaves the totals the same object for a dropped point', () => {
    const totals = trackTotalsOf([at(0, 0)]);
    // toBe compares identity: a dropped point must not produce a copy with equal values.
    expect(withTrackPoint(totals, at(60, 1, 500))).toBe(totals);
    expect(withTrackPoint(totals, at(1, 20))).toBe(totals);
  });
});

describe('movingMinutes', () => {
  it.each([
    [0, 0],
    [59_999, 0],
    [60_000, 1],
    [150_000, 2],
  ])('%i ms moving is %i whole minutes', (movingMs, minutes) => {
    // Part minutes are cut off, not rounded: 150,000 ms is 2.5 minutes and gives 2.
    expect(movingMinutes({ distanceM: 0, movingMs, last: null })).toBe(minutes);
  });
});
