import { _distanceBetweenMeters } from '../../models/geo_distance';
import type { GeoPoint } from '../../models/geo_point';

/** The length of a track: the haversine distances between its points, in their order, added up. */
export function trackDistanceMeters(points: readonly GeoPoint[]): number {
  let meters = 0;
  for (let i = 1; i < points.length; i++)
    meters += _distanceBetweenMeters(points[i - 1]!, points[i]!);
  return meters;
}
