import type { Migration } from './migration.ts';

/**
 * The desk's queue: a target in hours per complaint type (null: none), and the indexes its search and filters
 * read by: quarter numbers in any case, residents by mobile number, a quarter's, an attendant's and the overdue
 * complaints newest first. Names are matched within the residents' table, small enough to read whole.
 */
const STATEMENTS = [
  'alter table tblComplainType add column HoursToResolve integer',
  'create index if not exists ixQuarterNoLower on tblQuarter ((lower(QuarterNo)))',
  'create index if not exists ixStaffMobile on tblStaffMaster (Mobileno)',
  // A quarter's or an attendant's page and its counts from the index alone: what the queue filters by rides along.
  'create index if not exists ixEntryDeskQuarter on tblComplainEntry (QuarterId, ComplainNo, Deptid, IsDelete, Status, Trmd, CompTypeId, CompDate, CreateDate)',
  'create index if not exists ixEntryDeskAttendant on tblComplainEntry (StaffId, ComplainNo, Deptid, IsDelete, Status, Trmd, CompTypeId, CompDate, CreateDate)',
  'create index if not exists ixEntryDeskOverdue on tblComplainEntry (Deptid, IsDelete, Status, CompTypeId, CreateDate)',
];

export const migration: Migration = {
  version: 7,
  name: 'queue-search',
  async up(tx) {
    for (const sql of STATEMENTS) await tx.run(sql);
  },
};
