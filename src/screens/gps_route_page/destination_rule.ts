import { _distanceBetweenMeters } from '../../models/geo_distance';
import type { GeoPoint } from '../../models/geo_point';
import type { RouteAnswer } from '../../services/routing/route_request';

/**
 * Farther than this from the road where its route ends, B counts as off the road network:
 * a routing server snaps B to the nearest road however far away it is.
 */
const OFF_ROAD_METERS = 200;

/**
 * How far B lies from where the route ends: the server's own measure when the answer
 * gives one, else the straight distance from B to the line's last point.
 */
export function destinationGapMeters(answer: RouteAnswer, destination: GeoPoint): number {
  if (answer.destinationSnapMeters !== null) return answer.destinationSnapMeters;
  return _distanceBetweenMeters(destination, answer.points[answer.points.length - 1]!);
}

/** Whether the route stops short of B by enough that the user must be told. */
export function destinationOffRoad(gapMeters: number | null): gapMeters is number {
  return gapMeters !== null && gapMeters > OFF_ROAD_METERS;
}
