import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { DataPort, Dialect, Queryable, Row, RunResult, SchemaQueryable, SqlValue } from './port.ts';
import { type RowBuilder, rowBuilder } from './row-builder.ts';

type Prepared = Database.Statement<SqlValue[], Row>;

const NO_PARAMS: readonly SqlValue[] = [];

/**
 * A reading statement in array mode with its column names. better-sqlite3 builds row objects in
 * C++ a property at a time, which costs more than the query itself on a ten-row page; objects
 * built here (`rowBuilder`), key by key in column order, come out the same and take a third of the time.
 */
interface Reader {
  readonly stmt: Database.Statement<SqlValue[], SqlValue[]>;
  /** Undefined until first read, and again after a schema change. */
  build: RowBuilder | undefined;
}

function builderOf(stmt: Reader['stmt']): RowBuilder | undefined {
  return rowBuilder(stmt.columns().map((c) => c.name));
}

/**
 * better-sqlite3 behind the data port. One connection; a transaction holds it until its work
 * settles, and statements from outside wait meanwhile, so an awaited step inside a transaction
 * never lets another request's write slip into (or out of) it.
 */
class SqliteStore implements DataPort {
  readonly dialect: Dialect = 'sqlite';
  private readonly cache = new Map<string, Prepared>();
  private readonly readers = new Map<string, Reader | null>();
  /** Resolves when the last queued transaction has ended. */
  private tail: Promise<void> = Promise.resolve();
  private inTransaction = false;
  private readonly inside: Queryable;
  private readonly insideSchema: SchemaQueryable;
  /** Writes through this connection, which `data_version` does not count. */
  private writes = 0;
  private readonly dataVersion: Database.Statement<[], number>;

  /**
   * `file`: the database file, whose identity `ping` checks: a connection to a file deleted or
   * replaced under it still answers, but what it writes is lost. Undefined for `:memory:`.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly file?: { readonly path: string; readonly dev: number; readonly ino: number },
  ) {
    this.inside = {
      query: async <R extends Row>(sql: string, params?: readonly SqlValue[]) => this.all(sql, params) as R[],
      run: async (sql: string, params?: readonly SqlValue[]) => this.exec(sql, params),
    };
    this.insideSchema = {
      ...this.inside,
      dialect: this.dialect,
      script: async (sql: string) => {
        this.db.exec(sql);
      },
    };
    // Changes when another connection, in this process or another, commits.
    this.dataVersion = db.prepare<[], number>('pragma data_version').pluck();
  }

  private prepared(sql: string): Prepared {
    let stmt = this.cache.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare<SqlValue[], Row>(sql);
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  private all(sql: string, params: readonly SqlValue[] = NO_PARAMS): Row[] {
    let reader = this.readers.get(sql);
    if (reader === undefined) {
      const stmt = this.db.prepare<SqlValue[], SqlValue[]>(sql);
      // A statement that returns no data keeps the driver's own refusal.
      reader = stmt.reader ? { stmt: stmt.raw(true), build: undefined } : null;
      this.readers.set(sql, reader);
    }
    if (reader === null) return this.prepared(sql).all(...params);
    const values = reader.stmt.all(...params);
    if (values.length === 0) return [];
    let build = reader.build;
    if (build === undefined || build.width !== values[0]?.length) {
      build = builderOf(reader.stmt);
      if (build === undefined) return this.prepared(sql).all(...params);
      reader.build = build;
    }
    const row = build.row;
    const rows: Row[] = new Array(values.length);
    for (let i = 0; i < values.length; i++) rows[i] = row(values[i] ?? []);
    return rows;
  }

  private exec(sql: string, params: readonly SqlValue[] = NO_PARAMS): RunResult {
    this.writes++;
    return { changes: this.prepared(sql).run(...params).changes };
  }

  private async idle(): Promise<void> {
    while (this.inTransaction) await this.tail;
  }

  async query<R extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    if (this.inTransaction) await this.idle();
    return this.all(sql, params) as R[];
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    if (this.inTransaction) await this.idle();
    return this.exec(sql, params);
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.serialised(() => work(this.inside));
  }

  // BEGIN IMMEDIATE takes the file's write lock, which other processes on the file wait for.
  async schemaTransaction<T>(work: (tx: SchemaQueryable) => Promise<T>): Promise<T> {
    try {
      return await this.serialised(() => work(this.insideSchema));
    } finally {
      this.schemaChanged();
    }
  }

  private async serialised<T>(work: () => Promise<T>): Promise<T> {
    let release = () => {};
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    const before = this.tail;
    this.tail = before.then(() => done);
    await before;
    this.inTransaction = true;
    try {
      this.prepared('BEGIN IMMEDIATE').run();
      const result = await work();
      this.prepared('COMMIT').run();
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.prepared('ROLLBACK').run();
      throw error;
    } finally {
      this.writes++;
      this.inTransaction = false;
      release();
    }
  }

  /** A schema change may rename the columns a cached statement reads. */
  private schemaChanged(): void {
    for (const reader of this.readers.values()) if (reader !== null) reader.build = undefined;
  }

  async version(): Promise<string> {
    if (this.inTransaction) await this.idle();
    return `${this.dataVersion.get()}.${this.writes}`;
  }

  async ping(): Promise<void> {
    if (this.inTransaction) await this.idle();
    this.prepared('select 1').get();
    if (this.file === undefined) return;
    const now = statSync(this.file.path);
    if (now.dev !== this.file.dev || now.ino !== this.file.ino) {
      throw new Error(`${this.file.path} is no longer the database file this server opened`);
    }
  }

  async close(): Promise<void> {
    await this.idle();
    this.db.close();
  }

  async script(sql: string): Promise<void> {
    if (this.inTransaction) await this.idle();
    this.writes++;
    this.db.exec(sql);
    this.schemaChanged();
  }
}

/**
 * Opens (creating the folder and file if need be) a database file, or `:memory:` for tests.
 * Write-ahead log with `synchronous=FULL`, so an answered write has reached the disk.
 */
export function openSqlite(file: string): DataPort {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // better-sqlite3 leaves WAL at NORMAL, which may lose the last commits on power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  if (file === ':memory:') return new SqliteStore(db);
  const { dev, ino } = statSync(file);
  return new SqliteStore(db, { path: file, dev, ino });
}
