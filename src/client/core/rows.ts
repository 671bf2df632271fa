import type { Rows } from '../../protocol/answer.ts';

/** The `Msg` of each row, one message entry per row; none without rows. */
export function messageEntries(rows: Rows): string[] {
  return rows ? rows.map((r) => r.text('Msg')) : [];
}
