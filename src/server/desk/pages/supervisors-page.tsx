/** Supervisors, for admins: who the lodging confirmation names for a complaint type and area; add, edit, remove. */

import { listAreas } from '../records/quarters.ts';
import type { Problems } from '../records/refusal.ts';
import { listSubjects } from '../records/subjects.ts';
import {
  addSupervisor,
  listSupervisors,
  removeSupervisor,
  SUPERVISOR_NAME_MAX,
  type Supervisor,
  type SupervisorFields,
  supervisorByCode,
  updateSupervisor,
} from '../records/supervisors.ts';
import {
  type Choice,
  ErrorSummary,
  formText,
  Notice,
  PostForm,
  SelectField,
  Submit,
  TextField,
} from '../web/forms.tsx';
import { type DeskPage, deskHref, type PageContext, page, redirect } from '../web/page-definition.ts';
import { codeParam, DoneNotice, recorded, Seen, savedRecord, TableWrap } from './directory-kit.tsx';

const listHref = () => deskHref('supervisors');
const supervisorHref = (code: number) => deskHref(`supervisors/${code}`);
const LABELS = { name: 'Name', mobile: 'Mobile number', type: 'Complaint type', area: 'Area' };
const DONE = {
  added: 'Added: the next confirmation of a complaint of this type and area names them.',
  saved: 'Saved.',
  removed: 'Removed.',
};
const EMPTY: SupervisorFields = { name: '', mobile: '', type: '', area: '' };

const fieldsOf = (form: URLSearchParams): SupervisorFields => ({
  name: formText(form, 'name'),
  mobile: formText(form, 'mobile'),
  type: formText(form, 'type'),
  area: formText(form, 'area'),
});

async function choices(ctx: PageContext): Promise<{ types: Choice[]; areas: Choice[] }> {
  const [types, areas] = await Promise.all([listSubjects(ctx.db, 'type'), listAreas(ctx.db)]);
  return {
    types: [
      { value: '', label: 'Choose a type' },
      ...types.map((t) => ({ value: String(t.code), label: t.active ? t.name : `${t.name} (deactivated)` })),
    ],
    areas: [{ value: '', label: 'Every area' }, ...areas.map((a) => ({ value: String(a.code), label: a.name }))],
  };
}

function SupervisorForm(props: {
  action: string;
  fields: SupervisorFields;
  problems: Problems;
  choices: { types: Choice[]; areas: Choice[] };
  submit: string;
  seen?: Readonly<Record<string, string>>;
}) {
  const { fields, problems } = props;
  return (
    <PostForm action={props.action}>
      <input type="hidden" name="action" value="save" />
      {props.seen === undefined ? null : <Seen shown={props.seen} />}
      <ErrorSummary errors={problems} labels={LABELS} />
      <TextField
        name="name"
        label={LABELS.name}
        value={fields.name}
        errors={problems}
        required
        maxLength={SUPERVISOR_NAME_MAX}
      />
      <TextField
        name="mobile"
        label={LABELS.mobile}
        value={fields.mobile}
        errors={problems}
        hint="Ten digits, or empty"
        maxLength={10}
      />
      <SelectField
        name="type"
        label={LABELS.type}
        value={fields.type}
        errors={problems}
        choices={props.choices.types}
        required
      />
      <SelectField
        name="area"
        label={LABELS.area}
        value={fields.area}
        errors={problems}
        hint="One area's supervisor is named before the one for every area."
        choices={props.choices.areas}
      />
      <Submit>{props.submit}</Submit>
    </PostForm>
  );
}

