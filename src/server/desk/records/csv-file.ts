/**
 * A CSV file an admin hands the desk (staff, quarters): its header named by columns in any order and case, each
 * record with the line it starts on, and every line the parser could not read with its reason.
 */
import { type CsvError, parse } from 'csv-parse/sync';
import { normalised } from '../../residents/staff-rules.ts';

/** Bytes of one line, far beyond any real one, so a file without line breaks is refused quickly. */
const MAX_LINE_BYTES = 4096;

export interface BadLine {
  readonly line: number;
  readonly reason: string;
}

/** What a good import of a directory file did: how many records it added, updated, left and allotted. */
export interface Imported {
  readonly ok: true;
  readonly added: number;
  readonly updated: number;
  readonly unchanged: number;
  readonly allotted: number;
}

/** A file refused whole: every bad line with its reason; nothing of it was written. */
export interface FileRefused {
  readonly ok: false;
  readonly bad: readonly BadLine[];
}

export interface CsvRecord<C extends string> {
  /** Where the record starts in the file, counting the header as line 1. */
  readonly line: number;
  /** The column's value as typed values are kept (see `normalised`); empty for an optional column the file lacks. */
  field(column: C): string;
}

export interface CsvFile<C extends string> {
  readonly records: readonly CsvRecord<C>[];
  readonly bad: readonly BadLine[];
}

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
function headerOf<C extends string>(
  fields: readonly string[],
  required: readonly C[],
  optional: readonly C[],
  headerText: string,
): Map<C, number> | string {
  const known = new Map<string, C>([...required, ...optional].map((c) => [c.toLowerCase(), c] as const));
  const columns = new Map<C, number>();
  for (const [i, raw] of fields.entries()) {
    const column = known.get(raw.toLowerCase());
    if (column === undefined) return `unknown column "${raw}"; the header is ${headerText}`;
    if (columns.has(column)) return `column ${column} is named twice`;
    columns.set(column, i);
  }
  const missing = required.filter((c) => !columns.has(c));
  if (missing.length > 0) return `the header lacks ${missing.join(', ')}; it is ${headerText}, separated by commas`;
  return columns;
}

/** Line breaks inside a record's quoted fields: how far its start lies above where the parser ended it. */
const breaksIn = (record: readonly string[]) => record.reduce((n, f) => n + (f.match(/\n/g)?.length ?? 0), 0);

/**
 * Reads the file's header and records; at most `most` records, past which the line is named as too many.
 * Fields are trimmed; lines that are empty or hold only commas are passed over.
 */
export function readCsvFile<C extends string>(
  text: string,
  required: readonly C[],
  optional: readonly C[],
  most: { readonly lines: number; readonly what: string },
): CsvFile<C> {
  const headerText = [...required, ...optional.map((c) => `[${c}]`)].join(',');
  const bad: BadLine[] = [];
  const skipped: CsvError[] = [];
  const parsed = parse(text, {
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
        ? parsed.reduce((last, r) => (r.info.lines < at ? Math.max(last, r.info.lines) : last), 0) + 1
        : at;
    bad.push({ line, reason: syntaxReason(error) });
  }
  const [head, ...rest] = parsed;
  if (head === undefined || head.info.lines - breaksIn(head.record) !== 1) {
    return { records: [], bad: [{ line: 1, reason: `the first line is the header ${headerText}` }, ...bad] };
  }
  const columns = headerOf(head.record, required, optional, headerText);
  if (typeof columns === 'string') return { records: [], bad: [{ line: 1, reason: columns }] };
  const records: CsvRecord<C>[] = [];
  for (const { record, info } of rest) {
    if (record.every((f) => f === '')) continue;
    const line = info.lines - breaksIn(record);
    if (records.length + bad.length >= most.lines) {
      bad.push({ line, reason: `the file has more than ${most.lines} lines of ${most.what}; split it` });
      break;
    }
    if (record.length !== head.record.length) {
      bad.push({ line, reason: `it has ${record.length} fields where the header has ${head.record.length}` });
      continue;
    }
    records.push({
      line,
      // Quoted fields keep the spaces inside their quotes; a typed value is taken without them.
      field: (c) => {
        const i = columns.get(c);
        return i === undefined ? '' : normalised(record[i] ?? '');
      },
    });
  }
  return { records, bad };
}
