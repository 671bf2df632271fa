/**
 * Upgrades on this run's engine: an empty database, the previous release's (a fixture it made,
 * which kept no schema version), today's, one from a later release, and several instances at once.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { TEST_ENGINE, TEST_LIMITS, TEST_PG_URL } from '../../../test/server-app.ts';
import { catalog } from '../../protocol/catalog.ts';
import { statementUrl } from '../../protocol/request.ts';
import { buildApp } from '../app.ts';
import { DEMO_GATEWAY } from './gateway-account.ts';
import { checkOrder, dropEverything, migrate, SchemaTooNewError, VERSION_TABLE } from './migration-runner.ts';
import { MIGRATIONS, type Migration } from './migrations/index.ts';
import type { DataPort } from './port.ts';
import { openPostgres, withClient } from './postgres.ts';
import { DEMO, prepareDatabase } from './seed.ts';
import { openSqlite } from './sqlite.ts';

const FIXTURES = new URL('../../../test/fixtures/', import.meta.url);
/** The schema name the PostgreSQL dump was made in; a test loads it under a name of its own. */
const FIXTURE_SCHEMA = 'ql_fixture';
const dir = mkdtempSync(join(tmpdir(), 'ql-migrate-'));
const cleanups: Array<() => Promise<unknown>> = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  rmSync(dir, { recursive: true, force: true });
});

interface Opened {
  readonly db: DataPort;
  /** The address a server process is given for the same data. */
  readonly address: string;
}

/** A file for SQLite, a schema of its own for PostgreSQL; the previous release's data in it when `fixture`. */
async function openShared(fixture: boolean): Promise<Opened> {
  if (TEST_ENGINE === 'sqlite') {
    const file = join(dir, `${randomBytes(4).toString('hex')}.db`);
    if (fixture) copyFileSync(new URL('release-1.0.0.db', FIXTURES), file);
    const db = openSqlite(file);
    cleanups.push(() => db.close());
    return { db, address: file };
  }
  const base = TEST_PG_URL as string;
  const schema = `m_${randomBytes(6).toString('hex')}`;
  await withClient(base, async (c) => {
    await c.query(`create schema ${schema}`);
    if (fixture) {
      const dump = readFileSync(new URL('release-1.0.0.sql', FIXTURES), 'utf8');
      await c.query(dump.replaceAll(FIXTURE_SCHEMA, schema));
    }
  });
  const db = await openPostgres(base, { schema, max: 2 });
  cleanups.push(async () => {
    await db.close();
    await withClient(base, (c) => c.query(`drop schema ${schema} cascade`));
  });
  const address = new URL(base);
  address.searchParams.set('options', `-c search_path=${schema}`);
  return { db, address: address.href };
}

const versions = async (db: DataPort) =>
  (
    await db.query<{ Version: number; Name: string }>(`select Version, Name from ${VERSION_TABLE} order by Version`)
  ).map((r) => `${r.Version}-${r.Name}`);

/** This release's last step: numbers are handed out ahead, so they may leave gaps. */
const LAST = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;

/** A later release's step: a table and a column, on either engine. */
const noteStep: Migration = {
  version: LAST + 1,
  name: 'test-notes',
  up: async (tx) => {
    await tx.script('create table tblTestNote (Id integer primary key, Body text not null)');
    await tx.run('alter table tblArea add column Note text');
    await tx.run("update tblArea set Note = 'noted'");
  },
};
const LATER = [...MIGRATIONS, noteStep];

/** The demo resident's first list page through the app, as the client asks for it. */
async function listThroughApp(db: DataPort): Promise<number> {
  const app = await buildApp({ db, publicUrl: 'http://m.test', gateway: DEMO_GATEWAY, limits: TEST_LIMITS });
  try {
    const list = catalog.complaintList('quarter', DEMO.staff.code);
    const res = await app.inject({ method: 'GET', url: statementUrl('/', 'execute', list.text) });
    expect(res.statusCode).toBe(200);
    return (res.json() as { result: unknown[] }).result.length;
  } finally {
    await app.close();
  }
}

