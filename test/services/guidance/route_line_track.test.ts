import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../../src/models/geo_point';
import { RouteLineTrack } from '../../../src/services/guidance/route_line_track';

const ORIGIN = { latitude: -6.2, longitude: 106.8 };
const METERS_PER_DEGREE = (6_371_000 * Math.PI) / 180;

/** A place `east` and `north` metres from the origin. */
function at(east: number, north: number): GeoPoint {
  return {
    latitude: ORIGIN.latitude + north / METERS_PER_DEGREE,
    longitude:
      ORIGIN.longitude + east / (METERS_PER_DEGREE * Math.cos((ORIGIN.latitude * Math.PI) / 180)),
  };
}

const line = (...corners: [number, number][]) =>
  new RouteLineTrack(corners.map(([east, north]) => at(east, north)));

const STRAIGHT = line([0, 0], [100, 0], [200, 0]);
// East, north, west, south back to the start, then east over the first stretch again.
const LOOP = line([0, 0], [100, 0], [100, 100], [0, 100], [0, 0], [100, 0]);
// Out east and back west along the same road.
const U_TURN = line([0, 0], [100, 0], [200, 0], [100, 0], [0, 0]);

describe('placing a fix on the line', () => {
  it.each([
    ['on a segment', STRAIGHT, [150, 5], 0, { segment: 1, along: 150, offset: 5 }],
    ['before the start', STRAIGHT, [-30, 0], 0, { segment: 0, along: 0, offset: 30 }],
    ['past the end', STRAIGHT, [230, 0], 1, { segment: 1, along: 200, offset: 30 }],
    ['a loop, on its first pass', LOOP, [50, 2], 0, { segment: 0, along: 50, offset: 2 }],
    ['a loop, on its second pass', LOOP, [50, 2], 3, { segment: 4, along: 450, offset: 2 }],
    ['a U-turn, on the way out', U_TURN, [150, 1], 0, { segment: 1, along: 150, offset: 1 }],
    ['a U-turn, on the way back', U_TURN, [150, 1], 2, { segment: 2, along: 250, offset: 1 }],
  ] as const)('%s', (_case, track, [east, north], from, expected) => {
    const position = track.project(at(east, north), from);
    expect(position.segment).toBe(expected.segment);
    expect(position.alongMeters).toBeCloseTo(expected.along, 0);
    expect(position.offsetMeters).toBeCloseTo(expected.offset, 0);
  });

  it('searches a window ahead of the last segment, not the whole line', () => {
    const corners: [number, number][] = Array.from({ length: 1000 }, (_, i) => [i * 10, 0]);
    const long = line(...corners);
    // 5 km ahead of segment 0 is outside the window: the nearest in it is far away.
    expect(long.project(at(5000, 0), 0).offsetMeters).toBeGreaterThan(1000);
    // From a segment near it, it is found.
    expect(long.project(at(5000, 0), 480).alongMeters).toBeCloseTo(5000, 0);
    // Searching the whole line, as for a maneuver once per route, finds it from the start.
    expect(long.locate(at(5000, 0), 0).alongMeters).toBeCloseTo(5000, 0);
  });
});
