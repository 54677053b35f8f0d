/**
 * A site's circle on the earth: whether it fits without crossing the antimeridian or a
 * pole (a site that would is refused), and its outline as a polygon of true metre radius
 * for a map to draw. Angles in degrees; the earth a sphere of its mean radius.
 */

const EARTH_RADIUS_M = 6_371_000;
const DEGREE = Math.PI / 180;

export interface CircleCenter {
  readonly latitude: number;
  readonly longitude: number;
}

/** The point `distanceM` from `center` in the direction `bearingDeg` (clockwise from north). */
export function destinationPoint(
  center: CircleCenter,
  distanceM: number,
  bearingDeg: number,
): CircleCenter {
  const angle = distanceM / EARTH_RADIUS_M;
  const phi1 = center.latitude * DEGREE;
  const lambda1 = center.longitude * DEGREE;
  const theta = bearingDeg * DEGREE;
  const sinPhi2 =
    Math.sin(phi1) * Math.cos(angle) + Math.cos(phi1) * Math.sin(angle) * Math.cos(theta);
  const phi2 = Math.asin(Math.min(1, Math.max(-1, sinPhi2)));
  const lambda2 =
    lambda1 +
    Math.atan2(
      Math.sin(theta) * Math.sin(angle) * Math.cos(phi1),
      Math.cos(angle) - Math.sin(phi1) * sinPhi2,
    );
  return { latitude: phi2 / DEGREE, longitude: lambda2 / DEGREE };
}

/**
 * Whether the circle of `radiusM` around `center` stays off both poles and on one side of
 * the antimeridian: its centre is a place on the earth, its northmost and southmost points
 * fall short of ±90°, and its widest reach east and west stays within ±180°.
 */
export function siteCircleFits(center: CircleCenter, radiusM: number): boolean {
  const { latitude, longitude } = center;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !Number.isFinite(radiusM)) {
    return false;
  }
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || radiusM < 0) return false;
  const reach = radiusM / EARTH_RADIUS_M / DEGREE;
  if (Math.abs(latitude) + reach >= 90) return false;
  // The half-width in longitude of a small circle: asin(sin r / cos φ).
  const sinHalfWidth = Math.sin(radiusM / EARTH_RADIUS_M) / Math.cos(latitude * DEGREE);
  if (sinHalfWidth >= 1) return false;
  const halfWidth = Math.asin(sinHalfWidth) / DEGREE;
  return longitude - halfWidth > -180 && longitude + halfWidth < 180;
}

/** Corners of a drawn circle: at a 1 km radius one side is under 50 m. */
export const CIRCLE_STEPS = 128;

/**
 * The circle's outline, [longitude, latitude] pairs closed on the first, counter-clockwise
 * as GeoJSON wants an outer ring. Meant for a circle `siteCircleFits` accepts: its
 * longitudes then never wrap.
 */
export function circleRing(
  center: CircleCenter,
  radiusM: number,
  steps = CIRCLE_STEPS,
): [number, number][] {
  const ring: [number, number][] = [];
  for (let i = 0; i < steps; i++) {
    // Counter-clockwise: bearings run from north through west.
    const point = destinationPoint(center, radiusM, 360 - (360 * i) / steps);
    ring.push([point.longitude, point.latitude]);
  }
  ring.push(ring[0]!);
  return ring;
}
