/** Attendants, for admins: whom the desk allots complaints to; add, edit, deactivate and reactivate. */
import {
  ATTENDANT_NAME_MAX,
  type AttendantFields,
  addAttendant,
  attendantByCode,
  listAttendants,
  setAttendantActive,
  updateAttendant,
} from '../records/attendants.ts';
import type { Problems } from '../records/refusal.ts';
import { ErrorSummary, formText, Notice, PostForm, Submit, TextField } from '../web/forms.tsx';
import { type DeskPage, deskHref, type PageContext, page, redirect } from '../web/page-definition.ts';
import {
  ActiveToggle,
  codeParam,
  DoneNotice,
  recorded,
  Seen,
  savedRecord,
  stateText,
  TableWrap,
} from './directory-kit.tsx';

const listHref = () => deskHref('attendants');
const attendantHref = (code: number) => deskHref(`attendants/${code}`);
const LABELS = { name: 'Name', mobile: 'Mobile number' };
const MOBILE_HINT = 'Ten digits, or empty: residents see it on a complaint allotted to this attendant.';
const DONE = {
  added: 'Added: complaints can be allotted to them now.',
  saved: 'Saved: residents see it on the complaints allotted to them.',
  deactivated: 'Deactivated: nothing new is allotted to them. Their complaints keep their name.',
  activated: 'Made active: complaints can be allotted to them again.',
};

const fieldsOf = (form: URLSearchParams): AttendantFields => ({
  name: formText(form, 'name'),
  mobile: formText(form, 'mobile'),
});

function AttendantForm(props: {
  action: string;
  fields: AttendantFields;
  problems: Problems;
  submit: string;
  seen?: Readonly<Record<string, string>>;
}) {
  return (
    <PostForm action={props.action}>
      <input type="hidden" name="action" value="save" />
      {props.seen === undefined ? null : <Seen shown={props.seen} />}
      <ErrorSummary errors={props.problems} labels={LABELS} />
      <TextField
        name="name"
        label={LABELS.name}
        value={props.fields.name}
        errors={props.problems}
        required
        maxLength={ATTENDANT_NAME_MAX}
      />
      <TextField
        name="mobile"
        label={LABELS.mobile}
        value={props.fields.mobile}
        errors={props.problems}
        hint={MOBILE_HINT}
        maxLength={10}
      />
      <Submit>{props.submit}</Submit>
    </PostForm>
  );
}

async function listView(ctx: PageContext, form: { fields?: AttendantFields; problems?: Problems } = {}) {
  const attendants = await listAttendants(ctx.db);
  return page(
    'Attendants',
    <>
      <DoneNotice query={ctx.query} texts={DONE} />
      {attendants.length === 0 ? (
        <p>No attendant yet: add one before complaints can be allotted.</p>
      ) : (
        <TableWrap label="Attendants">
          <table>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Mobile number</th>
                <th scope="col">Allotted, open</th>
                <th scope="col">State</th>
              </tr>
            </thead>
            <tbody>
              {attendants.map((a) => (
                <tr key={a.code}>
                  <td>
                    <a href={attendantHref(a.code)}>{a.name}</a>
                  </td>
                  <td>{a.mobile}</td>
                  <td>{a.open}</td>
                  <td>{stateText(a.active)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableWrap>
      )}
      <h2>Add an attendant</h2>
      <AttendantForm
        action={listHref()}
        fields={form.fields ?? { name: '', mobile: '' }}
        problems={form.problems ?? {}}
        submit="Add"
      />
    </>,
    form.problems === undefined ? 200 : 400,
  );
}

export const attendantList: DeskPage = {
  path: 'attendants',
  role: 'admin',
  nav: 'Attendants',
  get: (ctx) => listView(ctx),
  async post(ctx, form) {
    const fields = fieldsOf(form);
    const change = await recorded(ctx, (tx) => addAttendant(tx, fields));
    if (!change.ok) return listView(ctx, { fields, problems: change.problems });
    return redirect(`${attendantHref(change.value)}?done=added`);
  },
};

async function attendantView(ctx: PageContext, form: { fields?: AttendantFields; problems?: Problems } = {}) {
  const code = codeParam(ctx);
  const attendant = code === undefined ? undefined : await attendantByCode(ctx.db, code);
  if (attendant === undefined) {
    return page(
      'No such attendant',
      <p>
        <a href={listHref()}>Attendants</a>
      </p>,
      404,
    );
  }
  const here = attendantHref(attendant.code);
  const { conflict, ...problems } = form.problems ?? {};
  return page(
    `Attendant ${attendant.name}`,
    <>
      <DoneNotice query={ctx.query} texts={DONE} />
      {conflict === undefined ? null : <Notice tone="problem">{conflict}</Notice>}
      <dl class="facts">
        <dt>State</dt>
        <dd>{stateText(attendant.active)}</dd>
        <dt>Allotted, open</dt>
        <dd>{attendant.open}</dd>
      </dl>
      <h2>Name and mobile number</h2>
      <AttendantForm
        action={here}
        fields={form.fields ?? attendant}
        problems={problems}
        submit="Save"
        seen={shownOf(attendant)}
      />
      <h2>Allotting</h2>
      <p>
        {attendant.active
          ? 'Deactivating stops new allotments to them; complaints already theirs keep their name.'
          : 'Nothing new is allotted to them while deactivated.'}
      </p>
      <ActiveToggle action={here} active={attendant.active} />
      <p>
        <a href={listHref()}>All attendants</a>
      </p>
    </>,
    form.problems === undefined ? 200 : conflict === undefined ? 400 : 409,
  );
}

const shownOf = (a: AttendantFields) => ({ name: a.name, mobile: a.mobile });

export const attendantPage: DeskPage = {
  path: 'attendants/:code',
  role: 'admin',
  get: (ctx) => attendantView(ctx),
  async post(ctx, form) {
    const code = codeParam(ctx);
    if (code === undefined) return attendantView(ctx);
    const action = formText(form, 'action');
    if (action === 'deactivate' || action === 'activate') {
      const change = await recorded(ctx, (tx) => setAttendantActive(tx, code, action === 'activate'));
      return change.ok ? redirect(`${attendantHref(code)}?done=${action}d`) : attendantView(ctx);
    }
    const fields = fieldsOf(form);
    return savedRecord(ctx, form, {
      row: { table: 'tblAllotStaff', code },
      fields,
      shown: async (tx) => {
        const attendant = await attendantByCode(tx, code);
        return attendant && shownOf(attendant);
      },
      save: (tx) => updateAttendant(tx, code, fields),
      href: attendantHref(code),
      view: attendantView,
    });
  },
};
