/**
 * The staff import: a CSV file of people (header `ControlNo,Name,Mobileno`, optionally `QuarterNo`)
 * is checked whole before anything is written. A file with any bad line imports nothing and names
 * every bad line with its reason; a good one adds or updates its people in one transaction, and
 * they can then ask for a sign-in code.
 */
import { type CsvError, parse } from 'csv-parse/sync';
import { isoDateTime } from '../../db/dates.ts';
import type { DataPort, Queryable } from '../../db/port.ts';
import { lookAlikeProblem, normalised, staffNoKey } from '../../residents/staff-rules.ts';
import { mobileProblem, textProblem } from './field-rules.ts';
import { allotQuarter, COLONY, QUARTER_NO_MAX } from './quarters.ts';
import { STAFF_NAME_MAX, STAFF_NO_MAX, staffChanges } from './staff.ts';

export const REQUIRED_COLUMNS = ['ControlNo', 'Name', 'Mobileno'] as const;
/** A colony quarter to allot to the person, besides any they hold; empty: allotments stay as they are. */
export const OPTIONAL_COLUMNS = ['QuarterNo'] as const;
type Column = (typeof REQUIRED_COLUMNS)[number] | (typeof OPTIONAL_COLUMNS)[number];

/** Lines of people in one file: a colony's whole staff list with room to spare. */
export const MAX_IMPORT_LINES = 50_000;
/** Bytes of one line, far beyond any real one, so a file without line breaks is refused quickly. */
const MAX_LINE_BYTES = 4096;

export interface ImportLine {
  /** Where the line starts in the file, counting the header as line 1. */
  readonly line: number;
  readonly staffNo: string;
  readonly name: string;
  readonly mobile: string;
  readonly quarterNo: string;
}

export interface BadLine {
  readonly line: number;
  readonly reason: string;
}

export interface ParsedFile {
  readonly people: readonly ImportLine[];
  readonly bad: readonly BadLine[];
}

const HEADER_TEXT = [...REQUIRED_COLUMNS, ...OPTIONAL_COLUMNS.map((c) => `[${c}]`)].join(',');

function syntaxReason(error: CsvError): string {
  switch (error.code) {
    case 'INVALID_OPENING_QUOTE':
      return 'a quote inside a field that does not start with one (quote the whole field and double the quote)';
    case 'CSV_QUOTE_NOT_CLOSED':
      return 'a quoted field is never closed';
    case 'CSV_INVALID_CLOSING_QUOTE':
    case 'CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE':
      return 'text after the closing quote of a field';
    case 'CSV_MAX_RECORD_SIZE':
      return `the line is longer than ${MAX_LINE_BYTES} bytes`;
    default:
      return error.message;
  }
}

/** Column name → index, or the header's problem. */
function headerOf(fields: readonly string[]): Map<Column, number> | string {
  const known = new Map<string, Column>(
    [...REQUIRED_COLUMNS, ...OPTIONAL_COLUMNS].map((c) => [c.toLowerCase(), c] as const),
  );
  const columns = new Map<Column, number>();
  for (const [i, raw] of fields.entries()) {
    const column = known.get(raw.toLowerCase());
    if (column === undefined) return `unknown column "${raw}"; the header is ${HEADER_TEXT}`;
    if (columns.has(column)) return `column ${column} is named twice`;
    columns.set(column, i);
  }
  const missing = REQUIRED_COLUMNS.filter((c) => !columns.has(c));
  if (missing.length > 0) return `the header lacks ${missing.join(', ')}; it is ${HEADER_TEXT}, separated by commas`;
  return columns;
}

/** Line breaks inside a record's quoted fields: how far its start lies above where the parser ended it. */
const breaksIn = (record: readonly string[]) => record.reduce((n, f) => n + (f.match(/\n/g)?.length ?? 0), 0);

/**
 * Every line checked on its own and against the others; nothing of the database is read here.
 * Fields are trimmed; lines that are empty or hold only commas are passed over.
 */
