import {
  EMPTY_TRACK_TOTALS,
  type TrackTotals,
  trackTotalsOf,
  withTrackPoint,
} from '../../../contract/track_distance';
import type { AdminPoint } from '../api/admin_api';
import type { AdminVisit } from '../api/site_records';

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
  /** The track's measure (inaccurate points and impossible jumps left out), as the daily report's. */
  readonly totals: TrackTotals;
  readonly distanceM: number;
  /** The visits that overlap the day, by arrival; null until read (or from a server without visits). */
  readonly visits: readonly AdminVisit[] | null;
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
    totals: EMPTY_TRACK_TOTALS,
    distanceM: 0,
    visits: null,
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
  const totals = trackTotalsOf(points);
  return {
    ...history,
    loading: false,
    points,
    truncated,
    totals,
    distanceM: totals.distanceM,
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
  // A live report lands at the end: the totals go on from there, as over the whole track.
  const totals = at === points.length ? withTrackPoint(history.totals, point) : trackTotalsOf(next);
  return {
    ...history,
    points: next,
    totals,
    distanceM: totals.distanceM,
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

const byArrival = (a: AdminVisit, b: AdminVisit) => a.arrivedAtMs - b.arrivedAtMs || a.id - b.id;

/** The history with the day's visits as read. */
export function withDayVisits(history: StaffHistory, visits: readonly AdminVisit[]): StaffHistory {
  return { ...history, visits: visits.filter((visit) => onDay(history, visit)).sort(byArrival) };
}

function onDay(history: StaffHistory, visit: AdminVisit): boolean {
  return (
    visit.userId === history.userId &&
    visit.arrivedAtMs < history.toMs &&
    (visit.departedAtMs === null || visit.departedAtMs >= history.fromMs)
  );
}

/**
 * The history with visits that started, ended or were rewritten, and without those
 * `removed`; the same object when none is of its person and day, or its visits are not read.
 */
export function withVisits(
  history: StaffHistory,
  changed: readonly AdminVisit[],
  removed: readonly number[],
): StaffHistory {
  const visits = history.visits;
  if (visits === null) return history;
  const mine = changed.filter((visit) => onDay(history, visit));
  const gone = new Set([...removed, ...changed.map((visit) => visit.id)]);
  if (mine.length === 0 && !visits.some((visit) => gone.has(visit.id))) return history;
  return {
    ...history,
    visits: [...visits.filter((visit) => !gone.has(visit.id)), ...mine].sort(byArrival),
  };
}
