/** Attendants, for admins: whom the desk allots complaints to; add, edit, deactivate and reactivate. */
import {
  ATTENDANT_NAME_MAX,
  type Attendant,
  addAttendant,
  attendantByCode,
  listAttendants,
  setAttendantActive,
  updateAttendant,
} from '../records/attendants.ts';
import { DataTable } from '../web/data-table.tsx';
import { deskHref } from '../web/page-definition.ts';
import { stateText } from './directory-kit.tsx';
import { directoryPages } from './directory-skeleton.tsx';

/**
 * Both addresses are functions and not constants because `deskHref` throws outside a request: the
 * desk's root is known only while answering. Under /colony, code 7 gives
 * /colony/desk/attendants/7.
 */
const listHref = () => deskHref('attendants');
const attendantHref = (code: number) => deskHref(`attendants/${code}`);
const MOBILE_HINT = 'Ten digits, or empty: residents see it on a complaint allotted to this attendant.';

/**
 * Only what is particular to attendants is given here; `directoryPages` makes the two desk pages
 * from it and hands the finished messages and forms back to `list` and `entry` as `parts`.
 */
export const { list: attendantList, entry: attendantPage } = directoryPages<Attendant>({
  path: 'attendants',
  nav: 'Attendants',
  table: 'tblAllotStaff',
  done: {
    added: 'Added: complaints can be allotted to them now.',
    saved: 'Saved: residents see it on the complaints allotted to them.',
    deactivated: 'Deactivated: nothing new is allotted to them. Their complaints keep their name.',
    activated: 'Made active: complaints can be allotted to them again.',
  },
  // The names 'name' and 'mobile' tie the form together: `blank`, `shown`, `add` and `update` use
  // the same keys, so a renamed field must change in all of them.
  addFields: async () => [
    { name: 'name', label: 'Name', required: true, maxLength: ATTENDANT_NAME_MAX },
    { name: 'mobile', label: 'Mobile number', hint: MOBILE_HINT, maxLength: 10 },
  ],
  blank: { name: '', mobile: '' },
  byCode: attendantByCode,
  // Gives the form's values for a stored row. The open count and the state are left out, as the
  // form does not edit them.
  shown: (a) => ({ name: a.name, mobile: a.mobile }),
  // A field the form did not send becomes '', so the record functions get a string to check and
  // not undefined.
  add: (tx, f) => addAttendant(tx, { name: f.name ?? '', mobile: f.mobile ?? '' }),
  update: (tx, code, f) => updateAttendant(tx, code, { name: f.name ?? '', mobile: f.mobile ?? '' }),
  setActive: setAttendantActive,
  // With no attendant yet, a sentence takes the table's place, but the form to add one still
  // follows.
  async list(ctx, parts) {
    const attendants = await listAttendants(ctx.db);
    return {
      title: 'Attendants',
      body: (
        <>
          {parts.done}
          {attendants.length === 0 ? (
            <p>No attendant yet: add one before complaints can be allotted.</p>
          ) : (
            <DataTable
              label="Attendants"
              rows={attendants}
              rowKey={(a) => a.code}
              columns={[
                { head: 'Name', cell: (a) => <a href={attendantHref(a.code)}>{a.name}</a> },
                { head: 'Mobile number', cell: (a) => a.mobile },
                { head: 'Allotted, open', cell: (a) => a.open },
                { head: 'State', cell: (a) => stateText(a.active) },
              ]}
            />
          )}
          <h2>Add an attendant</h2>
          {parts.addForm}
        </>
      ),
    };
  },
  // The row has already been read when this runs, so `ctx` is not needed. The text above the
  // toggle depends on the attendant's state and tells what the button changes.
  async entry(_ctx, attendant, parts) {
    return {
      title: `Attendant ${attendant.name}`,
      body: (
        <>
          {parts.done}
          {parts.conflict}
          <dl class="facts">
            <dt>State</dt>
            <dd>{stateText(attendant.active)}</dd>
            <dt>Allotted, open</dt>
            <dd>{attendant.open}</dd>
          </dl>
          <h2>Name and mobile number</h2>
          {parts.form}
          <h2>Allotting</h2>
          <p>
            {attendant.active
              ? 'Deactivating stops new allotments to them; complaints already theirs keep their name.'
              : 'Nothing new is allotted to them while deactivated.'}
          </p>
          {parts.toggle}
          <p>
            <a href={listHref()}>All attendants</a>
          </p>
        </>
      ),
    };
  },
  // Also a function, since its link can be built only while answering.
  missing: () => ({
    title: 'No such attendant',
    body: (
      <p>
        <a href={listHref()}>Attendants</a>
      </p>
    ),
  }),
});
