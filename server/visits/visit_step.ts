import { inRecordedOrder } from '../reports/recorded_order';
import {
  advanceDetector,
  type DetectorPoint,
  type DetectorState,
  detectorStateJson,
  detectorStateOf,
  EMPTY_DETECTOR,
  replayStart,
  type SiteLookup,
  type VisitWrite,
  withoutRepeats,
} from './visit_detection';

/**
 * The visit step of one person after their reports were stored, written once for both
 * engines as a generator of the database requests it needs: SQLite answers them
 * synchronously inside its transaction, PostgreSQL with awaits inside its own. Reports
 * recorded after every earlier one continue the kept state; reports that came late run
 * detection again from the start of the run they fall in (a gap before it resets every
 * state), so that the visits are those the reports would have given in recorded order.
 */

export type VisitRequest =
  | { kind: 'tracker' }
  | { kind: 'olderTimes'; beforeMs: number; limit: number }
  | { kind: 'reportsFrom'; fromMs: number }
  /** Whether another stored report of the person has this one's instant and position. */
  | { kind: 'isRepeat'; point: DetectorPoint }
  | { kind: 'visitsFrom'; fromMs: number }
  | { kind: 'endOpenBefore'; beforeMs: number }
  | { kind: 'upsert'; write: VisitWrite; siteName: string }
  | { kind: 'delete'; ids: readonly number[] }
  | { kind: 'saveTracker'; lastAtMs: number; state: string; parsed: DetectorState };

export interface TrackerRow {
  lastAtMs: number;
  state: string;
  /** The state already parsed, when a storage keeps it. */
  parsed?: DetectorState;
}

export interface KeptVisit {
  id: number;
  siteId: number;
  arrivedMs: number;
}

/** What each request gives back. */
export type VisitAnswer =
  TrackerRow | null | number[] | DetectorPoint[] | KeptVisit[] | number | boolean | undefined;

export interface VisitStepOutcome {
  /** Visits started, changed or ended. */
  changed: number[];
  /** Visits that no longer exist (rewritten away by late reports). */
  removed: number[];
}

const OLDER_PAGE = 2_000;

export function* visitStep(
  newPoints: readonly DetectorPoint[],
  sites: SiteLookup,
): Generator<VisitRequest, VisitStepOutcome, VisitAnswer> {
  const outcome: VisitStepOutcome = { changed: [], removed: [] };
  if (newPoints.length === 0) return outcome;
  const sorted = inRecordedOrder(newPoints);
  const tracker = (yield { kind: 'tracker' }) as TrackerRow | null;
  const state: DetectorState =
    tracker === null
      ? EMPTY_DETECTOR
      : (tracker.parsed ?? detectorStateOf(tracker.lastAtMs, tracker.state));
  const earliest = sorted[0]!.recordedAtMs;
  const writes = new Map<string, VisitWrite>();
  let after: DetectorState;
  let kept: KeptVisit[] = [];
  if (state.lastAtMs === null || earliest >= state.lastAtMs) {
    after = advanceDetector(state, sorted, sites, writes);
    // None counted (a report sent again, say): nothing to write.
    if (after === state) return outcome;
  } else {
    // A repeat of a report already stored changes nothing, however late it comes.
    const fresh: DetectorPoint[] = [];
    for (const point of withoutRepeats(sorted)) {
      if ((yield { kind: 'isRepeat', point }) !== true) fresh.push(point);
    }
    if (fresh.length === 0) return outcome;
    const first = fresh[0]!.recordedAtMs;
    if (first >= state.lastAtMs) {
      after = advanceDetector(state, fresh, sites, writes);
      return yield* persist(writes, kept, after, after === state, tracker, sites, outcome);
    }
    let from: number | null = null;
    let before = first;
    while (from === null) {
      const older = (yield { kind: 'olderTimes', beforeMs: before, limit: OLDER_PAGE }) as number[];
      from = replayStart(before, older);
      if (from === null && older.length < OLDER_PAGE) from = older.at(-1) ?? before;
      else if (from === null) before = older.at(-1)!;
    }
    // A gap ends every visit before the run; one still open ended at it.
    const ended = (yield { kind: 'endOpenBefore', beforeMs: from }) as number[];
    outcome.changed.push(...ended);
    kept = (yield { kind: 'visitsFrom', fromMs: from }) as KeptVisit[];
    const points = (yield { kind: 'reportsFrom', fromMs: from }) as DetectorPoint[];
    after = advanceDetector(EMPTY_DETECTOR, withoutRepeats(points), sites, writes);
  }
  return yield* persist(writes, kept, after, after === state, tracker, sites, outcome);
}

function* persist(
  writes: Map<string, VisitWrite>,
  kept: readonly KeptVisit[],
  after: DetectorState,
  /** The kept state given back as it was: no report counted, so nothing to write. */
  unchanged: boolean,
  tracker: TrackerRow | null,
  sites: SiteLookup,
  outcome: VisitStepOutcome,
): Generator<VisitRequest, VisitStepOutcome, VisitAnswer> {
  const written = new Set<string>();
  for (const write of writes.values()) {
    const site = sites.byId(write.siteId);
    if (site === undefined) continue;
    written.add(`${write.siteId}:${write.arrivedMs}`);
    outcome.changed.push((yield { kind: 'upsert', write, siteName: site.name }) as number);
  }
  const gone = kept.filter((visit) => !written.has(`${visit.siteId}:${visit.arrivedMs}`));
  if (gone.length > 0) {
    // Only visits of sites that still exist are run again; those of a deleted site stay.
    const removed = gone.filter((visit) => sites.byId(visit.siteId) !== undefined).map((v) => v.id);
    if (removed.length > 0) {
      yield { kind: 'delete', ids: removed };
      outcome.removed.push(...removed);
    }
  }
  if (!unchanged && after.lastAtMs !== null) {
    const json = detectorStateJson(after);
    // Nothing to write when the state is as it was (a report of the same instant, say).
    if (tracker === null || after.lastAtMs !== tracker.lastAtMs || json !== tracker.state) {
      yield { kind: 'saveTracker', lastAtMs: after.lastAtMs, state: json, parsed: after };
    }
  }
  return outcome;
}

/** Drives the step synchronously (SQLite, inside its transaction). */
export function runVisitStepSync(
  step: Generator<VisitRequest, VisitStepOutcome, VisitAnswer>,
  answer: (request: VisitRequest) => VisitAnswer,
): VisitStepOutcome {
  let next = step.next();
  while (!next.done) next = step.next(answer(next.value));
  return next.value;
}

/** Drives the step with awaits (PostgreSQL, inside its transaction). */
export async function runVisitStep(
  step: Generator<VisitRequest, VisitStepOutcome, VisitAnswer>,
  answer: (request: VisitRequest) => Promise<VisitAnswer>,
): Promise<VisitStepOutcome> {
  let next = step.next();
  while (!next.done) next = step.next(await answer(next.value));
  return next.value;
}
