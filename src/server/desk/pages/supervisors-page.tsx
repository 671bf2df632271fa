/** Supervisors, for admins: who the lodging confirmation names for a complaint type and area; add, edit, remove. */
import { listAreas } from '../records/quarters.ts';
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
import { DataTable } from '../web/data-table.tsx';
import { type FieldShape, PostForm, Submit } from '../web/forms.tsx';
import { deskHref, type PageContext } from '../web/page-definition.ts';
import { directoryPages, type Values } from './directory-skeleton.tsx';

/**
 * Configures the shared directory pages for supervisors, each tied to a complaint type and to
 * either one area or every area. The form's choices are read from the database for each request,
 * and an empty area value stands for every area throughout. Values stay text from the form up to
 * the record functions, which receive them through supervisorFields. Unlike staff, a supervisor is
 * removed instead of deactivated.
 */
const listHref = () => deskHref('supervisors');
const supervisorHref = (code: number) => deskHref(`supervisors/${code}`);

/**
 * Builds the form with the current types and areas as choices, which is why it needs the context
 * and is asynchronous.
 */
async function fields(ctx: PageContext): Promise<FieldShape[]> {
  // Deactivated types are kept among the choices and labelled as such, so a supervisor of one
  // still shows the right type when edited. The two reads do not depend on each other and run
  // together.
  const [types, areas] = await Promise.all([listSubjects(ctx.db, 'type'), listAreas(ctx.db)]);
  return [
    { name: 'name', label: 'Name', required: true, maxLength: SUPERVISOR_NAME_MAX },
    { name: 'mobile', label: 'Mobile number', hint: 'Ten digits, or empty', maxLength: 10 },
    {
      name: 'type',
      label: 'Complaint type',
      kind: 'select',
      required: true,
      choices: [
        { value: '', label: 'Choose a type' },
        ...types.map((t) => ({ value: String(t.code), label: t.active ? t.name : `${t.name} (deactivated)` })),
      ],
    },
    {
      name: 'area',
      label: 'Area',
      kind: 'select',
      hint: "One area's supervisor is named before the one for every area.",
      choices: [{ value: '', label: 'Every area' }, ...areas.map((a) => ({ value: String(a.code), label: a.name }))],
    },
  ];
}

/**
 * Shared by add and update so both send the same four fields; one that is missing becomes empty
 * text. An empty type is thus passed on as it is, and an empty area means every area.
 */
const supervisorFields = (f: Values): SupervisorFields => ({
  name: f.name ?? '',
  mobile: f.mobile ?? '',
  type: f.type ?? '',
  area: f.area ?? '',
});

export const { list: supervisorList, entry: supervisorPage } = directoryPages<Supervisor>({
  path: 'supervisors',
  nav: 'Supervisors',
  table: 'tblSupervisor',
  done: {
    added: 'Added: the next confirmation of a complaint of this type and area names them.',
    saved: 'Saved.',
    removed: 'Removed.',
  },
  addFields: fields,
  blank: { name: '', mobile: '', type: '', area: '' },
  addedTo: 'list',
  byCode: supervisorByCode,
  // The codes become text because they have to equal the value of a select's choice: type 12 gives
  // "12", and an area of null gives the empty value that is labelled "Every area".
  shown: (s) => ({
    name: s.name,
    mobile: s.mobile,
    type: String(s.typeCode),
    area: s.areaCode === null ? '' : String(s.areaCode),
  }),
  // Adding leads back to the list, as addedTo says, and not to the new supervisor's page.
  add: (tx, f) => addSupervisor(tx, supervisorFields(f)),
  update: (tx, code, f) => updateSupervisor(tx, code, supervisorFields(f)),
  remove: removeSupervisor,
  // Shows all supervisors at once, without search or pages. The area column tests areaCode, not
  // the name, to tell "Every area" from a single one.
  async list(ctx, parts) {
    const supervisors = await listSupervisors(ctx.db);
    return {
      title: 'Supervisors',
      body: (
        <>
          {parts.done}
          <p>
            After a resident lodges a complaint, their confirmation message names the supervisor of its type for their
            quarter's area, or else the one for every area.
          </p>
          {supervisors.length === 0 ? (
            <p>No supervisor yet: confirmations name nobody.</p>
          ) : (
            <DataTable
              label="Supervisors by complaint type"
              rows={supervisors}
              rowKey={(s) => s.code}
              columns={[
                { head: 'Name', cell: (s) => <a href={supervisorHref(s.code)}>{s.name}</a> },
                { head: 'Complaint type', cell: (s) => s.typeName },
                { head: 'Area', cell: (s) => (s.areaCode === null ? 'Every area' : s.areaName) },
                { head: 'Mobile number', cell: (s) => s.mobile },
              ]}
            />
          )}
          <h2>Add a supervisor</h2>
          {parts.addForm}
        </>
      ),
    };
  },
  // The remove form is separate from the edit form and posts to the same address; its hidden
  // action field tells the two apart.
  async entry(_ctx, supervisor, parts) {
    return {
      title: `Supervisor ${supervisor.name}`,
      body: (
        <>
          {parts.done}
          {parts.conflict}
          {parts.form}
          <h2>Remove</h2>
          <p>Confirmations of this type and area then name the supervisor for every area, if there is one.</p>
          <PostForm action={parts.here}>
            <input type="hidden" name="action" value="remove" />
            <Submit secondary>Remove supervisor</Submit>
          </PostForm>
          <p>
            <a href={listHref()}>All supervisors</a>
          </p>
        </>
      ),
    };
  },
  // Also what an old link to a removed supervisor leads to, so it offers the way back to the list.
  missing: () => ({
    title: 'No such supervisor',
    body: (
      <p>
        <a href={listHref()}>Supervisors</a>
      </p>
    ),
  }),
});
