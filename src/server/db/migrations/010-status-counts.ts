import type { Dialect } from '../port.ts';
import type { Migration } from './migration.ts';

/**
 * Complaints per department, status, kind (`Trmd`) and type, kept by the database itself: a trigger on every
 * insert, update and delete of an entry moves the count in the writer's own transaction, so the desk's status
 * chips read a few rows instead of counting the department, and no writer has to remember them. Rows at zero
 * stay. Filled here from a full count.
 */
const KEYS = 'Deptid, Status, Trmd, CompTypeId';

const TABLE = `create table DeskStatusCount (
  Deptid integer not null,
  Status integer not null,
  Trmd integer not null,
  CompTypeId integer not null,
  Complaints bigint not null,
  primary key (Deptid, Status, Trmd, CompTypeId)
)`;

const FILL = `insert into DeskStatusCount (${KEYS}, Complaints) select ${KEYS}, count(*) from tblComplainEntry where IsDelete = 0 group by ${KEYS}`;

const KEY = 'Deptid = {r}.Deptid and Status = {r}.Status and Trmd = {r}.Trmd and CompTypeId = {r}.CompTypeId';
const less = (r: 'old' | 'new') =>
  `update DeskStatusCount set Complaints = Complaints - 1 where ${KEY.replaceAll('{r}', r)}`;
const more = (r: 'old' | 'new') =>
  `insert into DeskStatusCount (${KEYS}, Complaints) ` +
  `select ${r}.Deptid, ${r}.Status, ${r}.Trmd, ${r}.CompTypeId, 1 where true ` +
  `on conflict (${KEYS}) do update set Complaints = DeskStatusCount.Complaints + 1`;

const COUNTED = `${KEYS}, IsDelete`;
const changed = COUNTED.split(', ')
  .map((c) => `old.${c} is not new.${c}`)
  .join(' or ');

const SQLITE = [
  `create trigger trEntryCountInsert after insert on tblComplainEntry when new.IsDelete = 0
begin ${more('new')}; end`,
  `create trigger trEntryCountDelete after delete on tblComplainEntry when old.IsDelete = 0
begin ${less('old')}; end`,
  `create trigger trEntryCountUpdate after update of ${COUNTED} on tblComplainEntry when ${changed}
begin
  ${less('old')} and old.IsDelete = 0;
  ${more('new').replace(' where true', ' where new.IsDelete = 0')};
end`,
];

// Once per statement, from the rows it changed: a bulk write adds a few sums instead of a row's upsert per
// complaint (which PostgreSQL would pay for with a version of the same count row each time). Sums are written in
// key order, so two writers moving complaints in opposite directions wait for each other instead of deadlocking.
const sums = (rows: string) =>
  `select ${KEYS}, sum(n) from (${rows}) d group by ${KEYS} having sum(n) <> 0 order by ${KEYS}`;
const counted = (table: string, n: string) => `select ${KEYS}, ${n} as n from ${table} where IsDelete = 0`;
const add = (rows: string) =>
  `insert into DeskStatusCount (${KEYS}, Complaints) ${sums(rows)} ` +
  `on conflict (${KEYS}) do update set Complaints = DeskStatusCount.Complaints + excluded.Complaints`;

const POSTGRES = [
  `create or replace function fnDeskStatusCount() returns trigger language plpgsql as $$
begin
  if tg_op = 'INSERT' then
    ${add(counted('added', '1'))};
  elsif tg_op = 'DELETE' then
    ${add(counted('gone', '-1'))};
  else
    ${add(`${counted('added', '1')} union all ${counted('gone', '-1')}`)};
  end if;
  return null;
end $$`,
  `create trigger trEntryCountInsert after insert on tblComplainEntry referencing new table as added
for each statement execute function fnDeskStatusCount()`,
  `create trigger trEntryCountUpdate after update on tblComplainEntry referencing old table as gone new table as added
for each statement execute function fnDeskStatusCount()`,
  `create trigger trEntryCountDelete after delete on tblComplainEntry referencing old table as gone
for each statement execute function fnDeskStatusCount()`,
];

const TRIGGERS: Readonly<Record<Dialect, readonly string[]>> = { sqlite: SQLITE, postgres: POSTGRES };

export const migration: Migration = {
  version: 10,
  name: 'status-counts',
  async up(tx) {
    await tx.run(TABLE);
    // The count and the triggers in one transaction, with writers held off, so no write falls between them
    // (SQLite's migrations already hold the only write lock).
    if (tx.dialect === 'postgres') await tx.run('lock table tblComplainEntry in share row exclusive mode');
    await tx.run(FILL);
    for (const sql of TRIGGERS[tx.dialect]) await tx.script(sql);
  },
};
