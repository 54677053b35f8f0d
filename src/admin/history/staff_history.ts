import { _distanceBetweenMeters } from '../../models/geo_distance';
import type { AdminPoint } from '../api/admin_api';
import { trackDistanceMeters } from './track_summary';

/** One staff member's track of one day of the organisation, and where its playback stands. */
export interface StaffHistory {
  readonly userId: number;
  /** "YYYY-MM-DD" in the organisation's time zone. */
  readonly date: string;
  readonly fromMs: number;
  readonly toMs: number;
  readonly loading: boolean;
  /** Oldest first. */
  readonly points: readonly AdminPoint[];
  /** The server gave only the newest part of a very long day. */
  readonly truncated: boolean;
  readonly distanceM: number;
  /** The point the time slider stands at; the track is drawn up to it. */
  readonly position: number;
  readonly playing: boolean;
  readonly error: string | null;
}

/** A day asked for, its track not loaded yet. */
export function historyOf(
  userId: number,
  date: string,
  range: { fromMs: number; toMs: number },
): StaffHistory {
  return {
    userId,
    date,
    ...range,
    loading: true,
    points: [],
    truncated: false,
    distanceM: 0,
    position: 0,
    playing: false,
    error: null,
  };
}

/** The history with its track loaded; the slider at the end. */
export function withTrack(
  history: StaffHistory,
  points: readonly AdminPoint[],
  truncated: boolean,
): StaffHistory {
  return loaded(history, points, truncated, Math.max(0, points.length - 1), false);
}

/** The history showing `points` as its day's track, the slider at `position`. */
function loaded(
  history: StaffHistory,
  points: readonly AdminPoint[],
  truncated: boolean,
  position: number,
  playing: boolean,
): StaffHistory {
  return {
    ...history,
    loading: false,
    points,
    truncated,
    distanceM: trackDistanceMeters(points),
    position,
    playing,
    error: null,
  };
}

/**
 * The history with one more reported point, in time order, when it falls on its day and
 * is not there yet. A slider at the end stays at the end, following the live track.
 */
export function withPoint(history: StaffHistory, point: AdminPoint): StaffHistory {
  const { points } = history;
  if (
    history.loading ||
    point.recordedAtMs < history.fromMs ||
    point.recordedAtMs >= history.toMs
  ) {
    return history;
  }
  let at = points.length;
  while (at > 0 && points[at - 1]!.recordedAtMs > point.recordedAtMs) at--;
  const previous = points[at - 1];
  if (
    previous !== undefined &&
    previous.recordedAtMs === point.recordedAtMs &&
    previous.latitude === point.latitude &&
    previous.longitude === point.longitude
  ) {
    return history;
  }
  const next = [...points.slice(0, at), point, ...points.slice(at)];
  const atEnd = history.position >= points.length - 1;
  // A live report lands at the end: one more stretch, the same sum as adding up them all.
  const distanceM =
    at === points.length
      ? history.distanceM + (previous === undefined ? 0 : _distanceBetweenMeters(previous, point))
      : trackDistanceMeters(next);
  return {
    ...history,
    points: next,
    distanceM,
    position: atEnd && !history.playing ? next.length - 1 : history.position,
  };
}

/**
 * The history with its track read again (late points taken in, in time order). The
 * slider keeps its place in time, or stays at the end; a playback goes on.
 */
export function withTrackReloaded(
  history: StaffHistory,
  points: readonly AdminPoint[],
  truncated: boolean,
): StaffHistory {
  const last = points.length - 1;
  const old = history.points[history.position];
  let position = Math.max(0, last);
  if (old !== undefined && history.position < history.points.length - 1) {
    const at = points.findIndex((point) => point.recordedAtMs >= old.recordedAtMs);
    position = at === -1 ? Math.max(0, last) : at;
  }
  return loaded(history, points, truncated, position, history.playing && position < last);
}

/** Whether reports recorded in [fromMs, toMs] fall on the day the history shows. */
export function historyCovers(history: StaffHistory, fromMs: number, toMs: number): boolean {
  return fromMs < history.toMs && toMs >= history.fromMs;
}
