/**
 * Brings a database's schema up to this release's: the steps in migrations/ not yet recorded in
 * the database run in order, each in its own schema transaction, which on PostgreSQL holds an
 * advisory lock. Each step reads the record again under the lock, so instances that start
 * together apply every step once; a database with a step this release does not have is refused.
 */
import { CommandError } from '../errors.ts';
import type { Migration } from './migrations/index.ts';
import { MIGRATIONS } from './migrations/index.ts';
import type { DataPort, Queryable, SchemaQueryable } from './port.ts';

/** One row per step applied. */
export const VERSION_TABLE = 'ql_schema_version';
/** A table every release has had: its presence without a version table marks the first release's database. */
const FIRST_RELEASE_TABLE = 'tblStaffMaster';
/** What the first release's database is recorded as: it made exactly the baseline's schema. */
const FIRST_RELEASE_VERSION = 1;

/** The database's schema is newer than this release knows; the start must stop, changing nothing. */
export class SchemaTooNewError extends CommandError {}

export interface MigrationReport {
  /** The version found; 0 for an empty database. */
  readonly from: number;
  readonly to: number;
  readonly applied: readonly Migration[];
  /** The database was the first release's, which kept no version. */
  readonly recognised: boolean;
}

/**
 * The numbers must rise, each listed once, starting from the baseline; a list that does not is a
 * fault of the build. Gaps are allowed: numbers are handed out ahead to work done side by side, and
 * a step is applied when the database has no record of it, whichever steps it has already.
 */
export function checkOrder(migrations: readonly Migration[]): void {
  migrations.forEach((m, i) => {
    const before = i === 0 ? 0 : (migrations[i - 1]?.version ?? 0);
    if (!Number.isInteger(m.version) || m.version <= before || (i === 0 && m.version !== FIRST_RELEASE_VERSION)) {
      throw new Error(`migration ${m.version}-${m.name} is out of order: listed after ${before}`);
    }
  });
}

async function hasTable(tx: SchemaQueryable, name: string): Promise<boolean> {
  const rows =
    tx.dialect === 'sqlite'
      ? await tx.query("select 1 as x from sqlite_master where type = 'table' and lower(name) = lower(?)", [name])
      : await tx.query(
          'select 1 as x from information_schema.tables where table_schema = current_schema() and table_name = lower(?)',
          [name],
        );
  return rows.length > 0;
}

async function recordedVersions(tx: Queryable): Promise<Set<number>> {
  const rows = await tx.query<{ Version: number }>(`select Version from ${VERSION_TABLE}`);
  return new Set(rows.map((r) => Number(r.Version)));
}

const record = (tx: Queryable, m: Migration, at: Date) =>
  tx.run(`insert into ${VERSION_TABLE} (Version, Name, AppliedAt) values (?, ?, ?)`, [
    m.version,
    m.name,
    at.toISOString(),
  ]);

function tooNew(recorded: ReadonlySet<number>, known: readonly Migration[]): SchemaTooNewError | undefined {
  const knownVersions = new Set(known.map((m) => m.version));
  const strange = [...recorded].filter((v) => !knownVersions.has(v)).sort((a, b) => a - b);
  if (strange.length === 0) return undefined;
  const newest = Math.max(...recorded);
  const ours = known[known.length - 1]?.version ?? 0;
  const what =
    newest > ours
      ? `the database's schema is version ${newest}, newer than this release's ${ours}`
      : `the database's schema has step ${strange.join(', ')}, which this release does not have`;
  return new SchemaTooNewError(
    `${what}: start the release that upgraded it, or restore a backup taken before the upgrade`,
  );
}

export async function migrate(
  db: DataPort,
  migrations: readonly Migration[] = MIGRATIONS,
  now: () => Date = () => new Date(),
): Promise<MigrationReport> {
  checkOrder(migrations);
  let from: number | undefined;
  let recognised = false;
  const applied: Migration[] = [];
  for (;;) {
    const step = await db.schemaTransaction(async (tx) => {
      let recorded: Set<number>;
      if (await hasTable(tx, VERSION_TABLE)) {
        recorded = await recordedVersions(tx);
      } else {
        const firstRelease = await hasTable(tx, FIRST_RELEASE_TABLE);
        await tx.script(
          `create table ${VERSION_TABLE} (Version integer primary key, Name text not null, AppliedAt text not null)`,
        );
        recorded = new Set();
        if (firstRelease) {
          for (const m of migrations.filter((m) => m.version <= FIRST_RELEASE_VERSION)) {
            await record(tx, m, now());
            recorded.add(m.version);
          }
          recognised = true;
        }
      }
      from ??= recorded.size === 0 ? 0 : Math.max(...recorded);
      const refusal = tooNew(recorded, migrations);
      if (refusal) throw refusal;
      const next = migrations.find((m) => !recorded.has(m.version));
      if (next === undefined) return undefined;
      await next.up(tx);
      await record(tx, next, now());
      return next;
    });
    if (step === undefined) break;
    applied.push(step);
  }
  return { from: from ?? 0, to: migrations[migrations.length - 1]?.version ?? 0, applied, recognised };
}

/** The tables the PostgreSQL adapter keeps for itself, which a reset leaves standing. */
const ADAPTER_TABLES = new Set(['ql_data_version']);

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** Drops every table and view, the version table included, so that `migrate` starts from nothing. */
export async function dropEverything(db: DataPort): Promise<void> {
  if (db.dialect === 'sqlite') {
    const objects = await db.query<{ type: string; name: string }>(
      "select type, name from sqlite_master where type in ('view', 'table') and name not like 'sqlite_%' " +
        "order by type = 'table', rowid desc",
    );
    const drops = objects.map((o) => `drop ${o.type} if exists ${quoted(o.name)};`).join('\n');
    // Outside a transaction, where the pragma takes effect: a table's rows may be referred to by another's.
    await db.script(`pragma foreign_keys = off;\n${drops}\npragma foreign_keys = on;`);
    return;
  }
  const objects = await db.query<{ kind: string; name: string }>(
    "select case table_type when 'VIEW' then 'view' else 'table' end as kind, table_name as name " +
      'from information_schema.tables where table_schema = current_schema()',
  );
  const drops = objects
    .filter((o) => !ADAPTER_TABLES.has(o.name))
    .map((o) => `drop ${o.kind} if exists ${quoted(o.name)} cascade;`);
  if (drops.length > 0) await db.script(drops.join('\n'));
}
