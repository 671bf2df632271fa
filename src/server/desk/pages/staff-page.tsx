/** The staff list, for admins: find, add and edit the people who sign in on their phones; deactivate and reactivate. */
import { DIRECTORY_PAGE_SIZE } from '../records/field-rules.ts';
import type { Problems } from '../records/refusal.ts';
import {
  addStaff,
  listStaff,
  STAFF_NAME_MAX,
  STAFF_NO_MAX,
  type StaffFields,
  setStaffActive,
  staffByCode,
  updateStaff,
} from '../records/staff.ts';
import { ErrorSummary, formText, Notice, PostForm, Submit, TextField } from '../web/forms.tsx';
import { type DeskPage, deskHref, type PageContext, page, redirect } from '../web/page-definition.ts';
import {
  ActiveToggle,
  codeParam,
  DoneNotice,
  Pager,
  pageParam,
  recorded,
  Seen,
  savedRecord,
  stateText,
  TableWrap,
  withQuery,
} from './directory-kit.tsx';

const listHref = () => deskHref('staff');
const personHref = (code: number) => deskHref(`staff/${code}`);
const LABELS = { staffNo: 'Staff number', name: 'Name', mobile: 'Mobile number' };
const MOBILE_HINT = 'Ten digits: the number the person signs in with and gets their code on.';
const DONE = {
  added: 'Added: they can ask for a sign-in code now.',
  saved: 'Saved.',
  deactivated: 'Deactivated: they can no longer ask for a sign-in code. Their complaints stay.',
  activated: 'Made active: they can ask for a sign-in code again.',
};