export function parseStaffCsv(text: string): ParsedFile {
  const bad: BadLine[] = [];
  const skipped: CsvError[] = [];
  const records = parse(text, {
    bom: true,
    info: true,
    trim: true,
    relax_column_count: true,
    skip_empty_lines: true,
    max_record_size: MAX_LINE_BYTES,
    skip_records_with_error: true,
    on_skip: (error) => {
      if (error !== undefined) skipped.push(error);
      return undefined;
    },
  }) as unknown as { record: string[]; info: { lines: number } }[];
  for (const error of skipped) {
    const at = Number(error.lines ?? 0);
    // An open quote runs to the end of the file: name the line it opened on, after the last whole record.
    const line =
      error.code === 'CSV_QUOTE_NOT_CLOSED'
        ? records.reduce((last, r) => (r.info.lines < at ? Math.max(last, r.info.lines) : last), 0) + 1
        : at;
    bad.push({ line, reason: syntaxReason(error) });
  }

  const [head, ...rest] = records;
  if (head === undefined || head.info.lines - breaksIn(head.record) !== 1) {
    return { people: [], bad: [{ line: 1, reason: `the first line is the header ${HEADER_TEXT}` }, ...bad] };
  }
  const columns = headerOf(head.record);
  if (typeof columns === 'string') return { people: [], bad: [{ line: 1, reason: columns }] };

  const people: ImportLine[] = [];
  const firstLineOf = new Map<string, number>();
  const quarterLineOf = new Map<string, number>();
  for (const { record, info } of rest) {
    if (record.every((f) => f === '')) continue;
    const line = info.lines - breaksIn(record);
    if (people.length + bad.length >= MAX_IMPORT_LINES) {
      bad.push({ line, reason: `the file has more than ${MAX_IMPORT_LINES} lines of people; split it` });
      break;
    }
    if (record.length !== head.record.length) {
      bad.push({ line, reason: `it has ${record.length} fields where the header has ${head.record.length}` });
      continue;
    }
    const field = (c: Column) => {
      const i = columns.get(c);
      // Quoted fields keep the spaces inside their quotes; a typed value is taken without them.
      return i === undefined ? '' : normalised(record[i] ?? '');
    };
    const person = {
      line,
      staffNo: field('ControlNo'),
      name: field('Name'),
      mobile: field('Mobileno'),
      quarterNo: field('QuarterNo'),
    };
    const reasons = [
      textProblem(person.staffNo, 'staff number (ControlNo)', STAFF_NO_MAX),
      textProblem(person.name, 'name', STAFF_NAME_MAX),
      mobileProblem(person.mobile) &&
        (person.mobile === '' ? 'Enter the mobile number.' : `The mobile number "${person.mobile}" is not ten digits.`),
      textProblem(person.quarterNo, 'quarter number', QUARTER_NO_MAX, false),
    ];
    // 4004 and 04004 are one person to whoever reads the list.
    const staffKey = staffNoKey(person.staffNo);
    const first = firstLineOf.get(staffKey);
    if (person.staffNo !== '' && first !== undefined) {
      reasons.push(`Staff number ${person.staffNo} is also on line ${first}.`);
    }
    const quarterFirst = quarterLineOf.get(person.quarterNo);
    if (person.quarterNo !== '' && quarterFirst !== undefined) {
      reasons.push(`Quarter ${person.quarterNo} is also on line ${quarterFirst}.`);
    }
    if (person.staffNo !== '' && first === undefined) firstLineOf.set(staffKey, line);
    if (person.quarterNo !== '' && quarterFirst === undefined) quarterLineOf.set(person.quarterNo, line);
    const found = reasons.filter((r) => r !== undefined);
    if (found.length > 0) bad.push({ line, reason: found.join(' ') });
    else people.push(person);
  }
  if (people.length === 0 && bad.length === 0) bad.push({ line: 1, reason: 'the file has no lines of people' });
  bad.sort((a, b) => a.line - b.line);
  return { people, bad };
}

export type ImportResult =
  | {
      readonly ok: true;
      readonly added: number;
      readonly updated: number;
      readonly unchanged: number;
      readonly allotted: number;
      /** Staff numbers of people in the file who are deactivated and stay so. */
      readonly inactive: readonly string[];
      /** One line for each person added or changed, naming them and what changed, for the audit trail. */
      readonly people: readonly string[];
    }
  | { readonly ok: false; readonly bad: readonly BadLine[] };

interface Existing {
  readonly code: number;
  readonly name: string;
  readonly mobile: string;
  readonly active: boolean;
}

interface QuarterRow {
  readonly code: number;
  readonly holderCode: number | null;
  readonly holderNo: string;
}

