import { isJsonObject, type Unchecked } from '../../../contract/json_object';

/** Reading the fields of a server answer; a field not as it must be throws, naming it. */

export function object<T>(value: unknown, what: string): Unchecked<T> {
  if (!isJsonObject(value)) throw new TypeError(`${what} harus berupa objek`);
  return value;
}

export function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`${what} harus berupa angka`);
  }
  return value;
}

/** An ISO 8601 instant, as epoch milliseconds. */
export function instant(value: unknown, what: string): number {
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(ms)) throw new TypeError(`${what} harus berupa waktu ISO 8601`);
  return ms;
}

export function instantOrNull(value: unknown, what: string): number | null {
  return value === null || value === undefined ? null : instant(value, what);
}
