import type { Migration } from './migration.ts';

/**
 * The desk's directory: staff, quarters and attendants can be deactivated, as complaint types already
 * can. A deactivated person asks for no sign-in code, a deactivated location is offered to nobody and a
 * deactivated attendant is allotted nothing new; all keep their rows, so every complaint that names them
 * still reads whole.
 */
export const migration: Migration = {
  version: 3,
  name: 'desk-directory',
  async up(tx) {
    await tx.run('alter table tblStaffMaster add column IsDeactive integer not null default 0');
    await tx.run('alter table tblQuarter add column IsDeactive integer not null default 0');
    await tx.run('alter table tblAllotStaff add column IsDeactive integer not null default 0');
  },
};
