/** Reports over a period of lodging dates: each table with its chart beside it and its own CSV. */
import type { VNode } from 'preact';
import { style106 } from '../../db/dates.ts';
import { type Period, periodOf, type Report, report } from '../records/reports.ts';
import { DataTable } from '../web/data-table.tsx';
import { ErrorSummary, TextField } from '../web/forms.tsx';
import { type DeskPage, deskHref, page } from '../web/page-definition.ts';
import { BarChart, ColumnChart } from '../web/svg-chart.tsx';

/**
 * Builds the reports page for a period of lodging dates, along with the table definitions that its
 * CSV links refer to by id. The period is read from the query first: dates that are refused end in
 * a 400 with the form as typed. Otherwise one call to report fetches the figures, and every
 * section takes its part from that single result, so the sections agree with one another.
 */
type Cell = string | number;

/** One table of a report: what the page shows and what its CSV holds, from the same columns. */
export interface ReportTable {
  /**
   * Serves as the chart's id, as part of the heading's id and as the table name in the CSV link,
   * so it must be unique and need no escaping in an address.
   */
  readonly id: string;
  readonly title: string;
  /**
   * In the same order as the cells of a row: TableFigure pairs a heading with its cell by
   * position.
   */
  readonly head: readonly string[];
  /**
   * The first cell of a row is also its key in the page's table, so it should differ from row to
   * row.
   */
  rows(r: Report): readonly (readonly Cell[])[];
  /**
   * The id and title are passed in because the page's title for a chart also names the period.
   */
  chart(r: Report, id: string, title: string): VNode;
}

/**
 * Rounds to one decimal: 2.34 becomes 23.4, then 23, then 2.3. Whole days stay whole, so 3 shows
 * as 3 and not 3.0.
 */
const oneDecimal = (days: number) => Math.round(days * 10) / 10;

/**
 * The rows, the chart's labels and its values all come from the same pick in the same order, so
 * each bar belongs to its label. The other counted lists fit the type of byStatus, which is why
 * one function serves four tables.
 */
function countTable(id: string, title: string, head: string, pick: (r: Report) => Report['byStatus']): ReportTable {
  return {
    id,
    title,
    head: [head, 'Complaints'],
    rows: (r) => pick(r).map((c) => [c.label, c.count]),
    chart: (r, chartId, chartTitle) => (
      <BarChart
        id={chartId}
        title={chartTitle}
        labels={pick(r).map((c) => c.label)}
        series={[{ name: 'Complaints', values: pick(r).map((c) => c.count) }]}
      />
    ),
  };
}

/**
 * Like countTable, but with two series. The number closed stays out of the chart, since it is a
 * count and the bars measure days. Table and chart round the same way, so they show the same
 * figures.
 */
function closeTable(id: string, title: string, head: string, pick: (r: Report) => Report['closeByType']): ReportTable {
  return {
    id,
    title,
    head: [head, 'Closed', 'Median days', '90th percentile days'],
    rows: (r) => pick(r).map((c) => [c.label, c.closed, oneDecimal(c.median), oneDecimal(c.p90)]),
    chart: (r, chartId, chartTitle) => (
      <BarChart
        id={chartId}
        title={chartTitle}
        labels={pick(r).map((c) => c.label)}
        series={[
          { name: 'Median days', values: pick(r).map((c) => oneDecimal(c.median)) },
          { name: '90th percentile days', values: pick(r).map((c) => oneDecimal(c.p90)) },
        ]}
      />
    ),
  };
}

/**
 * The page draws its sections in this order. A new entry gets its heading, chart, table and CSV
 * link from TableFigure without further code there.
 */
export const REPORT_TABLES: readonly ReportTable[] = [
  countTable('status', 'By status', 'Status', (r) => r.byStatus),
  countTable('type', 'By complaint type', 'Complaint type', (r) => r.byType),
  countTable('area', 'By area', 'Area', (r) => r.byArea),
  countTable('attendant', 'By attendant', 'Attendant', (r) => r.byAttendant),
  closeTable('close-type', 'Time to close, by complaint type', 'Complaint type', (r) => r.closeByType),
  closeTable('close-attendant', 'Time to close, by attendant', 'Attendant', (r) => r.closeByAttendant),
  {
    id: 'weeks',
    title: 'Lodged and closed per week',
    head: ['Week of', 'Lodged', 'Closed'],
    rows: (r) => r.weeks.map((w) => [w.week, w.lodged, w.closed]),
    // The label under each column is cut to six characters to save room: a date written 05 Jan
    // 2026 becomes 05 Jan. If style106 gives nothing, the week's own text is cut instead. The
    // table keeps the week in full.
    chart: (r, chartId, chartTitle) => (
      <ColumnChart
        id={chartId}
        title={chartTitle}
        labels={r.weeks.map((w) => (style106(w.week) ?? w.week).slice(0, 6))}
        series={[
          { name: 'Lodged', values: r.weeks.map((w) => w.lodged) },
          { name: 'Closed', values: r.weeks.map((w) => w.closed) },
        ]}
      />
    ),
  },
];

/**
 * A fixed tuple, because Repeats picks the headings by position. The order must stay that of the
 * cells in repeatCells.
 */
export const REPEATS_HEAD = ['Quarter', 'Complaint type', 'Complaints', 'First', 'Last'] as const;
/**
 * Repeat complaints are kept apart from REPORT_TABLES because they have no chart and their quarter
 * cell is a link on the page; here the cells are plain values.
 */
