/*
 * Checks the exact haversine distance and the cheaper closeness test that stands before it. The
 * cheap test may answer false for a point that is near, but a true must hold under the haversine
 * as well.
 */
import { describe, expect, it } from 'vitest';
import { _distanceBetweenMeters, plainlyCloserThan } from '../../src/models/geo_distance';

describe('haversine distance', () => {
  it('is 0 between equal points and about 111.2 km over one degree of the equator', () => {
    const a = { latitude: -6.2, longitude: 106.8167 };
    expect(_distanceBetweenMeters(a, { ...a })).toBe(0);
    const degree = _distanceBetweenMeters(
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
    );
    expect(degree).toBeCloseTo((6_371_000 * Math.PI) / 180, 6);
    // The degree is about 111,194.9 m; divided by 100 and rounded it is 1112, so 111.2 km.
    expect(Math.round(degree / 100) / 10).toBe(111.2);
  });

  it('is symmetric and is not a number when a coordinate is not', () => {
    const a = { latitude: 51.5, longitude: -0.12 };
    const b = { latitude: 48.85, longitude: 2.35 };
    expect(_distanceBetweenMeters(a, b)).toBeCloseTo(_distanceBetweenMeters(b, a), 6);
    expect(_distanceBetweenMeters(a, { latitude: Number.NaN, longitude: 2 })).toBeNaN();
  });
});

describe('the plain closeness test', () => {
  it('never says closer when the haversine distance is not', () => {
    // A fixed seed gives the same 20,000 pairs on each run, so a failing pair comes back.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let i = 0; i < 20_000; i++) {
      const from = { latitude: random() * 170 - 85, longitude: random() * 360 - 180 };
      // The scale runs from 10^-6 to 10^-3, so the offsets reach from about ±0.00005° (some 5 m)
      // to ±0.05° (some 5 km) and fall on both sides of the 20 m limit.
      const scale = 10 ** (random() * 3 - 6);
      const to = {
        latitude: from.latitude + (random() - 0.5) * scale * 100,
        longitude: from.longitude + (random() - 0.5) * scale * 100,
      };
      const meters = 20;
      if (plainlyCloserThan(from, to, meters)) {
        expect(_distanceBetweenMeters(from, to)).toBeLessThan(meters);
      }
    }
  });

  it('settles points well inside and leaves the last tenth of a percent to the haversine', () => {
    const from = { latitude: -6.2, longitude: 106.8167 };
    const north = (meters: number) => ({
      latitude: from.latitude + (meters / 6_371_000) * (180 / Math.PI),
      longitude: from.longitude,
    });
    expect(plainlyCloserThan(from, north(19.9), 20)).toBe(true);
    // 19.99 m is 0.05% under the limit, inside the margin left to the haversine; 19.9 m is 0.5%
    // under and is settled.
    expect(plainlyCloserThan(from, north(19.99), 20)).toBe(false);
    expect(plainlyCloserThan(from, north(25), 20)).toBe(false);
    expect(plainlyCloserThan(from, { latitude: Number.NaN, longitude: 0 }, 20)).toBe(false);
  });
});
