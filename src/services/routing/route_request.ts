import { isJsonObject } from '../../../contract/json_object';
import { Exception } from '../../exceptions';
import type { GeoPoint } from '../../models/geo_point';
import type { HttpRequest } from '../../platform/http_client';
import { isOnEarth, NOT_READ, parseRouteAnswerJson, ReadRouteLine } from './route_answer_json';
import { type RouteStep, readRouteSteps } from './route_steps';

export const ROUTE_TIMEOUT_MS = 25_000;

/** The answer's body is not JSON; its failure text differs from the other failures. */
export class RouteAnswerNotJson extends Exception {
  constructor() {
    super('jawaban server routing bukan JSON');
    this.name = 'RouteAnswerNotJson';
  }
}

export interface RouteAnswer {
  points: GeoPoint[];
  distanceMeters: number;
  durationSeconds: number;
  /**
   * How far B lies from the road where the route ends, as the server measured it (its
   * second waypoint's distance); null when the answer does not say.
   */
  destinationSnapMeters: number | null;
  /** The first leg's maneuvers; null when the answer has none that can all be read. */
  steps: RouteStep[] | null;
}

/**
 * The shortest text that reads back to the same double, with ".0" on whole values
 * (107.0) and exponent form below 0.000001 in magnitude (1e-7).
 */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}

/**
 * The driving route request from `from` to `to`, longitude before latitude; `signal` calls
 * it off once a newer request takes its place.
 */
export function routeRequest(
  routingUrl: string,
  from: GeoPoint,
  to: GeoPoint,
  signal?: AbortSignal,
): HttpRequest {
  const path =
    `/route/v1/driving/${coordinateText(from.longitude)},${coordinateText(from.latitude)}` +
    `;${coordinateText(to.longitude)},${coordinateText(to.latitude)}`;
  return {
    method: 'GET',
    url: `${routingUrl}${path}?overview=full&geometries=geojson&steps=true`,
    headers: { Accept: 'application/json' },
    timeoutMs: ROUTE_TIMEOUT_MS,
    signal,
  };
}

const decoder = new TextDecoder();

/**
 * Every [longitude, latitude, ...] element with two numbers that are a place on the earth,
 * in order, as a point; other elements are skipped. A function of its own: V8 optimises
 * the loop far better here than inlined after the parse (measured about 3x on a
 * 25,000-point line).
 */
function routeLine(coordinates: readonly unknown[]): GeoPoint[] {
  const points = new Array<GeoPoint>(coordinates.length);
  let count = 0;
  for (let i = 0; i < coordinates.length; i++) {
    const element = coordinates[i];
    if (!Array.isArray(element) || element.length < 2) continue;
    const longitude: unknown = element[0];
    const latitude: unknown = element[1];
    // JSON cannot bring NaN, but 1e309 reads as Infinity.
    if (
      typeof longitude === 'number' &&
      typeof latitude === 'number' &&
      isOnEarth(latitude, longitude)
    ) {
      points[count++] = { latitude, longitude };
    }
  }
  points.length = count;
  return points;
}

/**
 * Checks an answer and reads its first route. Throws `Exception` with the reason for
 * every refusal, `RouteAnswerNotJson` for a body that does not parse. The usual answer's
 * line is read straight from its bytes; any other is parsed whole and its line built in
 * one pass over its coordinates.
 */
export function readRouteAnswer(status: number, body: Uint8Array): RouteAnswer {
  if (status !== 200) throw new Exception(`server routing HTTP ${status}`);
  let answer = parseRouteAnswerJson(body);
  if (answer === NOT_READ) {
    try {
      answer = JSON.parse(decoder.decode(body));
    } catch {
      throw new RouteAnswerNotJson();
    }
  }
  if (!isJsonObject(answer) || answer.code !== 'Ok') {
    const message = isJsonObject(answer) ? answer.message : undefined;
    throw new Exception(
      typeof message === 'string' && message !== '' ? message : 'rute jalan tidak ditemukan',
    );
  }
  const routes = answer.routes;
  if (!Array.isArray(routes) || routes.length === 0) {
    throw new Exception('rute jalan tidak ditemukan');
  }
  const route: unknown = routes[0];
  if (!isJsonObject(route)) throw new Exception('format rute tidak valid');
  const geometry = route.geometry;
  const coordinates = isJsonObject(geometry) ? geometry.coordinates : undefined;
  let points: GeoPoint[];
  if (coordinates instanceof ReadRouteLine) points = coordinates.points;
  else if (Array.isArray(coordinates)) points = routeLine(coordinates);
  else throw new Exception('polyline rute tidak tersedia');

  const distance = route.distance;
  const duration = route.duration;
  if (points.length < 2 || !isMeasure(distance) || !isMeasure(duration)) {
    throw new Exception('data jarak, waktu, atau polyline tidak lengkap');
  }
  return {
    points,
    distanceMeters: distance,
    durationSeconds: duration,
    destinationSnapMeters: destinationSnap(answer.waypoints),
    steps: readRouteSteps(route),
  };
}

/** A length or a time: a finite number, not negative. Anything else counts as missing. */
function isMeasure(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The second waypoint's distance, where the answer has one that is a usable measure. */
function destinationSnap(waypoints: unknown): number | null {
  if (!Array.isArray(waypoints)) return null;
  const destination: unknown = waypoints[1];
  if (!isJsonObject(destination)) return null;
  return isMeasure(destination.distance) ? destination.distance : null;
}