async function listView(ctx: PageContext, form: { fields?: SupervisorFields; problems?: Problems } = {}) {
  const [supervisors, options] = await Promise.all([listSupervisors(ctx.db), choices(ctx)]);
  return page(
    'Supervisors',
    <>
      <DoneNotice query={ctx.query} texts={DONE} />
      <p>
        After a resident lodges a complaint, their confirmation message names the supervisor of its type for their
        quarter's area, or else the one for every area.
      </p>
      {supervisors.length === 0 ? (
        <p>No supervisor yet: confirmations name nobody.</p>
      ) : (
        <TableWrap label="Supervisors by complaint type">
          <table>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Complaint type</th>
                <th scope="col">Area</th>
                <th scope="col">Mobile number</th>
              </tr>
            </thead>
            <tbody>
              {supervisors.map((s) => (
                <tr key={s.code}>
                  <td>
                    <a href={supervisorHref(s.code)}>{s.name}</a>
                  </td>
                  <td>{s.typeName}</td>
                  <td>{s.areaCode === null ? 'Every area' : s.areaName}</td>
                  <td>{s.mobile}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableWrap>
      )}
      <h2>Add a supervisor</h2>
      <SupervisorForm
        action={listHref()}
        fields={form.fields ?? EMPTY}
        problems={form.problems ?? {}}
        choices={options}
        submit="Add"
      />
    </>,
    form.problems === undefined ? 200 : 400,
  );
}

export const supervisorList: DeskPage = {
  path: 'supervisors',
  role: 'admin',
  nav: 'Supervisors',
  get: (ctx) => listView(ctx),
  async post(ctx, form) {
    const fields = fieldsOf(form);
    const change = await recorded(ctx, (tx) => addSupervisor(tx, fields));
    return change.ok ? redirect(`${listHref()}?done=added`) : listView(ctx, { fields, problems: change.problems });
  },
};

async function supervisorView(ctx: PageContext, form: { fields?: SupervisorFields; problems?: Problems } = {}) {
  const code = codeParam(ctx);
  const [supervisor, options] = await Promise.all([
    code === undefined ? undefined : supervisorByCode(ctx.db, code),
    choices(ctx),
  ]);
  if (supervisor === undefined)
    return page(
      'No such supervisor',
      <p>
        <a href={listHref()}>Supervisors</a>
      </p>,
      404,
    );
  const here = supervisorHref(supervisor.code);
  const shown = shownOf(supervisor);
  const fields = form.fields ?? shown;
  const { conflict, ...problems } = form.problems ?? {};
  return page(
    `Supervisor ${supervisor.name}`,
    <>
      <DoneNotice query={ctx.query} texts={DONE} />
      {conflict === undefined ? null : <Notice tone="problem">{conflict}</Notice>}
      <SupervisorForm action={here} fields={fields} problems={problems} choices={options} submit="Save" seen={shown} />
      <h2>Remove</h2>
      <p>Confirmations of this type and area then name the supervisor for every area, if there is one.</p>
      <PostForm action={here}>
        <input type="hidden" name="action" value="remove" />
        <Submit secondary>Remove supervisor</Submit>
      </PostForm>
      <p>
        <a href={listHref()}>All supervisors</a>
      </p>
    </>,
    form.problems === undefined ? 200 : conflict === undefined ? 400 : 409,
  );
}

const shownOf = (s: Supervisor) => ({
  name: s.name,
  mobile: s.mobile,
  type: String(s.typeCode),
  area: s.areaCode === null ? '' : String(s.areaCode),
});

export const supervisorPage: DeskPage = {
  path: 'supervisors/:code',
  role: 'admin',
  get: (ctx) => supervisorView(ctx),
  async post(ctx, form) {
    const code = codeParam(ctx);
    if (code === undefined) return supervisorView(ctx);
    if (formText(form, 'action') === 'remove') {
      await recorded(ctx, (tx) => removeSupervisor(tx, code));
      return redirect(`${listHref()}?done=removed`);
    }
    const fields = fieldsOf(form);
    return savedRecord(ctx, form, {
      row: { table: 'tblSupervisor', code },
      fields,
      shown: async (tx) => {
        const supervisor = await supervisorByCode(tx, code);
        return supervisor && shownOf(supervisor);
      },
      save: (tx) => updateSupervisor(tx, code, fields),
      href: supervisorHref(code),
      view: supervisorView,
    });
  },
};
