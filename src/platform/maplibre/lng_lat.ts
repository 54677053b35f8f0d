import type { GeoPoint } from '../../models/geo_point';
import { LngLatBounds } from './maplibre';

/** MapLibre's order: longitude first. */
export function lngLatOf(point: GeoPoint): [number, number] {
  return [point.longitude, point.latitude];
}

/** The smallest box holding every point. */
export function boundsOf(points: readonly GeoPoint[]): LngLatBounds {
  const bounds = new LngLatBounds();
  for (const point of points) bounds.extend(lngLatOf(point));
  return bounds;
}
