import { isJsonObject, type JsonObject } from '../../../contract/json_object';
import type { GeoPoint } from '../../models/geo_point';
import { isOnEarth } from './route_answer_json';

/** Where and how a step begins, as the routing server describes its maneuver. */
export interface RouteManeuver {
  /** "turn", "depart", "arrive", "roundabout", "off ramp" … */
  readonly type: string;
  /** "left", "slight right", "uturn" …; null where the server gives none (depart, arrive). */
  readonly modifier: string | null;
  readonly location: GeoPoint;
  /** The roundabout exit to take, counted from the entry. */
  readonly exit: number | null;
  readonly bearingAfter: number | null;
}

/** One step of the route: a maneuver and the road driven after it. */
export interface RouteStep {
  readonly maneuver: RouteManeuver;
  readonly name: string;
  readonly ref: string | null;
  readonly destinations: string | null;
  /** The numbers on an exit's sign ("12"). */
  readonly exits: string | null;
  readonly rotaryName: string | null;
  readonly mode: string;
  readonly drivingSide: string | null;
  readonly distanceMeters: number;
  readonly durationSeconds: number;
}

/**
 * The steps of the route's first leg, null when they cannot all be read: a missing list, a
 * step that is not an object, a maneuver without a type or without a place on the earth.
 * Guidance is then not offered; the route itself is still good.
 */
export function readRouteSteps(route: JsonObject): RouteStep[] | null {
  const legs = route.legs;
  if (!Array.isArray(legs)) return null;
  const leg: unknown = legs[0];
  if (!isJsonObject(leg) || !Array.isArray(leg.steps) || leg.steps.length === 0) return null;
  const steps: RouteStep[] = [];
  for (const raw of leg.steps as unknown[]) {
    const step = readStep(raw);
    if (step === null) return null;
    steps.push(step);
  }
  return steps;
}

function readStep(raw: unknown): RouteStep | null {
  if (!isJsonObject(raw) || !isJsonObject(raw.maneuver)) return null;
  const maneuver = raw.maneuver;
  const location = maneuver.location;
  if (!Array.isArray(location) || location.length < 2) return null;
  const [longitude, latitude]: unknown[] = location;
  if (typeof longitude !== 'number' || typeof latitude !== 'number') return null;
  if (!isOnEarth(latitude, longitude) || typeof maneuver.type !== 'string') return null;
  return {
    maneuver: {
      type: maneuver.type,
      modifier: text(maneuver.modifier),
      location: { latitude, longitude },
      exit: wholeNumber(maneuver.exit),
      bearingAfter: finite(maneuver.bearing_after),
    },
    name: text(raw.name) ?? '',
    ref: text(raw.ref),
    destinations: text(raw.destinations),
    exits: text(raw.exits),
    rotaryName: text(raw.rotary_name),
    mode: text(raw.mode) ?? 'driving',
    drivingSide: text(raw.driving_side),
    distanceMeters: measure(raw.distance),
    durationSeconds: measure(raw.duration),
  };
}

/** A non-empty text, else null. */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null;
}

/** A length or a time; anything unusable counts as 0. */
function measure(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}
