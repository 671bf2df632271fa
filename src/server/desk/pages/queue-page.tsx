/**
 * The complaints queue: one search box, filters, an order and pages, with a count per status and of the overdue.
 * Every link and form of it carries the rest of the queue's state, so nothing set is lost on the way.
 */
import { DEPARTMENT } from '../../../protocol/complaints.ts';
import { attendants, statusCounts, statusName } from '../records/complaint-moves.ts';
import {
  AGES,
  type Kind,
  MAX_SEARCH,
  namedByNumber,
  OPEN,
  OVERDUE,
  overdueCount,
  type QueueFilter,
  type QueueRow,
  queuePage,
  SORTS,
  searchOf,
  TO_DO,
} from '../records/queue-query.ts';
import { DataTable } from '../web/data-table.tsx';
import { type Choice, SelectField, TextField } from '../web/forms.tsx';
import { type DeskPage, deskHref, type PageContext, page, redirect } from '../web/page-definition.ts';
import { BulkMoveForm, type BulkState, bulkState, selectColumn } from './bulk-move.tsx';
import { complaintHref, queueFilterOf, queueHref, queueQuery } from './queue-address.ts';

/**
 * Draws the complaints queue from its address: the query is read into a filter, the rows and
 * counts are fetched for it, and the links and forms are built back out of the same filter. A
 * search that names a single complaint by its number redirects to that complaint instead. The
 * search box, the status links and the filter form drop the page number and so start again at the
 * first page, while the pager changes nothing but the page.
 */
const ALL = '';
/**
 * The status links and the status select both follow this list, so they share one order, and a
 * status not in it is offered in neither.
 */
const STATUS_ORDER = [0, 1, 2, 4, 5, 6, 7];
/**
 * The skip link at the top and the section it jumps to must use the same id. The section's
 * tabindex of -1 lets it take the focus without adding a tab stop.
 */
const TABLE_ID = 'complaints';

/**
 * The filter is passed along so that each complaint's link carries the way back to this very
 * queue. The select column and the BulkMoveForm under the table are drawn from the same bulk state
 * and belong together.
 */
function ComplaintTable(props: { rows: readonly QueueRow[]; caption: string; filter: QueueFilter; bulk: BulkState }) {
  return (
    <DataTable
      caption={props.caption}
      rows={props.rows}
      rowKey={(r) => r.vno}
      stacked
      columns={[
        selectColumn(props.bulk),
        { head: 'Number', cell: (r) => <a href={complaintHref(r.vno, props.filter)}>{r.number}</a> },
        { head: 'Lodged', cell: (r) => r.lodged },
        { head: 'Days open', cell: (r) => r.daysOpen },
        {
          head: 'Status',
          // The explicit space keeps the status name and 'Overdue' apart, since JSX drops the line
          // breaks between them.
          cell: (r) => (
            <>
              {statusName(r.status)}
              {r.overdue ? (
                <>
                  {' '}
                  <strong class="overdue">Overdue</strong>
                </>
              ) : null}
            </>
          ),
        },
        { head: 'Type', cell: (r) => r.type },
        { head: 'Complaint', cell: (r) => r.subject },
        { head: 'Location', cell: (r) => r.place },
        { head: 'Resident', cell: (r) => r.resident },
        { head: 'Attendant', cell: (r) => r.attendant },
        { head: 'Resident’s remark', cell: (r) => r.remark },
      ]}
    />
  );
}

/** The queue's state but for the fields of the form it goes in, as hidden fields. */
function Carried(props: { filter: QueueFilter; except: readonly string[] }) {
  // Page 0 makes queueQuery leave the page out, so the form leads to the first page. With type 3,
  // a search for 'leak' and the third page, the search form excepts q and carries only type=3.
  const carried = [...queueQuery({ ...props.filter, page: 0 })].filter(([name]) => !props.except.includes(name));
  return (
    <>
      {carried.map(([name, value]) => (
        <input key={name} type="hidden" name={name} value={value} />
      ))}
    </>
  );
}

/**
 * A GET form replaces its address's query with its own fields, so the filters already set survive
 * only as the hidden fields of Carried. Sending an empty box clears the search, as queueFilterOf
 * reads empty text as none.
 */
function Search(props: { filter: QueueFilter }) {
  return (
    <search>
      <form method="get" action={deskHref('')} class="inline" aria-label="Search the complaints">
        <TextField
          name="q"
          label="Search"
          value={props.filter.search}
          maxLength={MAX_SEARCH}
          hint="A complaint number (QL/2026/1059 or 1059), a resident’s name or part of it, a staff or mobile number, or a quarter number"
        />
        <Carried filter={props.filter} except={['q']} />
        <button type="submit">Search</button>
      </form>
    </search>
  );
}

