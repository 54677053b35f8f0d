/**
 * When the next maneuver is said. Each stage speaks once the maneuver is within its lead
 * distance: the larger of its floor and the distance covered at the present speed in its
 * time ahead.
 */
export type SpeechStage =
  /** Long before: "Dalam 1,2 kilometer, …", only at speed and after a long step. */
  | 'prepare'
  /** Shortly before: "Dalam 150 meter, …". */
  | 'approach'
  /** At the maneuver: the sentence alone. */
  | 'now'
  /** At the destination: the arrival. */
  | 'arrive';

interface StageRule {
  stage: SpeechStage;
  seconds: number;
  floorMeters: number;
}

const PREPARE: StageRule = { stage: 'prepare', seconds: 115, floorMeters: 500 };
const APPROACH: StageRule = { stage: 'approach', seconds: 22, floorMeters: 150 };
const NOW: StageRule = { stage: 'now', seconds: 7, floorMeters: 30 };
const ARRIVE: StageRule = { stage: 'arrive', seconds: 5, floorMeters: 20 };

/** Above 8 km/h. */
const PREPARE_MIN_SPEED_MPS = 8 / 3.6;
const PREPARE_MIN_STEP_METERS = 800;

/** Least urgent first. */
const TURN_STAGES = [PREPARE, APPROACH, NOW];
const ARRIVAL_STAGES = [PREPARE, APPROACH, ARRIVE];

export function leadMeters(rule: StageRule, speedMps: number): number {
  return Math.max(rule.floorMeters, speedMps * rule.seconds);
}

/** Whether any stage could be due this far from a maneuver: none is beyond the prepare lead. */
export function withinAnyStage(distanceMeters: number, speedMps: number): boolean {
  return distanceMeters <= leadMeters(PREPARE, usableSpeed(speedMps));
}

/** A speed that is not a number, or not forward, counts as standing still. */
function usableSpeed(speedMps: number): number {
  return Number.isFinite(speedMps) && speedMps > 0 ? speedMps : 0;
}

/**
 * The most urgent stage now within its lead and not yet said, with every less urgent one
 * that is passed with it (said together, as one), or null. `stepMeters` is the length of
 * the step that ends at the maneuver.
 */
export function dueStages(
  distanceMeters: number,
  speedMps: number,
  arrival: boolean,
  stepMeters: number,
  said: ReadonlySet<SpeechStage>,
): SpeechStage[] {
  const speed = usableSpeed(speedMps);
  const passed: SpeechStage[] = [];
  for (const rule of arrival ? ARRIVAL_STAGES : TURN_STAGES) {
    if (distanceMeters > leadMeters(rule, speed)) continue;
    if (
      rule === PREPARE &&
      (speed <= PREPARE_MIN_SPEED_MPS || stepMeters <= PREPARE_MIN_STEP_METERS)
    ) {
      continue;
    }
    passed.push(rule.stage);
  }
  const mostUrgent = passed[passed.length - 1];
  return mostUrgent === undefined || said.has(mostUrgent) ? [] : passed;
}

/**
 * A distance as it is said: to 10 m under 100 m, to 50 m under 1 km, then kilometres with
 * one decimal after a comma ("1,2 kilometer"), whole ones without it.
 */
export function spokenDistance(meters: number): string {
  if (meters < 95) return `${Math.max(10, Math.round(meters / 10) * 10)} meter`;
  const fifties = Math.round(meters / 50) * 50;
  if (fifties < 1000) return `${fifties} meter`;
  const tenths = Math.round(meters / 100);
  const decimal = tenths % 10;
  return `${Math.trunc(tenths / 10)}${decimal === 0 ? '' : `,${decimal}`} kilometer`;
}