async function listView(ctx: PageContext, form: { fields?: StaffFields; problems?: Problems } = {}) {
  const search = (ctx.query.get('q') ?? '').trim();
  const at = pageParam(ctx.query);
  const { people, total } = await listStaff(ctx.db, search, at * DIRECTORY_PAGE_SIZE);
  const problems = form.problems ?? {};
  return page(
    'Staff',
    <>
      <DoneNotice query={ctx.query} texts={DONE} />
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
        <TableWrap label="Staff, by staff number">
          <table>
            <caption class="visually-hidden">Staff, by staff number</caption>
            <thead>
              <tr>
                <th scope="col">Staff number</th>
                <th scope="col">Name</th>
                <th scope="col">Mobile number</th>
                <th scope="col">Quarter</th>
                <th scope="col">State</th>
              </tr>
            </thead>
            <tbody>
              {people.map((p) => (
                <tr key={p.code}>
                  <td>
                    <a href={personHref(p.code)}>{p.staffNo}</a>
                  </td>
                  <td>{p.name}</td>
                  <td>{p.mobile}</td>
                  <td>{p.quarters.join(', ')}</td>
                  <td>{stateText(p.active)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableWrap>
      )}
      <Pager
        page={at}
        size={DIRECTORY_PAGE_SIZE}
        total={total}
        href={(n) => withQuery(listHref(), { q: search, page: n })}
      />
      <h2>Add a person</h2>
      <PostForm action={listHref()}>
        <ErrorSummary errors={problems} labels={LABELS} />
        <TextField
          name="staffNo"
          label={LABELS.staffNo}
          value={form.fields?.staffNo}
          errors={problems}
          required
          maxLength={STAFF_NO_MAX}
        />
        <TextField
          name="name"
          label={LABELS.name}
          value={form.fields?.name}
          errors={problems}
          required
          maxLength={STAFF_NAME_MAX}
        />
        <TextField
          name="mobile"
          label={LABELS.mobile}
          value={form.fields?.mobile}
          errors={problems}
          hint={MOBILE_HINT}
          required
          maxLength={10}
        />
        <Submit>Add</Submit>
      </PostForm>
      <p>
        A whole list is imported from a CSV file on the server: <code>npm run desk -- import-staff FILE.csv</code>.
      </p>
    </>,
    form.problems === undefined ? 200 : 400,
  );
}

export const staffList: DeskPage = {
  path: 'staff',
  role: 'admin',
  nav: 'Staff',
  get: (ctx) => listView(ctx),
  async post(ctx, form) {
    const fields = {
      staffNo: formText(form, 'staffNo'),
      name: formText(form, 'name'),
      mobile: formText(form, 'mobile'),
    };
    const change = await recorded(ctx, (tx) => addStaff(tx, fields, ctx.now()));
    if (!change.ok) return listView(ctx, { fields, problems: change.problems });
    return redirect(`${personHref(change.value)}?done=added`);
  },
};

async function personView(ctx: PageContext, form: { fields?: Omit<StaffFields, 'staffNo'>; problems?: Problems } = {}) {
  const code = codeParam(ctx);
  const person = code === undefined ? undefined : await staffByCode(ctx.db, code);
  if (person === undefined)
    return page(
      'Not in the staff list',
      <p>
        Nobody has this code. <a href={listHref()}>Staff</a>
      </p>,
      404,
    );
  // A refusal about the person as a whole (gone meanwhile) is told above, not among the form's fields.
  const { staffNo: whole, conflict, ...problems } = form.problems ?? {};
  const here = personHref(person.code);
  const fields = form.fields ?? person;
  return page(
    `Staff ${person.staffNo}`,
    <>
      <DoneNotice query={ctx.query} texts={DONE} />
      {[whole, conflict].map((text) => (text === undefined ? null : <Notice tone="problem">{text}</Notice>))}
      <dl class="facts">
        <dt>Staff number</dt>
        <dd>{person.staffNo}</dd>
        <dt>State</dt>
        <dd>{stateText(person.active)}</dd>
        <dt>Quarter</dt>
        <dd>{person.quarters.length === 0 ? 'None allotted' : person.quarters.join(', ')}</dd>
      </dl>
      <h2>Name and mobile number</h2>
      <PostForm action={here}>
        <input type="hidden" name="action" value="save" />
        <Seen shown={shownOf(person)} />
        <ErrorSummary errors={problems} labels={LABELS} />
        <TextField
          name="name"
          label={LABELS.name}
          value={fields.name}
          errors={problems}
          required
          maxLength={STAFF_NAME_MAX}
        />
        <TextField
          name="mobile"
          label={LABELS.mobile}
          value={fields.mobile}
          errors={problems}
          hint={MOBILE_HINT}
          required
          maxLength={10}
        />
        <Submit>Save</Submit>
      </PostForm>
      <h2>Sign-in</h2>
      <p>
        {person.active
          ? 'Deactivating stops them asking for a sign-in code; their complaints and quarter stay as they are.'
          : 'They cannot ask for a sign-in code while deactivated.'}
      </p>
      <ActiveToggle action={here} active={person.active} />
      <p>
        <a href={listHref()}>All staff</a>
      </p>
    </>,
    form.problems === undefined ? 200 : conflict === undefined ? 400 : 409,
  );
}

const shownOf = (p: { name: string; mobile: string }) => ({ name: p.name, mobile: p.mobile });

export const staffMember: DeskPage = {
  path: 'staff/:code',
  role: 'admin',
  get: (ctx) => personView(ctx),
  async post(ctx, form) {
    const code = codeParam(ctx);
    if (code === undefined) return personView(ctx);
    const action = formText(form, 'action');
    if (action === 'deactivate' || action === 'activate') {
      const change = await recorded(ctx, (tx) => setStaffActive(tx, code, action === 'activate'));
      return change.ok
        ? redirect(`${personHref(code)}?done=${action}d`)
        : personView(ctx, { problems: change.problems });
    }
    const fields = { name: formText(form, 'name'), mobile: formText(form, 'mobile') };
    return savedRecord(ctx, form, {
      row: { table: 'tblStaffMaster', code },
      fields,
      shown: async (tx) => {
        const person = await staffByCode(tx, code);
        return person && shownOf(person);
      },
      save: (tx) => updateStaff(tx, code, fields),
      href: personHref(code),
      view: personView,
    });
  },
};
