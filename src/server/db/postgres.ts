/**
 * PostgreSQL behind the data port, for deployments that outgrow one SQLite file or run several
 * server instances. The SQL stays as the rest of the server writes it: `?` placeholders become
 * `$n` here, unquoted names come back in the case the statement spells them, and the data
 * version lives in a row every write transaction bumps, so every instance sees every write.
 */
import pg from 'pg';
import { CommandError, HttpError } from '../errors.ts';
import { maskedAddress } from './address-mask.ts';
import type { DataPort, Dialect, PoolUse, Queryable, Row, RunResult, SchemaQueryable, SqlValue } from './port.ts';
import { rowBuilder } from './row-builder.ts';

/** Why a database address cannot be used, in one line for the operator. */
export class DatabaseAddressError extends CommandError {}

/** One connection of its own for `work` (making or dropping a schema), closed however `work` ends. */
export async function withClient<T>(url: string | undefined, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  // A cut connection fails the query in flight; unheard, its 'error' event would end the process.
  client.on('error', () => {});
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const VERSION_TABLE = 'ql_data_version';
/**
 * First key of the advisory lock schema changes hold; the second is the schema's name, so
 * deployments in two schemas of one database do not wait for each other.
 */
const SCHEMA_LOCK = 0x516c;

/** Whole numbers of bigint columns (counts, sums) as numbers while they are exact, as SQLite gives them. */
const INT8 = 20;
const NUMERIC = 1700;
function parseWhole(text: string): number | bigint {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}
const types: pg.CustomTypesConfig = {
  // The driver's overloads (text or binary parsers) do not admit one function; only text is asked for.
  getTypeParser: ((oid: number) =>
    oid === INT8
      ? parseWhole
      : oid === NUMERIC
        ? Number
        : pg.types.getTypeParser(oid, 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

interface Translated {
  /** Name of the prepared statement on every connection of the pool. */
  readonly name: string;
  readonly text: string;
  /** Lower-case name → the spelling in the statement, for the names PostgreSQL folded. */
  readonly spelling: ReadonlyMap<string, string>;
}

const IDENTIFIER = /[A-Za-z_][A-Za-z0-9_]*/y;

/**
 * `?` outside quotes → `$1`, `$2`…; and every identifier's spelling, so that result columns
 * folded to lower case by PostgreSQL can be named as the statement (and the client) spell them.
 */
export function translate(sql: string, name: string): Translated {
  let text = '';
  let n = 0;
  const spelling = new Map<string, string>();
  for (let i = 0; i < sql.length; ) {
    const c = sql[i] as string;
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const to = end < 0 ? sql.length : end + 1;
      text += sql.slice(i, to);
      i = to;
    } else if (c === '?') {
      text += `$${++n}`;
      i++;
    } else if (/[A-Za-z_]/.test(c) && !/[A-Za-z0-9_$]/.test(sql[i - 1] ?? ' ')) {
      IDENTIFIER.lastIndex = i;
      const word = IDENTIFIER.exec(sql)?.[0] ?? c;
      const lower = word.toLowerCase();
      if (word !== lower && !spelling.has(lower)) spelling.set(lower, word);
      text += word;
      i += word.length;
    } else {
      text += c;
      i++;
    }
  }
  return { name, text, spelling };
}

/**
 * What the driver accepts as a value: bigints travel as text, which PostgreSQL reads exactly.
 * PostgreSQL text cannot hold U+0000, so such a value is refused as a bad request rather than
 * failing inside the statement.
 */
function bound(params: readonly SqlValue[] | undefined): unknown[] {
  if (params === undefined) return [];
  return params.map((p) => {
    if (typeof p === 'bigint') return p.toString();
    if (typeof p === 'string' && p.includes('\u0000')) throw HttpError.badRequest('a value holds a NUL character');
    return p;
  });
}

/**
 * Clients whose connection was cut. The pool listens only to idle clients; one checked out when PostgreSQL
 * goes away (a restart, a failover, a terminated backend) would otherwise end the process with its 'error'.
 * Its query in flight fails that one request, and the client is discarded when it comes back.
 */
const cut = new WeakSet<pg.Client>();
function heard(pool: pg.Pool): pg.Pool {
  pool.on('connect', (client) => {
    client.on('error', () => {
      cut.add(client);
    });
  });
  // An idle connection the server closes must not end the process either.
  pool.on('error', () => {});
  return pool;
}

function sameNames(names: readonly string[], fields: readonly { readonly name: string }[]): boolean {
  if (names.length !== fields.length) return false;
  for (let k = 0; k < names.length; k++) if (names[k] !== fields[k]?.name) return false;
  return true;
}

class PostgresStore implements DataPort {
  readonly dialect: Dialect = 'postgres';
  private readonly statements = new Map<string, Translated>();
  /** By statement name: the columns it last answered, as the driver names them, and how their rows are built. */
  private readonly shapes = new Map<string, { fields: readonly string[]; row: (v: readonly SqlValue[]) => Row }>();

  constructor(private readonly pool: pg.Pool) {}

  poolUse(): PoolUse {
    const { totalCount: total, idleCount: idle, waitingCount: waiting } = this.pool;
    return { total, idle, waiting, max: this.pool.options.max ?? 10 };
  }

  private translated(sql: string): Translated {
    let t = this.statements.get(sql);
    if (t === undefined) {
      t = translate(sql, `ql${this.statements.size}`);
      this.statements.set(sql, t);
    }
    return t;
  }

  private async rows(client: pg.Pool | pg.PoolClient, sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    const t = this.translated(sql);
    const result = await client.query<SqlValue[]>({
      name: t.name,
      text: t.text,
      values: bound(params),
      rowMode: 'array',
    });
    const rows: Row[] = new Array(result.rows.length);
    if (rows.length === 0) return rows;
    const build = this.builder(t, result.fields);
    for (let i = 0; i < rows.length; i++) rows[i] = build(result.rows[i] ?? []);
    return rows;
  }

  /** The statement's row builder while it answers the same columns; a schema change may rename them. */
  private builder(t: Translated, fields: readonly { readonly name: string }[]): (values: readonly SqlValue[]) => Row {
    const known = this.shapes.get(t.name);
    if (known !== undefined && sameNames(known.fields, fields)) return known.row;
    const names = fields.map((f) => t.spelling.get(f.name) ?? f.name);
    const row =
      rowBuilder(names)?.row ??
      ((v: readonly SqlValue[]) => {
        const r: Row = {};
        for (let k = 0; k < names.length; k++) r[names[k] as string] = v[k] ?? null;
        return r;
      });
    this.shapes.set(t.name, { fields: fields.map((f) => f.name), row });
    return row;
  }

  private async exec(client: pg.PoolClient, sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    const t = this.translated(sql);
    const result = await client.query({ name: t.name, text: t.text, values: bound(params) });
    return { changes: result.rowCount ?? 0 };
  }

  async query<R extends Row = Row>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    return (await this.rows(this.pool, sql, params)) as R[];
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    return this.transaction((tx) => tx.run(sql, params));
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.within(async (tx) => work(tx));
  }

  schemaTransaction<T>(work: (tx: SchemaQueryable) => Promise<T>): Promise<T> {
    return this.within(async (tx, client) => {
      // Held until commit or rollback: instances starting together change the schema one at a time.
      await client.query('select pg_advisory_xact_lock($1, hashtext(current_schema()))', [SCHEMA_LOCK]);
      return work({
        ...tx,
        dialect: this.dialect,
        script: async (sql) => {
          await client.query(sql);
        },
      });
    }, true);
  }

  /** `changesData`: the data version moves on commit even if nothing went through `run`. */
  private async within<T>(work: (tx: Queryable, client: pg.PoolClient) => Promise<T>, changesData = false): Promise<T> {
    const client = await this.pool.connect();
    let wrote = changesData;
    const tx: Queryable = {
      query: async <R extends Row>(sql: string, params?: readonly SqlValue[]) =>
        (await this.rows(client, sql, params)) as R[],
      run: (sql, params) => {
        wrote = true;
        return this.exec(client, sql, params);
      },
    };
    let broken = false;
    try {
      await client.query('begin');
      const result = await work(tx, client);
      if (wrote) await this.exec(client, `update ${VERSION_TABLE} set Value = Value + 1 where Id = 1`);
      await client.query('commit');
      return result;
    } catch (error) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw error;
    } finally {
      client.release(broken || cut.has(client));
    }
  }

  async version(): Promise<string> {
    const [row] = await this.rows(this.pool, `select Value from ${VERSION_TABLE} where Id = 1`);
    return String(row?.Value ?? 0);
  }

  async script(sql: string): Promise<void> {
    const client = await this.pool.connect();
    let failed = false;
    try {
      // One simple query: several statements, one implicit transaction.
      await client.query(`${sql};\nupdate ${VERSION_TABLE} set Value = Value + 1 where Id = 1`);
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      // A failed script may have lost its connection; a fresh one costs little next to a dead one reused.
      client.release(failed || cut.has(client));
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('select 1');
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** The operator's view of a failed first connection: what is wrong, never the password. */
function reasonOf(error: unknown, where: string): string {
  const e = error as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : String(error);
  if (code === 'ECONNREFUSED') return `PostgreSQL at ${where} refused the connection (is it running?)`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `PostgreSQL host of ${where} is not known`;
  if (code === 'ETIMEDOUT' || /timeout/i.test(message)) return `PostgreSQL at ${where} did not answer in time`;
  if (code === '28P01' || code === '28000') return `PostgreSQL at ${where} refused the user name or password`;
  if (code === '3D000') return `PostgreSQL at ${where}: ${message}`;
  return `PostgreSQL at ${where} cannot be used: ${message}`;
}

export interface PostgresOptions {
  /** Most connections this instance holds. */
  readonly max?: number;
  /** Schema to work in (tests use one each); the server's default is the database's own. */
  readonly schema?: string;
}

/**
 * Connects to `url` and checks it answers before the server goes on: an address that cannot be
 * used throws a `DatabaseAddressError` naming why, so a start never falls back to anything else.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<DataPort> {
  let where: string;
  try {
    const u = new URL(url);
    where = `${u.host}${u.pathname}`;
  } catch {
    throw new DatabaseAddressError(`database address is not a URL: ${maskedAddress(url)}`);
  }
  const pool = heard(
    new pg.Pool({
      connectionString: url,
      max: options.max ?? 10,
      connectionTimeoutMillis: 5000,
      types,
      ...(options.schema === undefined ? {} : { options: `-c search_path=${options.schema}` }),
    }),
  );
  try {
    const client = await pool.connect();
    try {
      await client.query(
        `create table if not exists ${VERSION_TABLE} (Id integer primary key, Value bigint not null);` +
          `insert into ${VERSION_TABLE} (Id, Value) values (1, 0) on conflict (Id) do nothing`,
      );
    } catch (error) {
      // Instances starting together may race to create the table; the loser finds it made.
      const code = (error as { code?: unknown }).code;
      if (code !== '23505' && code !== '42P07') throw error;
    } finally {
      client.release(cut.has(client));
    }
  } catch (error) {
    await pool.end().catch(() => {});
    throw new DatabaseAddressError(reasonOf(error, where));
  }
  return new PostgresStore(pool);
}