/**
 * Changes the status and keeps the other filters. It goes to page 0 because another status may
 * have fewer pages. The 'All' link has an undefined status, so it is the current one when no
 * status is set.
 */
function Chip(props: { filter: QueueFilter; status: QueueFilter['status']; label: string; count: number }) {
  return (
    <li>
      <a
        href={queueHref({ ...props.filter, status: props.status, page: 0 })}
        aria-current={props.filter.status === props.status ? 'true' : undefined}
      >
        {props.label}: {props.count}
      </a>
    </li>
  );
}

/**
 * The total sums whatever the map holds, and Open sums the TO_DO statuses: counts of 4 and 3 there
 * give 7. A status missing from the map counts as 0. The overdue count comes separately, as it
 * can't be worked out from counts per status.
 */
function Counts(props: { filter: QueueFilter; counts: ReadonlyMap<number, number>; overdue: number }) {
  const { filter, counts } = props;
  const total = [...counts.values()].reduce((a, b) => a + b, 0);
  const open = TO_DO.reduce((n, s) => n + (counts.get(s) ?? 0), 0);
  return (
    <ul class="counts">
      <Chip filter={filter} status={undefined} label="All" count={total} />
      <Chip filter={filter} status={OPEN} label="Open" count={open} />
      <Chip filter={filter} status={OVERDUE} label="Overdue" count={props.overdue} />
      {STATUS_ORDER.map((s) => (
        <Chip key={s} filter={filter} status={s} label={statusName(s)} count={counts.get(s) ?? 0} />
      ))}
    </ul>
  );
}

/**
 * The capitals match the column names in the two queries of listsOf, whose rows are used as they
 * come.
 */
type Named = ReadonlyArray<{ Code: number; Name: string }>;
interface Lists {
  readonly types: Named;
  readonly areas: Named;
  readonly staff: ReadonlyArray<{ id: number; name: string }>;
}

/**
 * The three reads don't depend on one another, so they run together. Complaint types are limited
 * to those of DEPARTMENT; areas are not.
 */
async function listsOf(ctx: PageContext): Promise<Lists> {
  const [types, areas, staff] = await Promise.all([
    ctx.db.query<{ Code: number; Name: string }>(
      'select Code, Name from tblComplainType where DeptId = ? order by Name',
      [DEPARTMENT],
    ),
    ctx.db.query<{ Code: number; Name: string }>('select Code, Name from tblArea order by Name'),
    attendants(ctx.db),
  ]);
  return { types, areas, staff };
}

function Filters(props: { lists: Lists; filter: QueueFilter }) {
  const { filter } = props;
  const { types, areas, staff } = props.lists;
  // An unset filter becomes the empty value, which selects the 'Any' choice; numbers become text
  // to match the option values.
  const choice = (value: number | string | undefined) => (value === undefined ? ALL : String(value));
  const listed = (any: string, rows: Named): Choice[] => [
    { value: ALL, label: any },
    ...rows.map((r) => ({ value: String(r.Code), label: String(r.Name) })),
  ];
  // These two words are the ones queueFilterOf accepts for kind. The satisfies checks make a word
  // that is no Kind fail to compile.
  const kinds: Choice[] = [
    { value: ALL, label: 'Any location' },
    { value: 'quarter' satisfies Kind, label: 'Quarter' },
    { value: 'other' satisfies Kind, label: 'Other location' },
  ];
  const ages: Choice[] = [
    { value: ALL, label: 'Any age' },
    ...AGES.map((a) => ({ value: String(a), label: `Lodged ${a} days ago or more` })),
  ];
  // OPEN and OVERDUE share the status parameter with the numeric codes; statusOf tests for them
  // before it tries to read a number.
  const statuses: Choice[] = [
    { value: ALL, label: 'Any status' },
    { value: OPEN, label: 'Open (Active or Allotted)' },
    { value: OVERDUE, label: 'Overdue' },
    ...STATUS_ORDER.map((s) => ({ value: String(s), label: statusName(s) })),
  ];
  // Each select's name must be one that queueFilterOf reads, such as age for olderThanDays, and
  // must also be in the except list at the end. A name left out of that list would be sent twice,
  // once with the old value.
  return (
    <form method="get" action={deskHref('')} class="inline" aria-label="Filter">
      <SelectField name="status" label="Status" value={choice(filter.status)} choices={statuses} />
      <SelectField name="type" label="Type" value={choice(filter.type)} choices={listed('Any type', types)} />
      <SelectField name="kind" label="Kind" value={choice(filter.kind)} choices={kinds} />
      <SelectField name="area" label="Area" value={choice(filter.area)} choices={listed('Any area', areas)} />
      <SelectField
        name="attendant"
        label="Attendant"
        value={choice(filter.attendant)}
        choices={[
          { value: ALL, label: 'Any attendant' },
          ...staff.map((s) => ({ value: String(s.id), label: s.name })),
        ]}
      />
      <SelectField name="age" label="Age" value={choice(filter.olderThanDays)} choices={ages} />
      <SelectField
        name="sort"
        label="Sort"
        value={filter.sort ?? 'newest'}
        choices={SORTS.map(([value, label]) => ({ value, label }))}
      />
      <Carried filter={filter} except={['status', 'type', 'kind', 'area', 'attendant', 'age', 'sort']} />
      <button type="submit">Filter</button>
    </form>
  );
}

