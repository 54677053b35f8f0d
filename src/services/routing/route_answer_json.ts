import type { GeoPoint } from '../../models/geo_point';

/**
 * The line of the first route, read straight from the answer's bytes into points: the
 * [longitude, latitude] pairs that are a place on the earth, in order, others skipped.
 */
export class ReadRouteLine {
  constructor(readonly points: GeoPoint[]) {}
}

/**
 * What a step's own line (routes[0].legs[i].steps[j].geometry.coordinates) reads as when it
 * is a list of plain number pairs: checked, not kept. Nothing uses it, and on a long route
 * it is half of the body.
 */
export const SKIPPED_LINE: unique symbol = Symbol('skipped line');

/** Returned when the bytes are not read here; `JSON.parse` of the decoded text decides. */
export const NOT_READ: unique symbol = Symbol('not read');

/** Latitude within ±90 and longitude within ±180; the comparisons also refuse NaN. */
export function isOnEarth(latitude: number, longitude: number): boolean {
  return latitude >= -90 && latitude <= 90 && longitude >= -180 && longitude <= 180;
}

// Where in the answer the value being read sits: only routes[0].geometry.coordinates is
// read as a line, and the first route's step lines are skipped.
const ELSEWHERE = 0;
const ROOT = 1;
const ROUTES = 2;
const FIRST_ROUTE = 3;
const GEOMETRY = 4;
const LEGS = 5;
const LEG = 6;
const STEPS = 7;
const STEP = 8;
const STEP_GEOMETRY = 9;

const textDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
const POWERS_OF_TEN = Array.from({ length: 23 }, (_, i) => 10 ** i);
const FAILED = new Error('not read here');
const EMPTY = new Uint8Array(0);

/**
 * The answer as `JSON.parse(new TextDecoder().decode(body))` gives it, except that a
 * coordinates list of plain number pairs at routes[0].geometry.coordinates comes back as a
 * `ReadRouteLine`, and each step's line of the first route as `SKIPPED_LINE`. Most of a
 * long route's answer is those lists: reading their numbers here spares building a
 * two-element array for every point and the engine's general number conversion. `NOT_READ` for anything this reader does not take (a body that is not JSON
 * among them); it never returns a value `JSON.parse` would not.
 */
export function parseRouteAnswerJson(body: Uint8Array): unknown {
  try {
    return reader.answer(body);
  } catch {
    return NOT_READ;
  } finally {
    reader.release();
  }
}

function isDigit(c: number | undefined): c is number {
  return c !== undefined && c >= 0x30 && c <= 0x39;
}

function startsNumber(c: number | undefined): boolean {
  return c === 0x2d || isDigit(c);
}

/**
 * Reads one body at a time; throws `FAILED` where it stops reading. One instance for all
 * bodies: an instance for each would have the engine's optimised reading code tied to it
 * and dropped with it.
 */
class AnswerReader {
  private bytes: Uint8Array = EMPTY;
  private at = 0;

  answer(bytes: Uint8Array): unknown {
    this.bytes = bytes;
    this.at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
    const value = this.value(ROOT);
    this.skipSpace();
    return this.at === this.bytes.length ? value : NOT_READ;
  }

  /** Lets go of the last body. */
  release(): void {
    this.bytes = EMPTY;
  }

  private skipSpace(): void {
    const bytes = this.bytes;
    let at = this.at;
    let c = bytes[at];
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = bytes[++at];
    this.at = at;
  }

  private expect(byte: number): void {
    if (this.bytes[this.at] !== byte) throw FAILED;
    this.at++;
  }

  private value(place: number): unknown {
    this.skipSpace();
    const c = this.bytes[this.at];
    if (c === 0x7b) return this.object(place);
    if (c === 0x5b) return this.array(place);
    if (c === 0x22) return this.string();
    if (c === 0x74) return this.word('true', true);
    if (c === 0x66) return this.word('false', false);
    if (c === 0x6e) return this.word('null', null);
    return this.number();
  }

  private word<T>(word: string, value: T): T {
    for (let i = 0; i < word.length; i++) this.expect(word.charCodeAt(i));
    return value;
  }

