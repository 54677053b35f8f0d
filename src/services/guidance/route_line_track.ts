import { _distanceBetweenMeters } from '../../models/geo_distance';
import type { GeoPoint } from '../../models/geo_point';

/** Where a place lies on the route line. */
export interface LinePosition {
  /** Index of the segment it is on: between points `segment` and `segment + 1`. */
  readonly segment: number;
  /** Distance from the line's start along the line to the projection, metres. */
  readonly alongMeters: number;
  /** Distance from the place to its projection, metres. */
  readonly offsetMeters: number;
}

const METERS_PER_DEGREE = (6_371_000 * Math.PI) / 180;
/**
 * Segments searched from the last position on. None behind it: where the line comes back
 * over itself, the segment behind is the one already driven. A fix that falls a little
 * behind is placed at the start of the current segment.
 */
const WINDOW_AHEAD = 60;
/**
 * The search ends once the line has led this far away from a segment found this near: a
 * loop or a U-turn that passes the same place again further on is not taken for it.
 */
const LEAVE_METERS = 30;
/** Of two segments about as near, the earlier wins. */
const TIE_METERS = 0.5;

/**
 * The route line with the distance along it at every point, to place fixes on it. A fix is
 * projected onto the nearest segment of a window that starts at the previous fix's segment,
 * so that the cost of a fix does not grow with the line's length.
 */
export class RouteLineTrack {
  private readonly alongAt: Float64Array;

  constructor(readonly points: readonly GeoPoint[]) {
    this.alongAt = new Float64Array(points.length);
    for (let i = 1; i < points.length; i++) {
      this.alongAt[i] = this.alongAt[i - 1]! + _distanceBetweenMeters(points[i - 1]!, points[i]!);
    }
  }

  get lengthMeters(): number {
    return this.points.length === 0 ? 0 : this.alongAt[this.points.length - 1]!;
  }

  /** The place's projection onto the nearest segment near `fromSegment`, looking mostly ahead. */
  project(place: GeoPoint, fromSegment: number): LinePosition {
    const last = this.points.length - 2;
    const from = Math.max(0, Math.min(last, fromSegment));
    const to = Math.min(last, Math.max(0, fromSegment) + WINDOW_AHEAD);
    return this.nearest(place, from, to);
  }

  /** The place's projection searched over the whole line from `fromSegment` on; once per route. */
  locate(place: GeoPoint, fromSegment: number): LinePosition {
    return this.nearest(place, Math.max(0, fromSegment), this.points.length - 2);
  }

  private nearest(place: GeoPoint, from: number, to: number): LinePosition {
    const points = this.points;
    if (points.length < 2) return { segment: 0, alongMeters: 0, offsetMeters: Infinity };
    // Metres east and north of `place`, flat over a segment's few hundred metres.
    const xScale = METERS_PER_DEGREE * Math.cos((place.latitude * Math.PI) / 180);
    let best = from;
    let bestT = 0;
    let bestOffset = Infinity;
    for (let i = from; i <= to; i++) {
      const a = points[i]!;
      const b = points[i + 1]!;
      const ax = (a.longitude - place.longitude) * xScale;
      const ay = (a.latitude - place.latitude) * METERS_PER_DEGREE;
      const dx = (b.longitude - a.longitude) * xScale;
      const dy = (b.latitude - a.latitude) * METERS_PER_DEGREE;
      const squared = dx * dx + dy * dy;
      let t = squared === 0 ? 0 : -(ax * dx + ay * dy) / squared;
      t = Math.min(1, Math.max(0, t));
      const px = ax + t * dx;
      const py = ay + t * dy;
      const offset = Math.sqrt(px * px + py * py);
      if (offset < bestOffset - TIE_METERS) {
        best = i;
        bestT = t;
        bestOffset = offset;
      } else if (bestOffset <= LEAVE_METERS && offset > bestOffset + LEAVE_METERS) {
        break;
      }
    }
    // The flat projection only gives the fraction; the distance along is the line's own.
    const segmentMeters = this.alongAt[best + 1]! - this.alongAt[best]!;
    return {
      segment: best,
      alongMeters: this.alongAt[best]! + bestT * segmentMeters,
      offsetMeters: bestOffset,
    };
  }
}