test('the listed steps start at the baseline and rise; a repeat or a step out of order is refused', () => {
  const step = (version: number): Migration => ({ ...noteStep, version });
  const n = LAST;
  expect(() => checkOrder(MIGRATIONS)).not.toThrow();
  // Numbers handed out ahead to work done side by side leave gaps until it all lands.
  expect(() => checkOrder([...MIGRATIONS, step(n + 1), step(n + 4)])).not.toThrow();
  expect(() => checkOrder([step(2)])).toThrow(/out of order/);
  expect(() => checkOrder([...MIGRATIONS, ...MIGRATIONS])).toThrow(/out of order/);
  expect(() => checkOrder([...MIGRATIONS, step(n + 2), step(n + 1)])).toThrow(`${n + 1}-test-notes is out of order`);
});

describe(`on ${TEST_ENGINE}`, () => {
  test('an empty database gets every step once; a second run applies nothing', async () => {
    const { db } = await openShared(false);
    const first = await migrate(db);
    expect(first).toMatchObject({ from: 0, to: LAST, recognised: false });
    expect(first.applied.map((m) => m.version)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(await versions(db)).toEqual(MIGRATIONS.map((m) => `${m.version}-${m.name}`));
    const again = await migrate(db);
    expect(again.applied).toEqual([]);
    expect(again.from).toBe(LAST);
  });

  test.each([
    ["the previous release's database (no version kept)", true],
    ["today's database", false],
  ])('%s is upgraded by a later step, its data kept and served', async (_case, fixture) => {
    const { db } = await openShared(fixture);
    if (!fixture) await prepareDatabase(db, { publicUrl: 'http://m.test', appVersion: '1.0.0' });
    const report = await migrate(db, LATER);
    expect(report.recognised).toBe(fixture);
    // The first release's database is version 1; the steps after it run, then the later one.
    const from = fixture ? 1 : LAST;
    expect(report.from).toBe(from);
    expect(report.applied.map((m) => m.name)).toEqual([
      ...MIGRATIONS.filter((m) => m.version > from).map((m) => m.name),
      'test-notes',
    ]);
    expect(await versions(db)).toEqual(LATER.map((m) => `${m.version}-${m.name}`));
    expect(await db.query('select Note from tblArea where Code = 1')).toEqual([{ Note: 'noted' }]);
    const [staff] = await db.query('select Name, Mobileno from tblStaffMaster where ControlNo = ?', [
      DEMO.staff.staffNo,
    ]);
    expect(staff).toEqual({ Name: DEMO.staff.name, Mobileno: DEMO.staff.mobile });
    expect(await listThroughApp(db)).toBe(10);
  });

  test.each([
    ['a database made without the demo', false],
    ["the previous release's database", true],
  ])('%s has the status and priority names and the complaint counter a lodging needs', async (_case, fixture) => {
    const { db } = await openShared(fixture);
    const counter = () => db.query("select Value from tblCounter where Name = 'ComplainNo'");
    const before = fixture ? await counter() : [];
    await migrate(db);
    expect(await db.query('select Code, Name from tblComplainStatus where Code = 4')).toEqual([
      { Code: 4, Name: 'Close by Supervisor' },
    ]);
    expect(await db.query('select count(*) as n from tblPriority')).toEqual([{ n: 2 }]);
    // An older database goes on numbering where it was; a new one starts at the first number.
    expect(await counter()).toEqual(fixture ? before : [{ Value: 0 }]);
    if (fixture) expect(before).toHaveLength(1);
  });

  test('a database a later release changed is refused, and left as it was', async () => {
    const { db } = await openShared(false);
    await migrate(db, LATER);
    const error = await migrate(db).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SchemaTooNewError);
    expect((error as Error).message).toBe(
      `the database's schema is version ${LAST + 1}, newer than this release's ${LAST}: ` +
        'start the release that upgraded it, or restore a backup taken before the upgrade',
    );
    expect(await versions(db)).toHaveLength(LATER.length);
  });

  test('a step numbered below one already applied (work that landed later) is applied; one unknown is refused', async () => {
    const { db } = await openShared(false);
    const later = (version: number, table: string): Migration => ({
      version,
      name: `test-${version}`,
      up: (tx) => tx.script(`create table ${table} (Id integer primary key)`),
    });
    const n = LAST;
    await migrate(db, [...MIGRATIONS, later(n + 2, 'tblTestTwo')]);
    const report = await migrate(db, [...MIGRATIONS, later(n + 1, 'tblTestOne'), later(n + 2, 'tblTestTwo')]);
    expect(report.applied.map((m) => m.version)).toEqual([n + 1]);
    expect(await db.query('select count(*) as n from tblTestOne')).toEqual([{ n: 0 }]);
    const error = await migrate(db, [...MIGRATIONS, later(n + 2, 'tblTestTwo'), later(n + 3, 'tblTestThree')]).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SchemaTooNewError);
    expect((error as Error).message).toMatch(
      new RegExp(`^the database's schema has step ${n + 1}, which this release does not have: `),
    );
  });

  test('a step that fails leaves neither its changes nor its record', async () => {
    const { db } = await openShared(false);
    await migrate(db);
    const failing: Migration = {
      version: LAST + 1,
      name: 'half-done',
      up: async (tx) => {
        await tx.script('create table tblHalfDone (Id integer primary key)');
        await tx.run('insert into tblNoSuchTable (Id) values (1)');
      },
    };
    await expect(migrate(db, [...MIGRATIONS, failing])).rejects.toThrow();
    expect(await versions(db)).toHaveLength(MIGRATIONS.length);
    await expect(db.query('select count(*) as n from tblHalfDone')).rejects.toThrow();
  });

  test('several processes starting at once on the previous release apply each step once', async () => {
    const { address, db } = await openShared(true);
    // Each process adds a later step that takes a while, so the others arrive while it runs.
    const script = `
      import { openDatabase } from ${JSON.stringify(new URL('open.ts', import.meta.url).href)};
      import { migrate } from ${JSON.stringify(new URL('migration-runner.ts', import.meta.url).href)};
      import { MIGRATIONS } from ${JSON.stringify(new URL('migrations/index.ts', import.meta.url).href)};
      const db = await openDatabase(process.argv[1]);
      const step = { version: MIGRATIONS.at(-1).version + 1, name: 'test-notes', up: async (tx) => {
        await tx.run("insert into tblArea (Code, Name) values (99, 'added once')");
        await new Promise((r) => setTimeout(r, 300));
      } };
      const report = await migrate(db, [...MIGRATIONS, step]);
      await db.close();
      console.log(JSON.stringify({ applied: report.applied.map((m) => m.name), recognised: report.recognised }));
    `;
    const run = () =>
      new Promise<{ applied: string[]; recognised: boolean }>((resolve, reject) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script, address],
          (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(JSON.parse(stdout))),
        );
      });
    const reports = await Promise.all([run(), run(), run(), run()]);
    expect(reports.flatMap((r) => r.applied).sort()).toEqual(
      [...MIGRATIONS.slice(1).map((m) => m.name), 'test-notes'].sort(),
    );
    expect(reports.filter((r) => r.recognised)).toHaveLength(1);
    expect(await db.query('select Name from tblArea where Code = 99')).toEqual([{ Name: 'added once' }]);
    expect(await versions(db)).toEqual(LATER.map((m) => `${m.version}-${m.name}`));
  }, 60_000);

  test('a reset drops every table, later steps included, and the demo is made again', async () => {
    const { db } = await openShared(false);
    await prepareDatabase(db, { publicUrl: 'http://m.test', appVersion: '1.0.0' });
    await migrate(db, LATER);
    await dropEverything(db);
    expect(await migrate(db)).toMatchObject({ from: 0, recognised: false });
    await expect(db.query('select count(*) as n from tblTestNote')).rejects.toThrow();
    expect(await prepareDatabase(db, { publicUrl: 'http://m.test', appVersion: '1.0.0' })).toBe(true);
  });
});
