import { _distanceBetweenMeters } from '../models/geo_distance';
import type { GpsFix } from './location_service';

/** A position sample as the browser's and the native plugin's geolocation give it. */
export interface PositionSample {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    heading?: number | null;
    speed?: number | null;
  };
}

/** The fix of a sample; an unknown heading or speed is not a number. */
export function fixOf(position: PositionSample): GpsFix {
  const coords = position.coords;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    recordedAt: new Date(position.timestamp),
    accuracyMeters: coords.accuracy,
    headingDegrees: coords.heading ?? Number.NaN,
    speedMps: coords.speed ?? Number.NaN,
  };
}

/** Lets a fix through only when it lies at least `meters` from the last one let through. */
export class DistanceFilter {
  private last: GpsFix | null = null;

  constructor(private readonly meters: number) {}

  accepts(fix: GpsFix): boolean {
    if (this.last !== null && _distanceBetweenMeters(this.last, fix) < this.meters) return false;
    this.last = fix;
    return true;
  }
}
