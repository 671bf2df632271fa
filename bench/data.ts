/**
 * Generated complaint databases for the server benchmarks: the demo colony plus bulk complaints,
 * written straight through SQLite in one statement so a million rows take seconds. Kept in the
 * system's temp folder between runs; nothing here is committed.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../src/server/db/migrations/index.ts';
import { SCHEMA } from '../src/server/db/schema.ts';
import { DEMO, prepareDatabase } from '../src/server/db/seed.ts';
import { openSqlite } from '../src/server/db/sqlite.ts';

export const BENCH_DIR = join(tmpdir(), 'quarterline-bench');

/** The consumer whose lists are measured: the demo resident, given this many complaints on top of the seed. */
export const HEAVY = { code: DEMO.staff.code, quarter: DEMO.staff.quarterCode, complaints: 2_000 } as const;
/** Other residents the remaining complaints are spread over. */
const OTHER_STAFF = 5_000;
const FIRST_OTHER_STAFF = 100_000;
/**
 * Bumped when the generated rows change; the hash covers the schema and the migrations a database is built with,
 * so a branch with a later migration never hands its database to one that would refuse it as too new.
 */
export const SHAPE = `1-${createHash('sha256')
  .update(SCHEMA)
  .update(MIGRATIONS.map((m) => `${m.version}-${m.name}`).join(','))
  .digest('hex')
  .slice(0, 8)}`;

/** Path of a database holding `total` complaints (demo seed included), generated on first use. */
export async function complaintDatabase(total: number): Promise<string> {
  mkdirSync(BENCH_DIR, { recursive: true });
  const file = join(BENCH_DIR, `complaints-${total}-v${SHAPE}.db`);
  if (existsSync(file)) return file;
  const building = `${file}.building`;
  for (const f of [building, `${building}-wal`, `${building}-shm`]) rmSync(f, { force: true });

  const port = openSqlite(building);
  await prepareDatabase(port, { publicUrl: 'http://127.0.0.1:1', appVersion: '0.0.0' });
  await port.close();

  const db = new Database(building);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const seeded = (db.prepare('select count(*) as n, max(ComplainNo) as top from tblComplainEntry').get() ?? {}) as {
    n?: number;
    top?: number;
  };
  const extra = Math.max(0, total - (seeded.n ?? 0));
  const firstNo = (seeded.top ?? 0) + 1;
  // Every (extra / heavy)-th complaint is the measured resident's; the rest go round the others.
  const every = Math.max(1, Math.floor(extra / HEAVY.complaints));
  db.transaction(() => {
    db.prepare(
      `with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < ?)
       insert into tblStaffMaster (Code, ControlNo, Name, Mobileno, UserType, IsVerified, CreateDate)
       select ? + i, 'B' || (? + i), 'Resident ' || i, '9' || printf('%09d', i), 1, 1, '2020-01-01 00:00:00' from n`,
    ).run(OTHER_STAFF, FIRST_OTHER_STAFF, FIRST_OTHER_STAFF);
    for (const ix of ['ixEntryList', 'ixEntryPage', 'ixEntryStatusPage']) db.exec(`drop index if exists ${ix}`);
    if (extra > 0) {
      db.prepare(
        `with recursive n(i) as (select 0 union all select i + 1 from n where i + 1 < @extra)
         insert into tblComplainEntry (ComplainNo, ComplainNoStr, ConsumerId, QuarterId, CompTypeId, SubCompTypeId,
           ComplainId, Deptid, Trmd, ComplainRemark, Status, PriorityId, EmployeeType, CompDate, CreateDate, IsDelete)
         select @first + i, 'QL/2020/' || (@first + i),
           case when i % @every = 0 and i / @every < @heavy then @heavyCode else @staff + i % @others end,
           case when i % @every = 0 and i / @every < @heavy then @heavyQuarter else 1 + i % 11 end,
           1 + i % 4, 0, 0, 1, i % 7, 'Generated complaint ' || i,
           case i % 7 when 3 then 4 when 6 then 7 else i % 7 end, 1, 'Consumer',
           date('2020-01-01', '+' || (i / 500) || ' days'), date('2020-01-01', '+' || (i / 500) || ' days') || ' 10:00:00',
           0
         from n`,
      ).run({
        extra,
        first: firstNo,
        every,
        heavy: HEAVY.complaints,
        heavyCode: HEAVY.code,
        heavyQuarter: HEAVY.quarter,
        staff: FIRST_OTHER_STAFF,
        others: OTHER_STAFF,
      });
    }
    db.prepare(
      "update tblCounter set Value = (select max(ComplainNo) from tblComplainEntry) where Name = 'ComplainNo'",
    ).run();
  })();
  // The schema's own indexes, built once over the whole table; no ANALYZE, as the server never runs one.
  db.exec(SCHEMA);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  renameSync(building, file);
  for (const f of [`${building}-wal`, `${building}-shm`]) rmSync(f, { force: true });
  return file;
}
