/** The audit trail, for admins: every change made at the desk or its command line, newest first, searchable. */
import { AUDIT_KINDS, type AuditFilter, auditFilterOf, auditUsers, searchAudit } from '../records/audit-search.ts';
import { DataTable } from '../web/data-table.tsx';
import { type Choice, ErrorSummary, SelectField, TextField } from '../web/forms.tsx';
import { type DeskPage, deskHref, page } from '../web/page-definition.ts';

/**
 * The keys are the query's parameter names, under which problems are reported too, so the error
 * summary can name the field. The kind of change is `kind` in the filter but 'what' in the
 * address.
 */
const LABELS = { user: 'User', what: 'What', from: 'From', to: 'To', number: 'Complaint or staff number' };

/**
 * Writes a filter back as an address, leaving out what is empty. Pages count from 0 in the code
 * and from 1 in the address: user 'asha' with `pageNo` 1 gives ?user=asha&page=2, and the first
 * page has no `page` at all.
 */
function hrefOf(filter: AuditFilter, pageNo: number): string {
  const q = new URLSearchParams();
  if (filter.user !== '') q.set('user', filter.user);
  if (filter.kind !== '') q.set('what', filter.kind);
  if (filter.from !== '') q.set('from', filter.from);
  if (filter.to !== '') q.set('to', filter.to);
  if (filter.number !== '') q.set('number', filter.number);
  if (pageNo > 0) q.set('page', String(pageNo + 1));
  const text = q.toString();
  return text === '' ? deskHref('audit') : `${deskHref('audit')}?${text}`;
}

/**
 * Filled from the raw query and not from the parsed filter, so a mistyped date is shown again
 * beside its error. It has no `page` field, so a new search starts at the first page.
 */
function SearchForm(props: {
  query: URLSearchParams;
  users: readonly string[];
  errors?: Readonly<Record<string, string>>;
}) {
  const value = (name: string) => props.query.get(name) ?? '';
  // The empty value stands for no restriction, and `value` gives the same '' for an absent
  // parameter, so that choice is selected at first.
  const users: Choice[] = [{ value: '', label: 'Anyone' }, ...props.users.map((u) => ({ value: u, label: u }))];
  const kinds: Choice[] = [
    { value: '', label: 'Any change' },
    ...AUDIT_KINDS.map((k) => ({ value: k.value, label: k.label })),
  ];
  return (
    <search>
      <form method="get" action={deskHref('audit')} class="inline" aria-label="Search the trail">
        <SelectField name="user" label={LABELS.user} value={value('user')} choices={users} />
        <SelectField name="what" label={LABELS.what} value={value('what')} choices={kinds} />
        <TextField name="from" label={LABELS.from} value={value('from')} hint="e.g. 2026-01-05" errors={props.errors} />
        <TextField name="to" label={LABELS.to} value={value('to')} hint="e.g. 2026-02-04" errors={props.errors} />
        <TextField name="number" label={LABELS.number} value={value('number')} />
        <button type="submit">Search</button>
      </form>
    </search>
  );
}

export const audit: DeskPage = {
  path: 'audit',
  role: 'admin',
  nav: 'Audit trail',
  async get(ctx) {
    // Read before the query is checked, because the form with its list of users is drawn in both
    // outcomes.
    const users = await auditUsers(ctx.db);
    const asked = auditFilterOf(ctx.query);
    // A filter that cannot be read is answered with 400 and no search is run, so no unfiltered
    // list is mistaken for a result.
    if (!asked.ok) {
      return page(
        'Audit trail',
        <>
          <ErrorSummary errors={asked.problems} labels={LABELS} />
          <SearchForm query={ctx.query} users={users} errors={asked.problems} />
        </>,
        400,
      );
    }
    const filter = asked.value;
    const { lines, more } = await searchAudit(ctx.db, filter);
    // Compares the address for page 0, so turning pages alone does not count as searching; it
    // decides the wording for an empty list and whether "All changes" is offered.
    const searched = hrefOf(filter, 0) !== deskHref('audit');
    // The pager keeps the filter in its links. With `filter.page` 1 it shows "Page 2", "Newer"
    // leads to the address without `page`, and "Older", shown only if `more` is set, to page=3.
    return page(
      'Audit trail',
      <>
        <SearchForm query={ctx.query} users={users} />
        {lines.length === 0 ? (
          <p role="status">{searched ? 'No change matches.' : 'No changes yet.'}</p>
        ) : (
          <DataTable
            label="Changes, newest first"
            caption="Changes, newest first"
            rows={lines}
            rowKey={(r) => r.id}
            columns={[
              { head: 'When', cell: (r) => r.at },
              { head: 'Who', cell: (r) => r.user },
              { head: 'What', cell: (r) => r.what },
            ]}
          />
        )}
        <nav class="pager" aria-label="Pages">
          {filter.page > 0 ? <a href={hrefOf(filter, filter.page - 1)}>Newer</a> : null}
          <span>Page {filter.page + 1}</span>
          {more ? <a href={hrefOf(filter, filter.page + 1)}>Older</a> : null}
        </nav>
        {searched ? (
          <p>
            <a href={deskHref('audit')}>All changes</a>
          </p>
        ) : null}
      </>,
    );
  },
};