  private object(place: number): Record<string, unknown> {
    this.at++;
    const object: Record<string, unknown> = {};
    this.skipSpace();
    if (this.bytes[this.at] === 0x7d) {
      this.at++;
      return object;
    }
    for (;;) {
      this.skipSpace();
      const key = this.string();
      this.skipSpace();
      this.expect(0x3a);
      const value =
        key !== 'coordinates'
          ? this.value(childPlace(place, key))
          : place === GEOMETRY
            ? this.coordinates()
            : place === STEP_GEOMETRY
              ? this.stepCoordinates()
              : this.value(ELSEWHERE);
      if (key === '__proto__') {
        // An own property, as JSON.parse makes it, not the object's prototype.
        Object.defineProperty(object, key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        object[key] = value;
      }
      this.skipSpace();
      if (this.bytes[this.at] === 0x2c) {
        this.at++;
        continue;
      }
      this.expect(0x7d);
      return object;
    }
  }

  private array(place: number): unknown[] {
    this.at++;
    const array: unknown[] = [];
    this.skipSpace();
    if (this.bytes[this.at] === 0x5d) {
      this.at++;
      return array;
    }
    for (;;) {
      array.push(this.value(elementPlace(place, array.length)));
      this.skipSpace();
      if (this.bytes[this.at] === 0x2c) {
        this.at++;
        continue;
      }
      this.expect(0x5d);
      return array;
    }
  }

  /** The coordinates as a line, or as any other value when they are not plain number pairs. */
  private coordinates(): unknown {
    this.skipSpace();
    const start = this.at;
    const points = this.linePoints();
    if (points !== null) return new ReadRouteLine(points);
    this.at = start;
    return this.value(ELSEWHERE);
  }

  /** A step's coordinates: skipped when they are plain number pairs, else read as any value. */
  private stepCoordinates(): unknown {
    this.skipSpace();
    const start = this.at;
    if (this.skipLine()) return SKIPPED_LINE;
    this.at = start;
    return this.value(ELSEWHERE);
  }

  /** Passes over a list of [number, number] pairs, checking its syntax; false at anything else. */
  private skipLine(): boolean {
    const bytes = this.bytes;
    if (bytes[this.at] !== 0x5b) return false;
    this.at++;
    this.skipSpace();
    if (bytes[this.at] === 0x5d) {
      this.at++;
      return true;
    }
    for (;;) {
      this.skipSpace();
      if (bytes[this.at++] !== 0x5b) return false;
      this.skipSpace();
      if (!startsNumber(bytes[this.at])) return false;
      this.skipNumber();
      this.skipSpace();
      if (bytes[this.at++] !== 0x2c) return false;
      this.skipSpace();
      if (!startsNumber(bytes[this.at])) return false;
      this.skipNumber();
      this.skipSpace();
      if (bytes[this.at++] !== 0x5d) return false;
      this.skipSpace();
      const next = bytes[this.at++];
      if (next === 0x2c) continue;
      return next === 0x5d;
    }
  }

  /** Passes over a JSON number, checking its syntax. */
  private skipNumber(): void {
    const bytes = this.bytes;
    let at = this.at;
    let c = bytes[at];
    if (c === 0x2d) c = bytes[++at];
    if (c === 0x30) c = bytes[++at];
    else if (isDigit(c)) {
      do c = bytes[++at];
      while (isDigit(c));
    } else throw FAILED;
    if (c === 0x2e) {
      c = bytes[++at];
      if (!isDigit(c)) throw FAILED;
      do c = bytes[++at];
      while (isDigit(c));
    }
    if (c === 0x65 || c === 0x45) {
      c = bytes[++at];
      if (c === 0x2b || c === 0x2d) c = bytes[++at];
      if (!isDigit(c)) throw FAILED;
      do c = bytes[++at];
      while (isDigit(c));
    }
    this.at = at;
  }

