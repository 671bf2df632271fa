import type { Migration } from './migration.ts';

/**
 * The desk's reports and audit search. A period's complaints are counted by status, type, attendant and
 * quarter from one index (the grouped columns ride along, so no table row is read); a period's closes are
 * found by the history's status and date; the trail is searched by who and when, newest first.
 */
const STATEMENTS = [
  'create index if not exists ixEntryDeskPeriod on tblComplainEntry ' +
    '(Deptid, IsDelete, CompDate, Status, CompTypeId, StaffId, QuarterId, Vno)',
  'create index if not exists ixEntryDetClose on tblComplainEntryDet (Status, Date, Vno)',
  'create index if not exists ixDeskAuditUser on DeskAudit (UserName, Id)',
  'create index if not exists ixDeskAuditAt on DeskAudit (At, Id)',
];

export const migration: Migration = {
  version: 9,
  name: 'desk-reports',
  async up(tx) {
    for (const sql of STATEMENTS) await tx.run(sql);
  },
};
