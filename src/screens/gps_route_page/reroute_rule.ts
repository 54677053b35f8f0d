import { _distanceBetweenMeters, plainlyCloserThan } from '../../models/geo_distance';
import type { GeoPoint } from '../../models/geo_point';

/** How far A may be from where the route began, or from its line, before a new route is due. */
export const REROUTE_MIN_METERS = 20;
const REROUTE_MIN_AGE_MS = 8000;

/**
 * Whether point A has moved far enough from where the shown route starts, and the route
 * is old enough, for a new route from A. The clock is read only once A is far enough.
 */
export function rerouteDue(
  origin: GeoPoint,
  pointA: GeoPoint,
  routeUpdatedAt: Date | null,
  now: () => Date,
): boolean {
  // Most fixes stop at the cheap distance test, before the haversine and the clock.
  if (
    plainlyCloserThan(origin, pointA, REROUTE_MIN_METERS) ||
    !(_distanceBetweenMeters(origin, pointA) >= REROUTE_MIN_METERS)
  ) {
    return false;
  }
  const age = now().getTime() - (routeUpdatedAt?.getTime() ?? 0);
  return age >= REROUTE_MIN_AGE_MS;
}
