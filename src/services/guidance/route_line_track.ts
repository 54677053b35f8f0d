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
const LEAVE_METERS = 10;
/** Of two segments about as near, the earlier wins. */
const TIE_METERS = 0.5;

/**
 * The route line with the distance along it at every point, to place fixes on it. A fix is
 * projected onto the nearest segment of a window that starts at the previous fix's segment,
 * so that the cost of a fix does not grow with the line's length.
 */
export class RouteLineTrack {
  private readonly alongAt: Float64Array;
  /**
   * The points in metres east and north on a plane tangent at the line's start: flat
   * enough for the few metres between a fix and the line (the east scale drifts by 2 % at
   * most across the latitudes of Indonesia), and read as plain numbers on every fix.
   */
  private readonly east: Float64Array;
  private readonly north: Float64Array;
  /** One over each segment's squared flat length (0 for a segment of no length). */
  private readonly inverseSquared: Float64Array;
  private readonly eastScale: number;
  readonly lengthMeters: number;
  private readonly position: LinePosition = { segment: 0, alongMeters: 0, offsetMeters: 0 };

  constructor(readonly points: readonly GeoPoint[]) {
    const count = points.length;
    this.alongAt = new Float64Array(count);
    this.east = new Float64Array(count);
    this.north = new Float64Array(count);
    const origin = points[0];
    this.eastScale =
      origin === undefined ? 0 : METERS_PER_DEGREE * Math.cos((origin.latitude * Math.PI) / 180);
    for (let i = 0; i < count; i++) {
      const point = points[i]!;
      this.east[i] = point.longitude * this.eastScale;
      this.north[i] = point.latitude * METERS_PER_DEGREE;
      if (i > 0) {
        this.alongAt[i] = this.alongAt[i - 1]! + _distanceBetweenMeters(points[i - 1]!, point);
      }
    }
    this.inverseSquared = new Float64Array(Math.max(0, count - 1));
    for (let i = 0; i + 1 < count; i++) {
      const dx = this.east[i + 1]! - this.east[i]!;
      const dy = this.north[i + 1]! - this.north[i]!;
      const squared = dx * dx + dy * dy;
      this.inverseSquared[i] = squared === 0 ? 0 : 1 / squared;
    }
    this.lengthMeters = count === 0 ? 0 : this.alongAt[count - 1]!;
  }

  /** The place's projection onto the nearest segment of a window from `fromSegment` on. */
  project(place: GeoPoint, fromSegment: number): LinePosition {
    const last = this.points.length - 2;
    const from = Math.max(0, Math.min(last, fromSegment));
    const to = Math.min(last, from + WINDOW_AHEAD);
    return this.nearest(place.latitude, place.longitude, from, to);
  }

  /** The place's projection searched over the whole line from `fromSegment` on; once per route. */
  locate(place: GeoPoint, fromSegment: number): LinePosition {
    const last = this.points.length - 2;
    return this.nearest(place.latitude, place.longitude, Math.max(0, fromSegment), last);
  }

  private nearest(latitude: number, longitude: number, from: number, to: number): LinePosition {
    const position = this.position;
    if (this.points.length < 2) {
      position.segment = 0;
      position.alongMeters = 0;
      position.offsetMeters = Infinity;
      return position;
    }
    const east = this.east;
    const north = this.north;
    const inverseSquared = this.inverseSquared;
    const placeEast = longitude * this.eastScale;
    const placeNorth = latitude * METERS_PER_DEGREE;
    let best = from;
    let bestT = 0;
    // Squared distances in the loop; a root only for the one kept.
    let bestSquared = Infinity;
    let betterBelow = Infinity;
    let leaveAbove = Infinity;
    let ax = east[from]! - placeEast;
    let ay = north[from]! - placeNorth;
    for (let i = from; i <= to; i++) {
      const bx = east[i + 1]! - placeEast;
      const by = north[i + 1]! - placeNorth;
      const dx = bx - ax;
      const dy = by - ay;
      let t = -(ax * dx + ay * dy) * inverseSquared[i]!;
      t = t < 0 ? 0 : Math.min(t, 1);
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
      ax = bx;
      ay = by;
    }
    // The flat projection only gives the fraction; the distance along is the line's own.
    const start = this.alongAt[best]!;
    position.segment = best;
    position.alongMeters = start + bestT * (this.alongAt[best + 1]! - start);
    position.offsetMeters = Math.sqrt(bestSquared);
    return position;
  }
}
