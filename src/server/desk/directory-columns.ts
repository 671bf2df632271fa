/**
 * The directory's schema change: staff and quarters can be deactivated as complaint types already
 * can, keeping their rows (and every complaint that names them). Plain statements both engines read.
 */
import type { Queryable } from '../db/port.ts';

const STATEMENTS = [
  'alter table tblStaffMaster add column IsDeactive integer not null default 0',
  'alter table tblQuarter add column IsDeactive integer not null default 0',
];

export async function addDirectoryColumns(tx: Queryable): Promise<void> {
  for (const sql of STATEMENTS) await tx.run(sql);
}
