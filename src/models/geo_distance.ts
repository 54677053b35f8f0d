import type { GeoPoint } from './geo_point';

const EARTH_RADIUS_METERS = 6_371_000;
const PI = Math.PI;

/** Degrees times pi over 180, in that order. */
function radians(degrees: number): number {
  return (degrees * PI) / 180;
}

/** Haversine distance in metres on a sphere of the earth's mean radius. */
export function _distanceBetweenMeters(from: GeoPoint, to: GeoPoint): number {
  const phi1 = radians(from.latitude);
  const phi2 = radians(to.latitude);
  const sinHalfDeltaPhi = Math.sin((phi2 - phi1) / 2);
  const sinHalfDeltaLambda = Math.sin((radians(to.longitude) - radians(from.longitude)) / 2);
  const a =
    sinHalfDeltaPhi * sinHalfDeltaPhi +
    Math.cos(phi1) * Math.cos(phi2) * sinHalfDeltaLambda * sinHalfDeltaLambda;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_METERS;
}

/**
 * True when the points are plainly less than `meters` apart (up to some kilometres), told
 * without trigonometry; false means `_distanceBetweenMeters` must decide. The haversine
 * distance never exceeds R·√(Δφ² + Δλ²) by more than a relative 1e-6 at such sizes, so a
 * flat distance 0.1 % under `meters` settles it.
 */
export function plainlyCloserThan(from: GeoPoint, to: GeoPoint, meters: number): boolean {
  const deltaPhi = radians(to.latitude - from.latitude);
  const deltaLambda = radians(to.longitude - from.longitude);
  const flat = EARTH_RADIUS_METERS * Math.sqrt(deltaPhi * deltaPhi + deltaLambda * deltaLambda);
  return flat < meters * 0.999;
}
