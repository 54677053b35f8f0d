import type { Expression, RawBuilder, SelectQueryBuilder, SqlBool } from 'kysely';

/**
 * The few places where the shared queries must be spelled per engine, each guarded here
 * once so that no query written once can fall into one engine's trap.
 */
export interface EngineSql {
  /**
   * Whether `column` is one of `values`, with the list as one parameter: never an empty
   * `IN ()` (a syntax error on PostgreSQL), and one statement text whatever its length,
   * so that the prepared statement is kept.
   */
  oneOf(column: string, values: readonly (number | string)[]): RawBuilder<SqlBool>;
  /** The values of `column` of the rows aggregated, comma-separated; null for none. */
  joinedIds(column: string): RawBuilder<string | null>;
  /** The larger of two values. */
  greatest(a: Expression<number>, b: Expression<number>): RawBuilder<number>;
  /**
   * Locks the rows the query reads until the transaction ends (`skipLocked`: leaves those
   * another transaction holds). SQLite skips it: its writer holds the whole file already.
   */
  lockRows<DB, TB extends keyof DB, O>(
    query: SelectQueryBuilder<DB, TB, O>,
    options?: { skipLocked?: boolean },
  ): SelectQueryBuilder<DB, TB, O>;
  /** Whether the error is the engine's refusal of a reference to a row that is not there. */
  isForeignKeyViolation(error: unknown): boolean;
}

/** An affected-row count as a number (the builder gives a bigint). */
export function affected(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}
