import type { Migration } from './migration.ts';

/**
 * The desk's reports, audit search and notices for one area. A period's complaints are counted by status, type, attendant and
 * quarter from one index (the grouped columns ride along, so no table row is read); a period's closes are
 * found by the history's status and date, and a complaint's close by the complaint; the trail is searched by who and when, newest first.
 * A notice for an area is a row for each of its quarters (residents read a quarter's notices by its code), the
 * rows tied by the first one's key and naming the area, so the desk lists and withdraws them as one.
 */
const STATEMENTS = [
  'create index if not exists ixEntryDeskPeriod on tblComplainEntry ' +
    '(Deptid, IsDelete, CompDate, Status, CompTypeId, StaffId, QuarterId, Vno)',
  'create index if not exists ixEntryDetClose on tblComplainEntryDet (Status, Date, Vno)',
  // A complaint's closing row, found by the complaint: without it the status-first index is scanned for each.
  'create index if not exists ixEntryDetVnoStatus on tblComplainEntryDet (Vno, Status, Date)',
  'create index if not exists ixDeskAuditUser on DeskAudit (UserName, Id)',
  'create index if not exists ixDeskAuditAt on DeskAudit (At, Id)',
  'alter table AppNotification add column AreaId integer references tblArea (Code)',
  'alter table AppNotification add column NoticeGroup integer',
  'create index if not exists ixNotificationGroup on AppNotification (NoticeGroup)',
];

export const migration: Migration = {
  version: 9,
  name: 'desk-reports',
  async up(tx) {
    for (const sql of STATEMENTS) await tx.run(sql);
  },
};
