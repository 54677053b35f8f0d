/*
 * Tests the geometry of a site's circle: whether it fits on the map without touching a pole or the
 * antimeridian, and the ring of corners that draws it. Corners are [longitude, latitude] pairs,
 * the reverse of the order in the table below.
 */
import { describe, expect, it } from 'vitest';
import { circleRing, siteCircleFits } from '../../contract/site_circle';
import { haversineMeters } from '../../contract/track_distance';

describe('siteCircleFits', () => {
  it.each([
    ['a site in Jakarta', -6.2, 106.8, 1000, true],
    ['a circle of 1 km, 556 m from the antimeridian', 0, 179.995, 1000, false],
    ['the same centre, 500 m', 0, 179.995, 500, true],
    ['a circle over the antimeridian from the west', 10, -179.995, 1000, false],
    ['a circle around the north pole', 89.995, 0, 1000, false],
    ['a circle near the south pole that stays off it', -89.9, 0, 1000, true],
    ['a centre off the earth', 91, 0, 100, false],
    ['a longitude off the earth', 0, 181, 100, false],
    ['no number', Number.NaN, 0, 100, false],
  ])('%s', (_case, latitude, longitude, radius, fits) => {
    // On the equator 0.005° of longitude is about 556 m, so a radius of 1000 m crosses 180° and
    // one of 500 m does not.
    expect(siteCircleFits({ latitude, longitude }, radius)).toBe(fits);
  });
});

describe('circleRing', () => {
  it('is a closed ring whose every corner is the radius from the centre', () => {
    const center = { latitude: -6.2, longitude: 106.8 };
    const ring = circleRing(center, 250, 32);
    // 32 corners plus the first one repeated to close the ring.
    expect(ring).toHaveLength(33);
    expect(ring[32]).toEqual(ring[0]);
    for (const [longitude, latitude] of ring) {
      expect(haversineMeters(center, { latitude, longitude })).toBeCloseTo(250, 3);
    }
  });

  it('is wider in longitude than in latitude away from the equator (true metres)', () => {
    const ring = circleRing({ latitude: 60, longitude: 10 }, 1000, 64);
    const longitudes = ring.map(([longitude]) => longitude);
    const latitudes = ring.map(([, latitude]) => latitude);
    const width = Math.max(...longitudes) - Math.min(...longitudes);
    const height = Math.max(...latitudes) - Math.min(...latitudes);
    // At 60° a degree of longitude is half as long as one of latitude (cos 60° = 0.5), so a true
    // circle spans twice as many degrees across.
    expect(width / height).toBeCloseTo(2, 1);
  });

  it('stays one small shape next to the antimeridian, its longitudes never wrapped round', () => {
    const longitudes = circleRing({ latitude: 0, longitude: 179.999 }, 1000).map(([lng]) => lng);
    // A radius of 1000 m is about 0.009° to each side, 0.018° in all. One corner wrapped to
    // -179.99 would stretch the span to nearly 360°.
    expect(Math.max(...longitudes) - Math.min(...longitudes)).toBeLessThan(0.02);
  });

  it('runs counter-clockwise (a positive signed area)', () => {
    const ring = circleRing({ latitude: 0, longitude: 0 }, 100, 16);
    // Shoelace sum with longitude as x and latitude as y: twice the signed area, positive when
    // counter-clockwise.
    let area = 0;
    for (let i = 0; i + 1 < ring.length; i++) {
      area += ring[i]![0] * ring[i + 1]![1] - ring[i + 1]![0] * ring[i]![1];
    }
    expect(area).toBeGreaterThan(0);
  });
});
