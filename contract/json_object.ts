/** A decoded JSON object, its values not yet checked. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A decoded object read as a `T`: the keys of `T`, every value still to be checked. A
 * reader that names a key `T` does not have fails to compile.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };
