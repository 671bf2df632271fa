/**
 * What the directory's forms and the staff import share: field checks that say what is wrong in a
 * sentence, and keys for the tables whose codes the department hands out.
 */
import type { Queryable, Row, SqlValue } from '../../db/port.ts';

export { mobileProblem, textProblem } from '../../residents/staff-rules.ts';

/** `%`, `_` and the escape itself stand for themselves in a LIKE pattern with `escape '\'`. */
export function likePattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Rows of a listing page. */
export const DIRECTORY_PAGE_SIZE = 50;

/** Tries at a fresh code when other writers keep taking the one found; each try sees their commits. */
const CODE_ATTEMPTS = 5;

/**
 * Inserts a row under the next free `Code`: these tables take their codes from the department, so
 * the database hands none out. A code another writer took meanwhile is skipped, never overwritten.
 */
export async function insertWithNextCode(
  tx: Queryable,
  table:
    | 'tblArea'
    | 'tblQuarter'
    | 'tblComplainType'
    | 'tblSubComplainType'
    | 'tblComplain'
    | 'tblAllotStaff'
    | 'tblSupervisor',
  columns: readonly string[],
  values: readonly SqlValue[],
): Promise<number> {
  const marks = columns.map(() => ', ?').join('');
  for (let i = 0; i < CODE_ATTEMPTS; i++) {
    const [row] = await tx.query(`select coalesce(max(Code), 0) + 1 as NextCode from ${table}`);
    const code = Number(row?.NextCode);
    const { changes } = await tx.run(
      `insert into ${table} (Code, ${columns.join(', ')}) values (?${marks}) on conflict do nothing`,
      [code, ...values],
    );
    if (changes === 1) return code;
  }
  throw new Error(`no free code in ${table} after ${CODE_ATTEMPTS} tries`);
}

/** A column's value as text, or '' for null. */
export const textOf = (row: Row, column: string): string => {
  const v = row[column];
  return v === null || v === undefined ? '' : String(v);
};

export const numberOf = (row: Row, column: string): number => Number(row[column] ?? 0);

/** A whole-number form field, or undefined when it is not one. */
export function wholeNumber(text: string): number | undefined {
  if (!/^[0-9]{1,9}$/.test(text)) return undefined;
  return Number(text);
}
