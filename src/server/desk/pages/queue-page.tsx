/** The complaints queue: newest first, filtered, paged, with a count per status and a search by number. */
import { DEPARTMENT } from '../../../protocol/complaints.ts';
import {
  AGES,
  findByNumber,
  isClosed,
  type Kind,
  OPEN,
  type QueueFilter,
  type QueueRow,
  queuePage,
  statusCounts,
  statusName,
} from '../records/complaint-moves.ts';
import { DataTable } from '../web/data-table.tsx';
import { type Choice, SelectField, TextField } from '../web/forms.tsx';
import { type DeskPage, deskHref, page } from '../web/page-definition.ts';
import { BulkMoveForm, type BulkState, bulkState, selectColumn } from './bulk-move.tsx';

const ALL = '';
const STATUS_ORDER = [0, 1, 2, 4, 5, 6, 7];

const wholeOf = (text: string | null) => (text !== null && /^\d{1,9}$/.test(text) ? Number(text) : undefined);

export function queueFilterOf(query: URLSearchParams): QueueFilter {
  const kind = query.get('kind');
  const age = wholeOf(query.get('age'));
  const status = query.get('status');
  return {
    status: status === OPEN ? OPEN : wholeOf(status),
    type: wholeOf(query.get('type')),
    kind: kind === 'quarter' || kind === 'other' ? kind : undefined,
    olderThanDays: AGES.find((a) => a === age),
    page: Math.max(0, (wholeOf(query.get('page')) ?? 1) - 1),
  };
}

/** The queue's address for `filter`, only the set parts in it. */
export function queueHref(filter: QueueFilter): string {
  const q = new URLSearchParams();
  if (filter.status !== undefined) q.set('status', String(filter.status));
  if (filter.type !== undefined) q.set('type', String(filter.type));
  if (filter.kind !== undefined) q.set('kind', filter.kind);
  if (filter.olderThanDays !== undefined) q.set('age', String(filter.olderThanDays));
  if (filter.page > 0) q.set('page', String(filter.page + 1));
  const text = q.toString();
  return text === '' ? deskHref('') : `${deskHref('')}?${text}`;
}

const complaintHref = (vno: number) => deskHref(`complaints/${vno}`);

function ComplaintTable(props: { rows: readonly QueueRow[]; caption: string; bulk?: BulkState }) {
  return (
    <DataTable
      caption={props.caption}
      rows={props.rows}
      rowKey={(r) => r.vno}
      columns={[
        props.bulk && selectColumn(props.bulk),
        { head: 'Number', cell: (r) => <a href={complaintHref(r.vno)}>{r.number}</a> },
        { head: 'Lodged', cell: (r) => r.lodged },
        { head: 'Status', cell: (r) => statusName(r.status) },
        { head: 'Type', cell: (r) => r.type },
        { head: 'Complaint', cell: (r) => r.subject },
        { head: 'Location', cell: (r) => r.place },
        { head: 'Resident', cell: (r) => r.resident },
        { head: 'Attendant', cell: (r) => r.attendant },
      ]}
    />
  );
}