/**
 * The filter counts pages from 0 and the reader from 1, so page 0 shows as 'Page 1' without a
 * previous link. The next link depends on more alone; no total is needed.
 */
function Pager(props: { filter: QueueFilter; more: boolean }) {
  const { filter } = props;
  return (
    <nav class="pager" aria-label="Pages">
      {filter.page > 0 ? <a href={queueHref({ ...filter, page: filter.page - 1 })}>Previous page</a> : null}
      <span>Page {filter.page + 1}</span>
      {props.more ? <a href={queueHref({ ...filter, page: filter.page + 1 })}>Next page</a> : null}
    </nav>
  );
}

export const queue: DeskPage = {
  path: '',
  role: 'office',
  nav: 'Complaints',
  async get(ctx) {
    const filter = queueFilterOf(ctx.query);
    // Taken once, so that the status counts, the overdue count and the rows are all worked out for
    // the same moment.
    const now = ctx.now();
    // The search is prepared once and handed to all three reads, so the counts and the rows rest
    // on the same one.
    const found = searchOf(ctx.db, filter);
    const [counts, overdue, { rows, more }, lists] = await Promise.all([
      statusCounts(ctx.db, filter, now, found),
      overdueCount(ctx.db, filter, now, found),
      queuePage(ctx.db, filter, now, found),
      listsOf(ctx),
    ]);
    const { search } = filter;
    const [only] = rows;
    // A complaint's own number opens it; the way back is the queue without the search, which would open it again.
    if (search !== undefined && filter.page === 0 && rows.length === 1 && only && namedByNumber(search, only)) {
      return redirect(complaintHref(only.vno, { ...filter, search: undefined }));
    }
    // Comes after the redirect, so it is worked out only when the table is going to be drawn.
    const bulk = await bulkState(ctx, rows);
    // The filter holds no sort for the default order, so 'newest' is put back here to find its
    // label.
    const heading = SORTS.find(([s]) => s === (filter.sort ?? 'newest'))?.[1] ?? '';
    return page(
      'Complaints',
      <>
        <Search filter={filter} />
        <p>
          <a href={`#${TABLE_ID}`}>Go to the complaints</a>
        </p>
        <h2>By status</h2>
        <Counts filter={filter} counts={counts} overdue={overdue} />
        <Filters lists={lists} filter={filter} />
        <CsvLink query={ctx.query} />
        <section id={TABLE_ID} tabindex={-1} aria-labelledby="queue-heading">
          <h2 id="queue-heading">
            {search === undefined ? heading : `Found for “${search}”, ${heading.toLowerCase()}`}
          </h2>
          {rows.length === 0 ? (
            <p role="status">
              {search === undefined ? 'No complaint matches.' : `Nothing matches “${search}” with these filters.`}
            </p>
          ) : (
            <ComplaintTable rows={rows} caption={`Complaints, page ${filter.page + 1}`} filter={filter} bulk={bulk} />
          )}
          {rows.length === 0 ? null : <BulkMoveForm state={bulk} />}
          <Pager filter={filter} more={more} />
        </section>
      </>,
    );
  },
};

/** The queue as filtered, as a CSV file: the page's own query, so every filter the queue reads is in it. */
function CsvLink(props: { query: URLSearchParams }) {
  // A copy, because deleting from the page's own query would change it for other users of ctx. A
  // query of type=3&page=2 gives a link ending in ?type=3: the file is not tied to the page being
  // viewed.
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