export const repeatCells = (r: Report): Cell[][] =>
  r.repeats.map((x) => [x.quarterNo, x.type, x.count, x.first, x.last]);

const periodQuery = (p: Period) => new URLSearchParams({ from: p.from, to: p.to }).toString();
/**
 * For the table 'status' the query reads table=status&from=2026-01-05&to=2026-01-31. Only the
 * dates pass through URLSearchParams; the table name goes in as it is.
 */
export const reportCsvHref = (table: string, p: Period) =>
  `${deskHref('reports.csv')}?table=${table}&${periodQuery(p)}`;
/** The queue searched for a quarter's number: the queue's search box reads `q`. */
const quarterQueueHref = (quarterNo: string) => `${deskHref('')}?${new URLSearchParams({ q: quarterNo })}`;

/**
 * Takes plain text rather than a Period, so that dates which were refused can be shown again just
 * as typed. Being a GET form, it puts the period in the address.
 */
function PeriodForm(props: { from: string; to: string; errors?: Readonly<Record<string, string>> }) {
  return (
    <form method="get" action={deskHref('reports')} class="inline" aria-label="Period">
      <TextField
        name="from"
        label="From"
        value={props.from}
        hint="First lodging day, e.g. 2026-01-05"
        errors={props.errors}
      />
      <TextField name="to" label="To" value={props.to} hint="Last lodging day" errors={props.errors} />
      <button type="submit">Show</button>
    </form>
  );
}

function TableFigure(props: { table: ReportTable; report: Report }) {
  const { table, report: r } = props;
  // Worked out once for both the empty check and the table. With no rows the chart is left out
  // too, though the CSV link stays.
  const rows = table.rows(r);
  const label = `${table.title}, ${style106(r.period.from)} to ${style106(r.period.to)}`;
  return (
    <section class="report" aria-labelledby={`h-${table.id}`}>
      <h2 id={`h-${table.id}`}>{table.title}</h2>
      {rows.length === 0 ? (
        <p>None in this period.</p>
      ) : (
        <div class="figure">
          {table.chart(r, table.id, `${label}: chart of the table beside it`)}
          <DataTable
            label={label}
            caption={label}
            rows={rows}
            rowKey={(row) => String(row[0])}
            columns={table.head.map((head, i) => ({ head, cell: (row: readonly Cell[]) => row[i] }))}
          />
        </div>
      )}
      <p>
        <a href={reportCsvHref(table.id, r.period)} download>
          Download CSV<span class="visually-hidden"> of {table.title.toLowerCase()}</span>
        </a>
      </p>
    </section>
  );
}

/**
 * A quarter can be listed more than once, for different complaint types, so the row key joins the
 * two. The link on a quarter searches the queue for its number without limiting it to the period,
 * so it may find more than the count given here.
 */
function Repeats(props: { report: Report }) {
  const r = props.report;
  return (
    <section class="report" aria-labelledby="h-repeats">
      <h2 id="h-repeats">Repeat complaints</h2>
      <p class="hint">Quarters with three or more complaints of one type lodged within 30 days.</p>
      {r.repeats.length === 0 ? (
        <p>None in this period.</p>
      ) : (
        <DataTable
          label="Repeat complaints, by quarter"
          caption="Repeat complaints, by quarter"
          rows={r.repeats}
          rowKey={(x) => `${x.quarterNo}/${x.type}`}
          columns={[
            { head: REPEATS_HEAD[0], cell: (x) => <a href={quarterQueueHref(x.quarterNo)}>{x.quarterNo}</a> },
            { head: REPEATS_HEAD[1], cell: (x) => x.type },
            { head: REPEATS_HEAD[2], cell: (x) => x.count },
            { head: REPEATS_HEAD[3], cell: (x) => x.first },
            { head: REPEATS_HEAD[4], cell: (x) => x.last },
          ]}
        />
      )}
      <p>
        <a href={reportCsvHref('repeats', r.period)} download>
          Download CSV<span class="visually-hidden"> of repeat complaints</span>
        </a>
      </p>
    </section>
  );
}

export const reports: DeskPage = {
  path: 'reports',
  role: 'office',
  nav: 'Reports',
  async get(ctx) {
    const asked = periodOf(ctx.query, ctx.now());
    // A refused period never reaches the database. The form is filled from the raw query, as there
    // is no valid period to show, and an absent date becomes an empty box.
    if (!asked.ok) {
      return page(
        'Reports',
        <>
          <ErrorSummary errors={asked.problems} labels={{ from: 'From', to: 'To' }} />
          <PeriodForm from={ctx.query.get('from') ?? ''} to={ctx.query.get('to') ?? ''} errors={asked.problems} />
        </>,
        400,
      );
    }
    // From here on the page shows r.period, the period the figures were made for, in the form, the
    // sentence and the CSV links alike.
    const r = await report(ctx.db, asked.value);
    return page(
      'Reports',
      <>
        <PeriodForm from={r.period.from} to={r.period.to} />
        <p role="status">
          {r.total} {r.total === 1 ? 'complaint' : 'complaints'} lodged from {style106(r.period.from)} to{' '}
          {style106(r.period.to)}.
        </p>
        {REPORT_TABLES.map((t) => (
          <TableFigure key={t.id} table={t} report={r} />
        ))}
        <Repeats report={r} />
      </>,
    );
  },
};
