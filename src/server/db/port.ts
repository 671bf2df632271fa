/**
 * The one way the server reaches its data: SQLite, the embedded default, or PostgreSQL, behind
 * the same gate and procedures. Everything here is asynchronous and the SQL written against it
 * stays portable (`?` placeholders, LIMIT/OFFSET).
 */

export type Dialect = 'sqlite' | 'postgres';

export type SqlValue = string | number | bigint | null;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  readonly changes: number;
}

export interface Queryable {
  /** Rows of one statement, values bound in order; never splice a value into `sql`. */
  query<R extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

/** What a schema change works with, inside its transaction. */
export interface SchemaQueryable extends Queryable {
  readonly dialect: Dialect;
  /** Several statements that bind no values, in the same transaction. */
  script(sql: string): Promise<void>;
}

export interface DataPort extends Queryable {
  readonly dialect: Dialect;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * As `transaction`, for a change of the schema: no other schema transaction on the same data runs
   * beside it, from this process or any other (instances starting together wait for each other).
   */
  schemaTransaction<T>(work: (tx: SchemaQueryable) => Promise<T>): Promise<T>;
  /**
   * A token that changes whenever committed data may have changed through this port or another
   * server instance's; on SQLite also through any other connection to the file. On PostgreSQL a
   * change made outside the server (an operator's own SQL) does not move it, so a reader that must
   * follow such changes reads again after a while as well.
   */
  version(): Promise<string>;
  /** Resolves when the data answers a query; throws when it cannot be reached (or its file is gone). */
  ping(): Promise<void>;
  /** Runs a script of several statements that bind no values: the schema. */
  script(sql: string): Promise<void>;
  close(): Promise<void>;
  /** The connections held and waited for, where there is a pool (PostgreSQL); SQLite has none. */
  poolUse?(): PoolUse;
}

export interface PoolUse {
  readonly total: number;
  readonly idle: number;
  readonly waiting: number;
  readonly max: number;
}
