/**
 * A place in degrees of latitude and longitude. A plain record: route lines hold tens
 * of thousands of them, and object literals are much cheaper to build than class
 * instances.
 */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Equal when both numbers are exactly equal. */
export function sameGeoPoint(a: GeoPoint, b: GeoPoint): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}
