import { haversineMeters } from '../../contract/track_distance';
import { VISIT_RULES } from '../../contract/visits';

/**
 * Visit detection of one person, report by report in recorded order: a state machine per
 * site, its state kept between reports so that the next one continues where it left off.
 * Engine-free; the storages persist its state and its visits in the report's transaction.
 */

export interface SiteCircle {
  readonly id: number;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly radiusM: number;
  readonly teamId: number | null;
}

export interface DetectorPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyM: number | null;
  readonly recordedAtMs: number;
}

/** Where detection stands at one site: a stay not confirmed yet, or an open visit. */
export interface SiteStay {
  siteId: number;
  /** Confirmed: the visit is open, arrived at `firstMs`. */
  open: boolean;
  firstMs: number;
  lastInsideMs: number;
  /** Consecutive outside reports since the last inside one. */
  outside: number;
}

/** A visit that ended lately, that a stay confirmed soon enough continues. */
export interface EndedStay {
  siteId: number;
  arrivedMs: number;
  departedMs: number;
}

export interface DetectorState {
  /** The last report that counted; null before the first. */
  lastAtMs: number | null;
  /** The positions of the reports that counted at `lastAtMs`, to know a repeat of one. */
  lastAt?: readonly (readonly [number, number])[];
  stays: SiteStay[];
  ended: EndedStay[];
}

export const EMPTY_DETECTOR: DetectorState = { lastAtMs: null, stays: [], ended: [] };

/**
 * The points (in recorded order) that count, without those that repeat one before them:
 * the same instant at the same position, the same fix sent again, which changes nothing.
 */
export function withoutRepeats<P extends DetectorPoint>(points: readonly P[]): P[] {
  const kept: P[] = [];
  let runStart = 0;
  for (const point of points) {
    if (!countsForVisits(point)) continue;
    if (kept.length > 0 && kept[kept.length - 1]!.recordedAtMs !== point.recordedAtMs) {
      runStart = kept.length;
    }
    let same = false;
    for (let i = runStart; i < kept.length && !same; i++) {
      same = kept[i]!.latitude === point.latitude && kept[i]!.longitude === point.longitude;
    }
    if (!same) kept.push(point);
  }
  return kept;
}

/** A visit as detection leaves it, keyed by its site and arrival. */
export interface VisitWrite {
  siteId: number;
  arrivedMs: number;
  lastInsideMs: number;
  departedMs: number | null;
  gap: boolean;
}

/** The sites a detector reads: those whose circle may hold a point, and one by id. */
export interface SiteLookup {
  near(latitude: number, longitude: number): readonly SiteCircle[];
  byId(siteId: number): SiteCircle | undefined;
}

type Placement = 'inside' | 'band' | 'outside';

export function placement(site: SiteCircle, point: DetectorPoint): Placement {
  const d = haversineMeters(site, point);
  const r = site.radiusM;
  const acc = point.accuracyM ?? 0;
  if (d <= r + Math.min(acc, VISIT_RULES.insideAccuracyCapM)) return 'inside';
  const margin = Math.max(VISIT_RULES.outsideMarginShare * r, VISIT_RULES.outsideMarginMinM);
  if (d - Math.min(acc, VISIT_RULES.outsideAccuracyCapM) > r + margin) return 'outside';
  return 'band';
}

/** Whether a report counts for detection at all: one too inaccurate changes nothing. */
export function countsForVisits(point: DetectorPoint): boolean {
  return point.accuracyM === null || point.accuracyM <= VISIT_RULES.ignoredAccuracyOverM;
}

function keyOf(siteId: number, arrivedMs: number): string {
  return `${siteId}:${arrivedMs}`;
}

/** A module function, not a closure made at each run: this runs at every report. */
function putWrite(writes: Map<string, VisitWrite>, write: VisitWrite): void {
  writes.set(keyOf(write.siteId, write.arrivedMs), write);
}

/**
 * Runs detection over `points` (in recorded order, none before `state.lastAtMs`) and gives
 * the state after them (`state` itself when none of them counted); each visit started,
 * changed or ended is put in `writes` under its key, the last write of a visit replacing
 * earlier ones.
 */
