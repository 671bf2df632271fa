import type { Dialect } from '../port.ts';
import type { Migration } from './migration.ts';

/**
 * Complaints per department, status, kind (`Trmd`) and type, kept by the database itself: a trigger on every
 * insert, update and delete of an entry moves the count in the writer's own transaction, so the desk's status
 * chips read a few rows instead of counting the department, and no writer has to remember them. Rows at zero
 * stay. Filled here from a full count.
 */
const TABLE = `create table DeskStatusCount (
  Deptid integer not null,
  Status integer not null,
  Trmd integer not null,
  CompTypeId integer not null,
  Complaints bigint not null,
  primary key (Deptid, Status, Trmd, CompTypeId)
)`;

const FILL =
  'insert into DeskStatusCount (Deptid, Status, Trmd, CompTypeId, Complaints) ' +
  'select Deptid, Status, Trmd, CompTypeId, count(*) from tblComplainEntry where IsDelete = 0 ' +
  'group by Deptid, Status, Trmd, CompTypeId';

const KEY = 'Deptid = {r}.Deptid and Status = {r}.Status and Trmd = {r}.Trmd and CompTypeId = {r}.CompTypeId';
const less = (r: 'old' | 'new') =>
  `update DeskStatusCount set Complaints = Complaints - 1 where ${KEY.replaceAll('{r}', r)}`;
const more = (r: 'old' | 'new') =>
  'insert into DeskStatusCount (Deptid, Status, Trmd, CompTypeId, Complaints) ' +
  `select ${r}.Deptid, ${r}.Status, ${r}.Trmd, ${r}.CompTypeId, 1 where true ` +
  'on conflict (Deptid, Status, Trmd, CompTypeId) do update set Complaints = DeskStatusCount.Complaints + 1';

const COUNTED = 'Deptid, Status, Trmd, CompTypeId, IsDelete';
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

// Of the two rows an update moves, the lower key is always taken first, so two moves in opposite directions
// wait for each other instead of deadlocking.
const POSTGRES = [
  `create or replace function fnDeskStatusCount() returns trigger language plpgsql as $$
declare
  counted_old boolean := tg_op <> 'INSERT' and old.IsDelete = 0;
  counted_new boolean := tg_op <> 'DELETE' and new.IsDelete = 0;
begin
  if counted_old and counted_new
     and (old.Deptid, old.Status, old.Trmd, old.CompTypeId) = (new.Deptid, new.Status, new.Trmd, new.CompTypeId) then
    return null;
  end if;
  if counted_old and counted_new
     and (new.Deptid, new.Status, new.Trmd, new.CompTypeId) < (old.Deptid, old.Status, old.Trmd, old.CompTypeId) then
    ${more('new')};
    ${less('old')};
    return null;
  end if;
  if counted_old then ${less('old')}; end if;
  if counted_new then ${more('new')}; end if;
  return null;
end $$`,
  `create trigger trEntryCount after insert or delete or update of ${COUNTED} on tblComplainEntry
for each row execute function fnDeskStatusCount()`,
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
