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
