import type { Row, SqlValue } from './port.ts';

/** Builds the row of one array of values; `width` is the number of columns it reads. */
export interface RowBuilder {
  readonly width: number;
  readonly row: (values: readonly SqlValue[]) => Row;
}

/**
 * One object literal per column list, so every row is born with its final shape instead of
 * growing a property at a time: a tenth of the time of a loop of assignments. The names are the
 * statement's own columns, written into the source as JSON string literals. Undefined for a
 * `__proto__` column, which a literal would take as the prototype: the caller assigns those.
 */
export function rowBuilder(names: readonly string[]): RowBuilder | undefined {
  if (names.includes('__proto__')) return undefined;
  const fields = names.map((name, k) => `${JSON.stringify(name)}: v[${k}] ?? null`);
  // Later columns of the same name win, as they do when assigned one after another.
  const row = new Function('v', `return { ${fields.join(', ')} };`) as RowBuilder['row'];
  return { width: names.length, row };
}
