import type { Migration } from './migration.ts';

/**
 * The rows every complaint server needs before its first lodging, which only the demo seed used to
 * write: the status and priority names the lists join on, and the counter that numbers complaints.
 * Each is written only where it is missing, so a database seeded by an earlier release keeps its own.
 * The rows are spelled out here, not imported, because a released step never changes.
 */
const STATUSES: ReadonlyArray<readonly [number, string]> = [
  [0, 'Active'],
  [1, 'Alloted'],
  [2, 'Not Belong to our Department'],
  [4, 'Close by Supervisor'],
  [5, 'Close by Consumer'],
  [6, 'Long Term'],
  [7, 'False'],
];
const PRIORITIES: ReadonlyArray<readonly [number, string]> = [
  [1, 'Normal'],
  [2, 'Urgent'],
];

export const migration: Migration = {
  version: 4,
  name: 'reference-rows',
  async up(tx) {
    for (const [code, name] of STATUSES) {
      await tx.run(
        'insert into tblComplainStatus (Code, Name) select ?, ? where not exists (select 1 from tblComplainStatus where Code = ?)',
        [code, name, code],
      );
    }
    for (const [code, name] of PRIORITIES) {
      await tx.run(
        'insert into tblPriority (Code, Name) select ?, ? where not exists (select 1 from tblPriority where Code = ?)',
        [code, name, code],
      );
    }
    // Numbering goes on after the highest complaint number already given.
    await tx.run(
      "insert into tblCounter (Name, Value) select 'ComplainNo', (select coalesce(max(ComplainNo), 0) from tblComplainEntry) " +
        "where not exists (select 1 from tblCounter where Name = 'ComplainNo')",
    );
  },
};