/** What the database says about the lines: quarters that are not there, taken, or not a home. */
async function checkAgainst(
  tx: Queryable,
  people: readonly ImportLine[],
  existing: ReadonlyMap<string, Existing>,
): Promise<{ bad: BadLine[]; quarters: Map<string, QuarterRow> }> {
  const bad: BadLine[] = [];
  const quarters = new Map<string, QuarterRow>();
  const byKey = new Map([...existing.keys()].map((no) => [staffNoKey(no), no]));
  for (const p of people) {
    const alike = byKey.get(staffNoKey(p.staffNo));
    if (alike !== undefined && alike !== p.staffNo) bad.push({ line: p.line, reason: lookAlikeProblem(alike) });
    if (p.quarterNo === '') continue;
    const rows = await tx.query(
      'select q.Code, q.Status, q.Staffid, s.ControlNo from tblQuarter q left join tblStaffMaster s on s.Code = q.Staffid ' +
        'where q.QuarterNo = ? and q.ResidenceType = ? and q.IsDeactive = 0',
      [p.quarterNo, COLONY],
    );
    const [q] = rows;
    const person = existing.get(p.staffNo);
    if (q === undefined || rows.length > 1) {
      bad.push({
        line: p.line,
        reason:
          rows.length > 1
            ? `${rows.length} active colony quarters are numbered ${p.quarterNo}; allot it on the quarters page.`
            : `There is no active colony quarter ${p.quarterNo}.`,
      });
    } else if (Number(q.Status) === 1 && q.ControlNo !== null && q.ControlNo !== p.staffNo) {
      bad.push({ line: p.line, reason: `Quarter ${p.quarterNo} is allotted to staff number ${q.ControlNo}.` });
    } else if (person !== undefined && !person.active) {
      bad.push({
        line: p.line,
        reason: `Staff number ${p.staffNo} is deactivated; a quarter is allotted to nobody deactivated.`,
      });
    } else {
      quarters.set(p.quarterNo, {
        code: Number(q.Code),
        holderCode: Number(q.Status) === 1 && q.Staffid !== null ? Number(q.Staffid) : null,
        holderNo: q.ControlNo === null ? '' : String(q.ControlNo),
      });
    }
  }
  return { bad, quarters };
}

/** The line the audit trail keeps for a good import. */
export function importSummary(r: Extract<ImportResult, { ok: true }>): string {
  return (
    `Staff import: ${r.added} added, ${r.updated} updated, ${r.unchanged} unchanged, ` +
    `${r.allotted} ${r.allotted === 1 ? 'quarter' : 'quarters'} allotted` +
    (r.inactive.length === 0 ? '' : `; deactivated and left so: ${r.inactive.join(', ')}`)
  );
}

/**
 * Checks the whole file against itself and the database, then writes it in one transaction; with
 * any bad line nothing is written. `within` runs in the same transaction after a good import (the
 * audit line), so it commits or fails with the import.
 */
export async function importStaff(
  db: DataPort,
  text: string,
  now: Date,
  within?: (tx: Queryable, result: Extract<ImportResult, { ok: true }>) => Promise<void>,
): Promise<ImportResult> {
  const parsed = parseStaffCsv(text);
  return db.transaction(async (tx) => {
    const existing = new Map<string, Existing>();
    for (const r of await tx.query('select Code, ControlNo, Name, Mobileno, IsDeactive from tblStaffMaster')) {
      existing.set(String(r.ControlNo), {
        code: Number(r.Code),
        name: String(r.Name),
        mobile: String(r.Mobileno),
        active: Number(r.IsDeactive) === 0,
      });
    }
    const checked = await checkAgainst(tx, parsed.people, existing);
    const bad = [...parsed.bad, ...checked.bad].sort((a, b) => a.line - b.line);
    if (bad.length > 0) return { ok: false, bad };

    let added = 0;
    let updated = 0;
    let unchanged = 0;
    let allotted = 0;
    const inactive: string[] = [];
    const lines: string[] = [];
    const created = isoDateTime(now);
    for (const p of parsed.people) {
      const before = existing.get(p.staffNo);
      const quarter = checked.quarters.get(p.quarterNo);
      let code: number | undefined;
      if (before === undefined) {
        await tx.run(
          'insert into tblStaffMaster (ControlNo, Name, Mobileno, UserType, IsVerified, CreateDate) values (?, ?, ?, 1, 0, ?)',
          [p.staffNo, p.name, p.mobile, created],
        );
        // The new code is needed only to allot a quarter.
        if (quarter !== undefined) {
          const [row] = await tx.query('select Code from tblStaffMaster where ControlNo = ?', [p.staffNo]);
          code = Number(row?.Code);
        }
        lines.push(`Staff ${p.staffNo}: added (${p.name}, ${p.mobile}) by import`);
        added++;
      } else {
        code = before.code;
        if (before.name === p.name && before.mobile === p.mobile) unchanged++;
        else {
          await tx.run('update tblStaffMaster set Name = ?, Mobileno = ? where Code = ?', [p.name, p.mobile, code]);
          lines.push(`Staff ${p.staffNo}: ${staffChanges(before, p)} by import`);
          updated++;
        }
        if (!before.active) inactive.push(p.staffNo);
      }
      if (quarter !== undefined && code !== undefined && quarter.holderCode !== code) {
        await allotQuarter(tx, quarter.code, code);
        allotted++;
      }
    }
    const result = { ok: true as const, added, updated, unchanged, allotted, inactive, people: lines };
    if (within !== undefined) await within(tx, result);
    return result;
  });
}
