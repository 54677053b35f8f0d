/*
 * Turns a route maneuver into the icon that the banner and the step list draw. maneuverSymbol
 * tests the maneuver's type first, from arrival through roundabouts, merges and forks to ramps,
 * and falls back to the modifier for the rest, so a type with its own icon wins over the direction
 * it carries. The tables hold no state that changes, and the same input gives the same symbol.
 */
import forkLeft from '@material-symbols/svg-400/outlined/fork_left.svg?raw';
import forkRight from '@material-symbols/svg-400/outlined/fork_right.svg?raw';
import merge from '@material-symbols/svg-400/outlined/merge.svg?raw';
import rampLeft from '@material-symbols/svg-400/outlined/ramp_left.svg?raw';
import rampRight from '@material-symbols/svg-400/outlined/ramp_right.svg?raw';
import roundaboutLeft from '@material-symbols/svg-400/outlined/roundabout_left.svg?raw';
import roundaboutRight from '@material-symbols/svg-400/outlined/roundabout_right.svg?raw';
import arrive from '@material-symbols/svg-400/outlined/sports_score.svg?raw';
import straight from '@material-symbols/svg-400/outlined/straight.svg?raw';
import turnLeft from '@material-symbols/svg-400/outlined/turn_left.svg?raw';
import turnRight from '@material-symbols/svg-400/outlined/turn_right.svg?raw';
import turnSharpLeft from '@material-symbols/svg-400/outlined/turn_sharp_left.svg?raw';
import turnSharpRight from '@material-symbols/svg-400/outlined/turn_sharp_right.svg?raw';
import turnSlightLeft from '@material-symbols/svg-400/outlined/turn_slight_left.svg?raw';
import turnSlightRight from '@material-symbols/svg-400/outlined/turn_slight_right.svg?raw';
import uTurnLeft from '@material-symbols/svg-400/outlined/u_turn_left.svg?raw';
import uTurnRight from '@material-symbols/svg-400/outlined/u_turn_right.svg?raw';
import type { RouteManeuver } from '../../services/routing/route_steps';

/** What the banner draws for a maneuver: a symbol, and the exit number of a roundabout. */
export interface ManeuverSymbol {
  /** Which symbol, for tests and the list. */
  name: string;
  svg: string;
  /**
   * Null for symbols other than roundabouts, and for leaving a roundabout; the banner then draws
   * no number.
   */
  exit: number | null;
}

/**
 * Keyed by modifier, with the icon's name and its SVG text. There is no entry for 'uturn', whose
 * icon depends on the driving side.
 */
const TURNS: Record<string, [string, string]> = {
  left: ['turn_left', turnLeft],
  right: ['turn_right', turnRight],
  'slight left': ['turn_slight_left', turnSlightLeft],
  'slight right': ['turn_slight_right', turnSlightRight],
  'sharp left': ['turn_sharp_left', turnSharpLeft],
  'sharp right': ['turn_sharp_right', turnSharpRight],
  straight: ['straight', straight],
};

const ROUNDABOUTS = new Set([
  'roundabout',
  'rotary',
  'roundabout turn',
  'exit roundabout',
  'exit rotary',
]);

/**
 * The Material symbol of a maneuver. Roundabouts and U-turns turn the way traffic does:
 * clockwise and to the right where it drives on the left, as in Indonesia.
 */
export function maneuverSymbol(
  maneuver: RouteManeuver,
  drivingSide: string | null,
): ManeuverSymbol {
  const symbol = (name: string, svg: string, exit: number | null = null) => ({ name, svg, exit });
  // A missing modifier counts as straight, so the tests below need no null check.
  const modifier = maneuver.modifier ?? 'straight';
  // True for 'left', 'slight left' and 'sharp left' alike; forks and ramps take the right-hand
  // icon for everything else, 'straight' included.
  const toLeft = modifier.includes('left');
  // An unknown side (null) is treated as driving on the right.
  const drivesLeft = drivingSide === 'left';
  if (maneuver.type === 'arrive') return symbol('sports_score', arrive);
  if (ROUNDABOUTS.has(maneuver.type)) {
    // 'exit roundabout' and 'exit rotary' drop the number, since it matters only on the way in.
    const exit = maneuver.type.startsWith('exit') ? null : maneuver.exit;
    return drivesLeft
      ? symbol('roundabout_left', roundaboutLeft, exit)
      : symbol('roundabout_right', roundaboutRight, exit);
  }
  if (maneuver.type === 'merge') return symbol('merge', merge);
  if (maneuver.type === 'fork') {
    return toLeft ? symbol('fork_left', forkLeft) : symbol('fork_right', forkRight);
  }
  if (maneuver.type === 'on ramp' || maneuver.type === 'off ramp') {
    return toLeft ? symbol('ramp_left', rampLeft) : symbol('ramp_right', rampRight);
  }
  // Has to come before the table lookup, which would turn 'uturn' into the straight arrow.
  if (modifier === 'uturn') {
    return drivesLeft ? symbol('u_turn_right', uTurnRight) : symbol('u_turn_left', uTurnLeft);
  }
  // A modifier outside the table gets the straight arrow rather than failing.
  const [name, svg] = TURNS[modifier] ?? TURNS.straight!;
  return symbol(name, svg);
}
