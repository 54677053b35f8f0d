import type { Database, Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type SqlBool,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from 'kysely';
import type { EngineSql } from '../engine_sql';
import type { SqliteFileLock } from './sqlite_file_lock';

/** The shared queries' few SQLite spellings. */
export const SQLITE_SQL: EngineSql = {
  oneOf: (column, values) =>
    sql<SqlBool>`${sql.ref(column)} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`,
  joinedIds: (column) => sql<string | null>`group_concat(${sql.ref(column)}, ',')`,
  greatest: (a, b) => sql<number>`MAX(${a}, ${b})`,
  lockRows: (query) => query,
  isForeignKeyViolation: (error) =>
    (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY',
};

/** What the storage hears of the transactions the builder runs on its connection. */
export interface SqliteCommits {
  /** A transaction (or a statement on its own) committed: its news may be told now. */
  committed(): void;
  /** A transaction is being rolled back: its news is void. */
  rolledBack(): void;
}

/**
 * The query builder's dialect on one better-sqlite3 connection. Unlike the stock one, it
 * keeps every statement it prepared (the builder gives the same text for the same query),
 * begins each transaction IMMEDIATE (the write lock taken before the first read, so that
 * two writers never deadlock on an upgrade), takes the file's lock for as long as it holds
 * the connection (see SqliteFileLock), binds booleans as 0 and 1 (SQLite has none), and
 * tells `commits` when a change is committed, never from inside its transaction.
 */
export class SqliteDialect implements Dialect {
  constructor(
    private readonly db: Database,
    private readonly lock: SqliteFileLock,
    private readonly commits: SqliteCommits,
  ) {}

  createDriver(): Driver {
    return new SqliteDriver(new SqliteConnection(this.db, this.commits), this.lock, this.commits);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}

class SqliteDriver implements Driver {
  constructor(
    private readonly connection: SqliteConnection,
    private readonly lock: SqliteFileLock,
    private readonly commits: SqliteCommits,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.take();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    this.commits.rolledBack();
    if (this.connection.inTransaction) {
      await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
    }
  }

  async releaseConnection(): Promise<void> {
    this.lock.release();
  }

  async destroy(): Promise<void> {}
}

class SqliteConnection implements DatabaseConnection {
  /** By text: the builder's statements are a fixed set, so this stays small. */
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly db: Database,
    private readonly commits: SqliteCommits,
  ) {}

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    let statement = this.statements.get(query.sql);
    if (statement === undefined) {
      statement = this.db.prepare(query.sql);
      this.statements.set(query.sql, statement);
    }
    const values = query.parameters.map(bindable);
    try {
      const result: QueryResult<R> = statement.reader
        ? { rows: statement.all(values) as R[] }
        : { rows: [], numAffectedRows: BigInt(statement.run(values).changes) };
      if (!this.db.inTransaction) this.commits.committed();
      return result;
    } catch (error) {
      if (!this.db.inTransaction) this.commits.rolledBack();
      throw error;
    }
  }

  // biome-ignore lint/correctness/useYield: the storage reads no query as a stream
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used on SQLite');
  }
}

function bindable(value: unknown): unknown {
  return typeof value === 'boolean' ? Number(value) : value;
}
