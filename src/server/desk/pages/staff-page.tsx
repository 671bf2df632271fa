/** The staff list, for admins: find, add and edit the people who sign in on their phones; deactivate and reactivate. */
import { DIRECTORY_PAGE_SIZE } from '../records/field-rules.ts';
import {
  addStaff,
  listStaff,
  STAFF_NAME_MAX,
  STAFF_NO_MAX,
  type StaffMember,
  setStaffActive,
  staffByCode,
  updateStaff,
} from '../records/staff.ts';
import { DataTable } from '../web/data-table.tsx';
import type { FieldShape } from '../web/forms.tsx';
import { TextField } from '../web/forms.tsx';
import { deskHref } from '../web/page-definition.ts';
import { Pager, pageParam, stateText, withQuery } from './directory-kit.tsx';
import { directoryPages, type Values } from './directory-skeleton.tsx';
import { ImportForm, STAFF_FILE } from './import-pages.tsx';

/**
 * Configures the shared directory pages for staff and exports the two results, a list page and a
 * page per person. The skeleton calls back into this object: the field functions shape its forms,
 * add, update and setActive write inside the transaction they are given, and list and entry lay
 * out the page around ready-made parts such as the add form and the toggle. Field names tie it
 * together, since shown, add and update use the same keys as the field shapes.
 */
const listHref = () => deskHref('staff');
/**
 * Takes the record's code, not the staff number shown as the link text.
 */
const personHref = (code: number) => deskHref(`staff/${code}`);
const MOBILE_HINT = 'Ten digits: the number the person signs in with and gets their code on.';
/**
 * Kept apart from EDITED because only the add form asks for it; on a person's own page the staff
 * number is shown as a fact and cannot be edited.
 */
const STAFF_NO: FieldShape = { name: 'staffNo', label: 'Staff number', required: true, maxLength: STAFF_NO_MAX };
/**
 * Shared by the add and edit forms, so a field added here appears in both and also needs a place
 * in shown, add and update.
 */
const EDITED: readonly FieldShape[] = [
  { name: 'name', label: 'Name', required: true, maxLength: STAFF_NAME_MAX },
  { name: 'mobile', label: 'Mobile number', hint: MOBILE_HINT, required: true, maxLength: 10 },
];
/**
 * A field missing from the sent values becomes an empty string, which leaves it to the record
 * functions to refuse it.
 */
const text = (v: Values, k: string) => v[k] ?? '';

export const { list: staffList, entry: staffMember } = directoryPages<StaffMember>({
  path: 'staff',
  nav: 'Staff',
  table: 'tblStaffMaster',
  done: {
    added: 'Added: they can ask for a sign-in code now.',
    saved: 'Saved.',
    deactivated: 'Deactivated: they can no longer ask for a sign-in code. Their complaints stay.',
    activated: 'Made active: they can ask for a sign-in code again.',
  },
  // The staff number comes first, followed by the same fields the edit form has.
  addFields: async () => [STAFF_NO, ...EDITED],
  editFields: async () => EDITED,
  blank: {},
  addAction: null,
  // A refusal about the person as a whole (gone meanwhile) is told above, not among the form's fields.
  wholeKeys: ['staffNo'],
  byCode: staffByCode,
  // Current values for the edit form, keyed by the names in EDITED.
  shown: (p) => ({ name: p.name, mobile: p.mobile }),
  // Only adding passes the time on; update below does without it.
  add: (tx, f, ctx) =>
    addStaff(tx, { staffNo: text(f, 'staffNo'), name: text(f, 'name'), mobile: text(f, 'mobile') }, ctx.now()),
  // Passes no staff number, so an edit cannot change it.
  update: (tx, code, f) => updateStaff(tx, code, { name: text(f, 'name'), mobile: text(f, 'mobile') }),
  setActive: setStaffActive,
  // Reads the search and page from the query, so a result can be linked to and reloaded. The
  // search form sends only q, so a new search names no page, while the pager's links carry q along
  // to stay within the same result.
  async list(ctx, parts) {
    const search = (ctx.query.get('q') ?? '').trim();
    const at = pageParam(ctx.query);
    // Pages count from zero here: page 0 starts at row 0, and page 2 skips two full pages. The
    // total drives both the headings and the pager.
    const { people, total } = await listStaff(ctx.db, search, at * DIRECTORY_PAGE_SIZE);
    return {
      title: 'Staff',
      body: (
        <>
          {parts.done}
          <search>
            <form method="get" action={listHref()} class="inline" aria-label="Find a person">
              <TextField name="q" label="Staff number or name" value={search} />
              <button type="submit">Find</button>
            </form>
          </search>
          <h2>{search === '' ? `Everyone (${total})` : `Found for “${search}” (${total})`}</h2>
          {people.length === 0 ? (
            <p role="status">Nobody matches.</p>
          ) : (
            <DataTable
              label="Staff, by staff number"
              caption="Staff, by staff number"
              rows={people}
              rowKey={(p) => p.code}
              columns={[
                { head: 'Staff number', cell: (p) => <a href={personHref(p.code)}>{p.staffNo}</a> },
                { head: 'Name', cell: (p) => p.name },
                { head: 'Mobile number', cell: (p) => p.mobile },
                { head: 'Quarter', cell: (p) => p.quarters.join(', ') },
                { head: 'State', cell: (p) => stateText(p.active) },
              ]}
            />
          )}
          <Pager
            page={at}
            size={DIRECTORY_PAGE_SIZE}
            total={total}
            href={(n) => withQuery(listHref(), { q: search, page: n })}
          />
          <h2>Add a person</h2>
          {parts.addForm}
          <h2>Import a staff list</h2>
          <ImportForm kind={STAFF_FILE} />
        </>
      ),
    };
  },
  // The person is already loaded when this runs, so it reads nothing itself and needs no context.
  // A conflict is placed above the facts, and quarters are display only on this page.
  async entry(_ctx, person, parts) {
    return {
      title: `Staff ${person.staffNo}`,
      body: (
        <>
          {parts.done}
          {parts.conflict}
          <dl class="facts">
            <dt>Staff number</dt>
            <dd>{person.staffNo}</dd>
            <dt>State</dt>
            <dd>{stateText(person.active)}</dd>
            <dt>Quarter</dt>
            <dd>{person.quarters.length === 0 ? 'None allotted' : person.quarters.join(', ')}</dd>
          </dl>
          <h2>Name and mobile number</h2>
          {parts.form}
          <h2>Sign-in</h2>
          <p>
            {person.active
              ? 'Deactivating stops them asking for a sign-in code; their complaints and quarter stay as they are.'
              : 'They cannot ask for a sign-in code while deactivated.'}
          </p>
          {parts.toggle}
          <p>
            <a href={listHref()}>All staff</a>
          </p>
        </>
      ),
    };
  },
  // Shown in place of the entry page when the code in the address finds no person.
  missing: () => ({
    title: 'Not in the staff list',
    body: (
      <p>
        Nobody has this code. <a href={listHref()}>Staff</a>
      </p>
    ),
  }),
});
