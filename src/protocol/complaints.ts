/** Complaint codes that the client's statements and the server's queries must mean alike. */
import type { ListType } from './statements.ts';

/** Status codes in use; no screen names a status 3. */
export const STATUS = {
  active: 0,
  allotted: 1,
  notOurDepartment: 2,
  closedBySupervisor: 4,
  closedByConsumer: 5,
  longTerm: 6,
  falseComplaint: 7,
} as const;

/** The one department the client serves. */
export const DEPARTMENT = 1;

/** Rows in one page of a complaint list: what the server sends, and how far the client's next page moves on. */
export const LIST_PAGE_SIZE = 10;

/** Complaint kinds (`Trmd`) each of the two lists takes; a kind in neither is shown in no list. */
export const LIST_KINDS: Readonly<Record<ListType, readonly number[]>> = {
  quarter: [0, 2, 3, 5],
  other: [1, 4, 6],
};

/** Status names of a complaint's history, by code; no name for 3. */
export const HISTORY_STATUS_NAMES: readonly (readonly [number, string])[] = [
  [0, 'Active'],
  [1, 'Allotted'],
  [2, 'Not Belong to our Department'],
  [4, 'Close by Supervisor'],
  [5, 'Close by Consumer'],
  [6, 'long term'],
  [7, 'False'],
];

/** The SQL expression that names `column`'s status as the history shows it; empty for other codes. */
export function historyStatusNameSql(column: string): string {
  const cases = HISTORY_STATUS_NAMES.map(([code, name]) => `when ${code} then '${name}'`).join(' ');
  return `case ${column} ${cases} else '' end`;
}
