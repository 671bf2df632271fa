/**
 * CSV as spreadsheets read it: RFC 4180 quoting, CRLF line ends, UTF-8 with a byte-order mark; a cell a
 * spreadsheet would take for a formula is prefixed with an apostrophe, so it shows as the text it is.
 */

export const BOM = '\uFEFF';
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

export function csvCell(value: string | number): string {
  const text = typeof value === 'number' ? String(value) : FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export const csvLine = (cells: readonly (string | number)[]) => `${cells.map(csvCell).join(',')}\r\n`;

/** A header and rows as one text, for tables small enough to hold: a report's. */
export const csvText = (head: readonly string[], rows: readonly (readonly (string | number)[])[]) =>
  BOM + csvLine(head) + rows.map(csvLine).join('');

/**
 * The lines of a long export, a page at a time: `next(after)` answers the rows after the last one given (none
 * before the first page) and its key; an empty page ends it. Only one page is held at once.
 */
export async function* csvPages<R>(
  head: readonly string[],
  next: (after: R | undefined) => Promise<readonly R[]>,
  cells: (row: R) => readonly (string | number)[],
): AsyncGenerator<string> {
  yield BOM + csvLine(head);
  let last: R | undefined;
  for (;;) {
    const rows = await next(last);
    if (rows.length === 0) return;
    yield rows.map((r) => csvLine(cells(r))).join('');
    last = rows[rows.length - 1];
  }
}