  /**
   * The points of a list of [number, number] pairs, null at anything else. Its exit reads
   * the same byte as every element's end, so that the optimised loop meets no branch
   * first taken at the end of the list.
   */
  private linePoints(): GeoPoint[] | null {
    const bytes = this.bytes;
    if (bytes[this.at] !== 0x5b) return null;
    this.at++;
    const points: GeoPoint[] = [];
    this.skipSpace();
    if (bytes[this.at] === 0x5d) {
      this.at++;
      return points;
    }
    for (;;) {
      this.skipSpace();
      if (bytes[this.at++] !== 0x5b) return null;
      this.skipSpace();
      if (!startsNumber(bytes[this.at])) return null;
      const longitude = this.number();
      this.skipSpace();
      if (bytes[this.at++] !== 0x2c) return null;
      this.skipSpace();
      if (!startsNumber(bytes[this.at])) return null;
      const latitude = this.number();
      this.skipSpace();
      if (bytes[this.at++] !== 0x5d) return null;
      if (isOnEarth(latitude, longitude)) points.push({ latitude, longitude });
      this.skipSpace();
      const next = bytes[this.at++];
      if (next === 0x2c) continue;
      return next === 0x5d ? points : null;
    }
  }

  /**
   * A JSON number. With up to 15 significant digits and 22 decimals and no exponent, the
   * digits as a whole number divided by a power of ten are exact to the last bit (both
   * are exact doubles and the division rounds once); anything else goes to `Number`.
   */
  private number(): number {
    const bytes = this.bytes;
    const start = this.at;
    let at = start;
    let c = bytes[at];
    const negative = c === 0x2d;
    if (negative) c = bytes[++at];
    let mantissa = 0;
    let digits = 0;
    if (c === 0x30) {
      c = bytes[++at];
    } else if (isDigit(c)) {
      do {
        mantissa = mantissa * 10 + (c - 0x30);
        digits++;
        c = bytes[++at];
      } while (isDigit(c));
    } else {
      throw FAILED;
    }
    let decimals = 0;
    if (c === 0x2e) {
      c = bytes[++at];
      if (!isDigit(c)) throw FAILED;
      do {
        mantissa = mantissa * 10 + (c - 0x30);
        digits++;
        decimals++;
        c = bytes[++at];
      } while (isDigit(c));
    }
    let exact = digits <= 15 && decimals <= 22;
    if (c === 0x65 || c === 0x45) {
      exact = false;
      c = bytes[++at];
      if (c === 0x2b || c === 0x2d) c = bytes[++at];
      if (!isDigit(c)) throw FAILED;
      do c = bytes[++at];
      while (isDigit(c));
    }
    this.at = at;
    if (!exact) return Number(String.fromCharCode(...bytes.subarray(start, at)));
    const magnitude = decimals === 0 ? mantissa : mantissa / POWERS_OF_TEN[decimals]!;
    return negative ? -magnitude : magnitude;
  }

  private string(): string {
    const bytes = this.bytes;
    this.expect(0x22);
    const start = this.at;
    let at = start;
    let escaped = false;
    for (;;) {
      const c = bytes[at];
      if (c === undefined || c < 0x20) throw FAILED;
      if (c === 0x22) break;
      if (c === 0x5c) {
        escaped = true;
        at++;
      }
      at++;
    }
    this.at = at + 1;
    // Escapes are the engine's to read, with its own checks of them.
    if (escaped) return JSON.parse(textDecoder.decode(bytes.subarray(start - 1, at + 1))) as string;
    return textDecoder.decode(bytes.subarray(start, at));
  }
}

const reader = new AnswerReader();

function childPlace(place: number, key: string): number {
  if (place === ROOT && key === 'routes') return ROUTES;
  if (place === FIRST_ROUTE && key === 'geometry') return GEOMETRY;
  if (place === FIRST_ROUTE && key === 'legs') return LEGS;
  if (place === LEG && key === 'steps') return STEPS;
  if (place === STEP && key === 'geometry') return STEP_GEOMETRY;
  return ELSEWHERE;
}

function elementPlace(place: number, index: number): number {
  if (place === ROUTES) return index === 0 ? FIRST_ROUTE : ELSEWHERE;
  if (place === LEGS) return LEG;
  if (place === STEPS) return STEP;
  return ELSEWHERE;
}
