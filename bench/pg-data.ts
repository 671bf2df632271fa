/**
 * The benchmarks' complaint databases on PostgreSQL: the same colony and bulk complaints as
 * data.ts, each size in a schema of its own, generated on first use and kept between runs.
 */
import type pg from 'pg';
import type { DataPort } from '../src/server/db/port.ts';
import { openPostgres, withClient } from '../src/server/db/postgres.ts';
import { schemaFor } from '../src/server/db/schema.ts';
import { prepareDatabase } from '../src/server/db/seed.ts';
import { HEAVY, SHAPE } from './data.ts';

/** A database the benchmarks may make schemas in; without one, the PostgreSQL figures are skipped. */
export const BENCH_PG_URL = process.env.QUARTERLINE_BENCH_PG ?? process.env.QUARTERLINE_TEST_PG;

const OTHER_STAFF = 5_000;
const FIRST_OTHER_STAFF = 100_000;

/** The address of a schema holding `total` complaints, search path set, for a server to be started on. */
export function schemaUrl(schema: string): string {
  const url = new URL(BENCH_PG_URL ?? '');
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.href;
}

const admin = <T>(work: (client: pg.Client) => Promise<T>) => withClient(BENCH_PG_URL, work);

/** Name of a schema holding `total` complaints (demo seed included), generated on first use. */
export async function pgComplaintSchema(total: number): Promise<string> {
  if (BENCH_PG_URL === undefined) throw new Error('no PostgreSQL: set QUARTERLINE_BENCH_PG');
  const schema = `bench_${total}_${SHAPE.replace(/\W/g, '_')}`;
  const done = await admin(async (c) => {
    const r = await c.query('select 1 from pg_tables where schemaname = $1 and tablename = $2', [schema, 'bench_done']);
    if (r.rowCount === 1) return true;
    await c.query(`drop schema if exists ${schema} cascade; create schema ${schema}`);
    return false;
  });
  if (done) return schema;

  const port: DataPort = await openPostgres(BENCH_PG_URL, { schema });
  try {
    await prepareDatabase(port, { publicUrl: 'http://127.0.0.1:1', appVersion: '0.0.0' });
  } finally {
    await port.close();
  }
  await admin(async (c) => {
    await c.query(`set search_path = ${schema}`);
    const seeded = await c.query<{ n: string; top: number }>(
      'select count(*) as n, max(ComplainNo) as top from tblComplainEntry',
    );
    const extra = Math.max(0, total - Number(seeded.rows[0]?.n ?? 0));
    const first = (seeded.rows[0]?.top ?? 0) + 1;
    const every = Math.max(1, Math.floor(extra / HEAVY.complaints));
    await c.query('begin');
    await c.query(
      `insert into tblStaffMaster (Code, ControlNo, Name, Mobileno, UserType, IsVerified, CreateDate)
       select $1::int + i, 'B' || ($1::int + i), 'Resident ' || i, '9' || lpad(i::text, 9, '0'), 1, 1,
         '2020-01-01 00:00:00' from generate_series(0, $2::int - 1) i`,
      [FIRST_OTHER_STAFF, OTHER_STAFF],
    );
    for (const ix of ['ixEntryPage', 'ixEntryStatusPage']) await c.query(`drop index if exists ${ix}`);
    if (extra > 0) {
      await c.query(
        `insert into tblComplainEntry (ComplainNo, ComplainNoStr, ConsumerId, QuarterId, CompTypeId, SubCompTypeId,
           ComplainId, Deptid, Trmd, ComplainRemark, Status, PriorityId, EmployeeType, CompDate, CreateDate, IsDelete)
         select $1::int + i, 'QL/2020/' || ($1::int + i),
           case when i % $2::int = 0 and i / $2::int < $3::int then $4::int else $5::int + i % $6::int end,
           case when i % $2::int = 0 and i / $2::int < $3::int then $7::int else 1 + i % 11 end,
           1 + i % 4, 0, 0, 1, i % 7, 'Generated complaint ' || i,
           case i % 7 when 3 then 4 when 6 then 7 else i % 7 end, 1, 'Consumer',
           to_char(date '2020-01-01' + i / 500, 'YYYY-MM-DD'),
           to_char(date '2020-01-01' + i / 500, 'YYYY-MM-DD') || ' 10:00:00', 0
         from generate_series(0, $8::int - 1) i`,
        [first, every, HEAVY.complaints, HEAVY.code, FIRST_OTHER_STAFF, OTHER_STAFF, HEAVY.quarter, extra],
      );
    }
    await c.query(
      "update tblCounter set Value = (select max(ComplainNo) from tblComplainEntry) where Name = 'ComplainNo'",
    );
    await c.query('commit');
    // The schema's own indexes, built once over the whole table; statistics and visibility as
    // autovacuum would leave them.
    await c.query(schemaFor('postgres'));
    await c.query('vacuum analyze');
    await c.query('create table bench_done ()');
  });
  return schema;
}
