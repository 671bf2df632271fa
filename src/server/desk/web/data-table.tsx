/** The desk's tables: a caption for screen readers, a header row, a row a record; wider than a phone, they scroll. */
import type { ComponentChildren } from 'preact';

export interface Column<R> {
  readonly head: string;
  readonly cell: (row: R) => ComponentChildren;
}

/** A table that may be wider than a phone: a named region that takes the focus, so keys can scroll it. */
export function TableWrap(props: { label: string; children: ComponentChildren }) {
  return (
    <section class="table-wrap" aria-label={props.label} tabindex={0}>
      {props.children}
    </section>
  );
}

/**
 * `label`: the scrolling region's name, for a table in a focusable region; without it, a plain wrapper.
 * `caption`: said by screen readers, not shown.
 */
export function DataTable<R>(props: {
  rows: readonly R[];
  columns: readonly (Column<R> | undefined)[];
  rowKey: (row: R, index: number) => string | number;
  caption?: string;
  label?: string;
  /** On a phone, each row stacked as its cells under their heads, so the table needs no sideways scroll. */
  stacked?: boolean;
}) {
  const columns = props.columns.filter((c) => c !== undefined);
  const table = (
    <table class={props.stacked ? 'stacked' : undefined}>
      {props.caption === undefined ? null : <caption class="visually-hidden">{props.caption}</caption>}
      <thead>
        <tr>
          {columns.map((c) => (
            <th key={c.head} scope="col">
              {c.head}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {props.rows.map((row, i) => (
          <tr key={props.rowKey(row, i)}>
            {columns.map((c) => (
              <td key={c.head} data-head={props.stacked ? c.head : undefined}>
                {c.cell(row)}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
  return props.label === undefined ? (
    <div class="table-wrap">{table}</div>
  ) : (
    <TableWrap label={props.label}>{table}</TableWrap>
  );
}
