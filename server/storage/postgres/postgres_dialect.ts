import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type QueryResult,
  type SqlBool,
  sql,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';
import type { EngineSql } from '../engine_sql';
import { StorageUnavailableError } from '../storage';
import { isConnectionError } from './postgres_errors';

const FOREIGN_KEY_VIOLATION = '23503';

/** The shared queries' few PostgreSQL spellings. */
export const POSTGRES_SQL: EngineSql = {
  oneOf: (column, values) => sql<SqlBool>`${sql.ref(column)} = ANY(${values})`,
  joinedIds: (column) => sql<string | null>`string_agg(${sql.ref(column)}::text, ',')`,
  greatest: (a, b) => sql<number>`GREATEST(${a}, ${b})`,
  lockRows: (query, options) =>
    options?.skipLocked ? query.forUpdate().skipLocked() : query.forUpdate(),
  isForeignKeyViolation: (error) => (error as { code?: unknown }).code === FOREIGN_KEY_VIOLATION,
};

/**
 * The query builder's dialect on the storage's pool. Unlike the stock one, it names each
 * statement it builds, so that every connection parses and plans it once (unnamed
 * ones cost 1.3 to 1.5 times as much a call); and it tells a lost connection as
 * `StorageUnavailableError`, dropping that connection from the pool.
 */
export class PostgresDialect implements Dialect {
  constructor(private readonly pool: pg.Pool) {}

  createDriver(): Driver {
    return new PostgresDriver(this.pool);
  }

  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }

  createAdapter() {
    return new PostgresAdapter();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new PostgresIntrospector(db);
  }
}

class PostgresDriver implements Driver {
  /** The name of each statement text: a fixed set, as the builder gives the same text. */
  private readonly names = new Map<string, string>();

  constructor(private readonly pool: pg.Pool) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    try {
      return new PostgresConnection(await this.pool.connect(), this.names);
    } catch (error) {
      throw isConnectionError(error) ? new StorageUnavailableError({ cause: error }) : error;
    }
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    const level = settings.isolationLevel ? ` ISOLATION LEVEL ${settings.isolationLevel}` : '';
    await connection.executeQuery(CompiledQuery.raw(`BEGIN${level}`));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as PostgresConnection).release();
  }

  async destroy(): Promise<void> {}
}

class PostgresConnection implements DatabaseConnection {
  private broken: Error | undefined;
  /** The pool hears a connection's errors only while it is idle: this one, while it is out. */
  private readonly onError = (error: Error) => {
    this.broken = error;
  };

  constructor(
    private readonly client: pg.PoolClient,
    private readonly names: Map<string, string>,
  ) {
    client.on('error', this.onError);
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      // Transaction control goes as a simple query; every statement of the builder's by name,
      // even one without parameters (the latest positions of everyone are read that way).
      const result =
        query.query.kind === 'RawNode' && query.parameters.length === 0
          ? await this.client.query(query.sql)
          : await this.client.query({
              name: this.nameOf(query.sql),
              text: query.sql,
              values: query.parameters as unknown[],
            });
      const changes = result.command === 'SELECT' ? undefined : BigInt(result.rowCount ?? 0);
      return { rows: result.rows as R[], numAffectedRows: changes };
    } catch (error) {
      if (!isConnectionError(error)) throw error;
      this.broken = error as Error;
      throw new StorageUnavailableError({ cause: error });
    }
  }

  private nameOf(text: string): string {
    let name = this.names.get(text);
    if (name === undefined) {
      name = `q${this.names.size + 1}`;
      this.names.set(text, name);
    }
    return name;
  }

  // biome-ignore lint/correctness/useYield: the storage reads no query as a stream
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used on PostgreSQL');
  }

  /** Back to the pool; a connection that broke is closed instead. */
  release(): void {
    this.client.off('error', this.onError);
    this.client.release(this.broken);
  }
}