export const queue: DeskPage = {
  path: '',
  role: 'office',
  nav: 'Complaints',
  async get(ctx) {
    const searched = ctx.query.get('no');
    if (searched !== null && searched.trim() !== '') {
      const found = await findByNumber(ctx.db, searched);
      return page(
        'Complaints',
        <>
          <Search value={searched} />
          <h2>Search results</h2>
          {found.length === 0 ? (
            <p role="status">No complaint has the number {searched.trim()}.</p>
          ) : (
            <ComplaintTable rows={found} caption={`Complaints numbered ${searched.trim()}`} />
          )}
          <p>
            <a href={deskHref('')}>All complaints</a>
          </p>
        </>,
      );
    }
    const filter = queueFilterOf(ctx.query);
    const now = ctx.now();
    const [counts, { rows, more }, types] = await Promise.all([
      statusCounts(ctx.db, filter, now),
      queuePage(ctx.db, filter, now),
      ctx.db.query<{ Code: number; Name: string }>(
        'select Code, Name from tblComplainType where DeptId = ? order by Name',
        [DEPARTMENT],
      ),
    ]);
    const bulk = await bulkState(ctx, rows);
    const choice = (value: number | string | undefined) => (value === undefined ? ALL : String(value));
    const typeChoices: Choice[] = [
      { value: ALL, label: 'Any type' },
      ...types.map((t) => ({ value: String(t.Code), label: String(t.Name) })),
    ];
    const kindChoices: Choice[] = [
      { value: ALL, label: 'Any location' },
      { value: 'quarter' satisfies Kind, label: 'Quarter' },
      { value: 'other' satisfies Kind, label: 'Other location' },
    ];
    const ageChoices: Choice[] = [
      { value: ALL, label: 'Any age' },
      ...AGES.map((a) => ({ value: String(a), label: `Lodged ${a} days ago or more` })),
    ];
    const statusChoices: Choice[] = [
      { value: ALL, label: 'Any status' },
      { value: OPEN, label: 'Open (not closed)' },
      ...STATUS_ORDER.map((s) => ({ value: String(s), label: statusName(s) })),
    ];
    const total = [...counts.values()].reduce((a, b) => a + b, 0);
    const open = [...counts].reduce((n, [s, c]) => (isClosed(s) ? n : n + c), 0);
    return page(
      'Complaints',
      <>
        <Search value="" />
        <h2>By status</h2>
        <ul class="counts">
          <li>
            <a
              href={queueHref({ ...filter, status: undefined, page: 0 })}
              aria-current={filter.status === undefined ? 'true' : undefined}
            >
              All: {total}
            </a>
          </li>
          <li>
            <a
              href={queueHref({ ...filter, status: OPEN, page: 0 })}
              aria-current={filter.status === OPEN ? 'true' : undefined}
            >
              Open: {open}
            </a>
          </li>
          {STATUS_ORDER.map((s) => (
            <li key={s}>
              <a
                href={queueHref({ ...filter, status: s, page: 0 })}
                aria-current={filter.status === s ? 'true' : undefined}
              >
                {statusName(s)}: {counts.get(s) ?? 0}
              </a>
            </li>
          ))}
        </ul>
        <form method="get" action={deskHref('')} class="inline" aria-label="Filter">
          <SelectField name="status" label="Status" value={choice(filter.status)} choices={statusChoices} />
          <SelectField name="type" label="Type" value={choice(filter.type)} choices={typeChoices} />
          <SelectField name="kind" label="Kind" value={choice(filter.kind)} choices={kindChoices} />
          <SelectField name="age" label="Age" value={choice(filter.olderThanDays)} choices={ageChoices} />
          <button type="submit">Filter</button>
        </form>
        <CsvLink query={ctx.query} />
        <h2>Newest first</h2>
        {rows.length === 0 ? (
          <p role="status">No complaint matches.</p>
        ) : (
          <ComplaintTable rows={rows} caption={`Complaints, page ${filter.page + 1}`} bulk={bulk} />
        )}
        {rows.length === 0 ? null : <BulkMoveForm state={bulk} />}
        <nav class="pager" aria-label="Pages">
          {filter.page > 0 ? <a href={queueHref({ ...filter, page: filter.page - 1 })}>Newer</a> : null}
          <span>Page {filter.page + 1}</span>
          {more ? <a href={queueHref({ ...filter, page: filter.page + 1 })}>Older</a> : null}
        </nav>
      </>,
    );
  },
};

/** The queue as filtered, as a CSV file: the page's own query, so every filter the queue reads is in it. */
function CsvLink(props: { query: URLSearchParams }) {
  const q = new URLSearchParams(props.query);
  q.delete('page');
  const text = q.toString();
  return (
    <p>
      <a href={`${deskHref('complaints.csv')}${text === '' ? '' : `?${text}`}`} download>
        Download CSV
      </a>
    </p>
  );
}

function Search(props: { value: string }) {
  return (
    <search>
      <form method="get" action={deskHref('')} class="inline" aria-label="Find a complaint">
        <TextField
          name="no"
          label="Complaint number"
          value={props.value}
          hint="As the resident sees it, e.g. QL/2026/1059"
        />
        <button type="submit">Find</button>
      </form>
    </search>
  );
}
