import { _distanceBetweenMeters } from '../../models/geo_distance';
import type { GeoPoint } from '../../models/geo_point';

/**
 * Where a place lies on the route line. The track hands out one such record, rewritten by
 * each projection (a fix comes every second; it need not leave an object behind): read it
 * before the next.
 */
export interface LinePosition {
  /** Index of the segment it is on: between points `segment` and `segment + 1`. */
  segment: number;
  /** Distance from the line's start along the line to the projection, metres. */
  alongMeters: number;
  /** Distance from the place to its projection, metres. */
  offsetMeters: number;
}

const METERS_PER_DEGREE = (6_371_000 * Math.PI) / 180;
const SCALE_KEPT_DEGREES = 0.05;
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
const LEAVE_METERS = 12;
/** Of two segments about as near, the earlier wins. */
const TIE_METERS = 0.5;

/**
 * The route line with the distance along it at every point, to place fixes on it. A fix is
 * projected onto the nearest segment of a window that starts at the previous fix's segment,
 * so that the cost of a fix does not grow with the line's length.
 */
export class RouteLineTrack {
  private readonly alongAt: Float64Array;
  /** Metres per degree of longitude at `scaleLatitude`, kept while fixes stay near it. */
  private xScale = 0;
  private scaleLatitude = Number.NaN;
  private readonly position: LinePosition = { segment: 0, alongMeters: 0, offsetMeters: 0 };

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
    const position = this.position;
    if (points.length < 2) {
      position.segment = 0;
      position.alongMeters = 0;
      position.offsetMeters = Infinity;
      return position;
    }
    // Metres east and north of `place`, flat over a segment's few hundred metres. The scale
    // changes by less than 0.1 % over a few kilometres of latitude.
    if (!(Math.abs(place.latitude - this.scaleLatitude) < SCALE_KEPT_DEGREES)) {
      this.scaleLatitude = place.latitude;
      this.xScale = METERS_PER_DEGREE * Math.cos((place.latitude * Math.PI) / 180);
    }
    const xScale = this.xScale;
    const longitude = place.longitude;
    const latitude = place.latitude;
    let best = from;
    let bestT = 0;
    // Squared distances in the loop; a root only for the one kept.
    let bestSquared = Infinity;
    let betterBelow = Infinity;
    let leaveAbove = Infinity;
    let a = points[from]!;
    let ax = (a.longitude - longitude) * xScale;
    let ay = (a.latitude - latitude) * METERS_PER_DEGREE;
    for (let i = from; i <= to; i++) {
      const b = points[i + 1]!;
      const bx = (b.longitude - longitude) * xScale;
      const by = (b.latitude - latitude) * METERS_PER_DEGREE;
      const dx = bx - ax;
      const dy = by - ay;
      const length = dx * dx + dy * dy;
      let t = length === 0 ? 0 : -(ax * dx + ay * dy) / length;
      t = Math.min(1, Math.max(0, t));
      const px = ax + t * dx;
      const py = ay + t * dy;
      const squared = px * px + py * py;
      if (squared < betterBelow) {
        best = i;
        bestT = t;
        bestSquared = squared;
        const offset = Math.sqrt(squared);
        betterBelow = offset > TIE_METERS ? (offset - TIE_METERS) ** 2 : 0;
        leaveAbove = offset <= LEAVE_METERS ? (offset + LEAVE_METERS) ** 2 : Infinity;
      } else if (squared > leaveAbove) {
        break;
      }
      a = b;
      ax = bx;
      ay = by;
    }
    const bestOffset = Math.sqrt(bestSquared);
    // The flat projection only gives the fraction; the distance along is the line's own.
    const segmentMeters = this.alongAt[best + 1]! - this.alongAt[best]!;
    position.segment = best;
    position.alongMeters = this.alongAt[best]! + bestT * segmentMeters;
    position.offsetMeters = bestOffset;
    return position;
  }
}