export function advanceDetector(
  state: DetectorState,
  points: readonly DetectorPoint[],
  sites: SiteLookup,
  writes: Map<string, VisitWrite>,
): DetectorState {
  let { lastAtMs, stays, ended } = state;
  let lastAt = state.lastAt ?? [];
  // The write of each open stay, moved on in place by its next inside reports: the last
  // write of a visit is all that is kept, and its place among the writes is its first.
  let openWrites: Map<SiteStay, VisitWrite> | null = null;
  let counted = false;
  for (const point of points) {
    if (!countsForVisits(point)) continue;
    const t = point.recordedAtMs;
    if (t === lastAtMs) {
      if (lastAt.some(([lat, lon]) => lat === point.latitude && lon === point.longitude)) continue;
      lastAt = [...lastAt, [point.latitude, point.longitude]];
    } else {
      lastAt = [[point.latitude, point.longitude]];
    }
    counted = true;
    if (lastAtMs !== null && t - lastAtMs > VISIT_RULES.gapMs) {
      // The reports stopped: every visit ends at its last inside report, and nothing after
      // the gap can continue one from before it.
      for (const stay of stays) {
        if (stay.open) {
          putWrite(writes, {
            siteId: stay.siteId,
            arrivedMs: stay.firstMs,
            lastInsideMs: stay.lastInsideMs,
            departedMs: stay.lastInsideMs,
            gap: true,
          });
        }
      }
      stays = [];
      ended = [];
    }
    lastAtMs = t;
    const next: SiteStay[] = [];
    for (const stay of stays) {
      const site = sites.byId(stay.siteId);
      // A deleted site's open visit was ended with it.
      if (site === undefined) continue;
      const where = placement(site, point);
      if (where === 'inside') {
        // The stays are the detector's own: changed in place, for a point costs no copies.
        const now = stay;
        now.lastInsideMs = t;
        now.outside = 0;
        if (!now.open && t - now.firstMs >= VISIT_RULES.confirmMs) {
          const earlier = ended.find(
            (e) => e.siteId === stay.siteId && now.firstMs - e.departedMs < VISIT_RULES.mergeMs,
          );
          if (earlier !== undefined) {
            ended = ended.filter((e) => e !== earlier);
            now.firstMs = earlier.arrivedMs;
          }
          now.open = true;
        }
        if (now.open) {
          const current = openWrites?.get(now);
          if (current !== undefined) {
            current.lastInsideMs = t;
          } else {
            const write = {
              siteId: now.siteId,
              arrivedMs: now.firstMs,
              lastInsideMs: t,
              departedMs: null,
              gap: false,
            };
            putWrite(writes, write);
            openWrites ??= new Map();
            openWrites.set(now, write);
          }
        }
        next.push(now);
      } else if (where === 'outside') {
        if (!stay.open) continue;
        if (stay.outside + 1 >= 2) {
          putWrite(writes, {
            siteId: stay.siteId,
            arrivedMs: stay.firstMs,
            lastInsideMs: stay.lastInsideMs,
            departedMs: stay.lastInsideMs,
            gap: false,
          });
          ended = [
            ...ended,
            { siteId: stay.siteId, arrivedMs: stay.firstMs, departedMs: stay.lastInsideMs },
          ];
          continue;
        }
        stay.outside += 1;
        next.push(stay);
      } else {
        next.push(stay);
      }
    }
    for (const site of sites.near(point.latitude, point.longitude)) {
      if (stays.some((stay) => stay.siteId === site.id)) continue;
      if (placement(site, point) !== 'inside') continue;
      next.push({ siteId: site.id, open: false, firstMs: t, lastInsideMs: t, outside: 0 });
    }
    stays = next;
    if (ended.length === 0) continue;
    // An ended visit is kept only while a stay could still continue it.
    ended = ended.filter(
      (e) =>
        t - e.departedMs < VISIT_RULES.mergeMs ||
        stays.some(
          (s) => !s.open && s.siteId === e.siteId && s.firstMs - e.departedMs < VISIT_RULES.mergeMs,
        ),
    );
  }
  if (!counted) return state;
  return { lastAtMs, lastAt, stays, ended };
}

/**
 * Where detection must run again from when reports recorded from `earliestNewMs` on come
 * after later ones: the first report of the run without a gap that holds it, found from
 * the older reports' times (newest first, all before `earliestNewMs`). Null: the older
 * times given run out before a gap, and more of them are needed.
 */
export function replayStart(
  earliestNewMs: number,
  olderTimesDesc: readonly number[],
): number | null {
  let current = earliestNewMs;
  for (const t of olderTimesDesc) {
    if (current - t > VISIT_RULES.gapMs) return current;
    current = t;
  }
  return null;
}

/** The state as JSON for its row, and back; a row that does not parse starts afresh. */
export function detectorStateJson(state: DetectorState): string {
  return JSON.stringify({ lastAt: state.lastAt ?? [], stays: state.stays, ended: state.ended });
}

export function detectorStateOf(lastAtMs: number, json: string): DetectorState {
  try {
    const parsed = JSON.parse(json) as {
      lastAt?: [number, number][];
      stays?: SiteStay[];
      ended?: EndedStay[];
    };
    return {
      lastAtMs,
      lastAt: Array.isArray(parsed.lastAt) ? parsed.lastAt : [],
      stays: Array.isArray(parsed.stays) ? parsed.stays : [],
      ended: Array.isArray(parsed.ended) ? parsed.ended : [],
    };
  } catch {
    return { lastAtMs, lastAt: [], stays: [], ended: [] };
  }
}
