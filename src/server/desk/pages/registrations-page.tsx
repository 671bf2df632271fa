/** Registrations from phones waiting for the office: approve one (the person joins the staff list) or reject it. */

import { refusalText } from '../records/refusal.ts';
import { approveRegistration, listRegistrations, rejectRegistration } from '../records/registrations.ts';
import { DataTable } from '../web/data-table.tsx';
import { formText, Notice, RowAction } from '../web/forms.tsx';
import { type DeskPage, deskHref, type PageContext, page, redirect } from '../web/page-definition.ts';
import { DoneNotice, recorded } from './directory-kit.tsx';

/**
 * Lists the registrations that are waiting and handles the two buttons on each row. A button posts
 * its action and the row's id back to this same address; post checks both, makes the change
 * through recorded and redirects with a done key. A refusal draws the list afresh with the reason
 * above it.
 */
const here = () => deskHref('registrations');
/**
 * The keys are the done values that post puts in its redirect.
 */
const DONE = {
  approved: 'Approved: they are in the staff list and can ask for a sign-in code now.',
  rejected: 'Rejected: nothing was added.',
};

/**
 * The buttons of all rows read alike, so who goes into each label to tell one row's buttons from
 * the next.
 */
function Actions(props: { id: number; who: string }) {
  return (
    <div class="actions">
      <RowAction action={here()} label={`Approve ${props.who}`} values={{ action: 'approve', id: String(props.id) }}>
        Approve
      </RowAction>
      <RowAction action={here()} label={`Reject ${props.who}`} values={{ action: 'reject', id: String(props.id) }}>
        Reject
      </RowAction>
    </div>
  );
}

/**
 * The list may hold fewer rows than the total, and the caption then says so, as in 'the first 50
 * of 73'. Any problem gives status 409, also when the post itself could not be understood.
 */
async function view(ctx: PageContext, problem?: string) {
  const { waiting, total } = await listRegistrations(ctx.db);
  return page(
    'Registrations',
    <>
      <DoneNotice query={ctx.query} texts={DONE} />
      {problem === undefined ? null : <Notice tone="problem">{problem}</Notice>}
      <p>
        People who registered on their phones. Until one is approved, their staff number gets no sign-in code; check the
        staff number and mobile number against the department’s records first.
      </p>
      {waiting.length === 0 ? (
        <p>No registrations are waiting.</p>
      ) : (
        <DataTable
          caption={total > waiting.length ? `Waiting: the first ${waiting.length} of ${total}` : 'Waiting'}
          rows={waiting}
          rowKey={(r) => r.id}
          columns={[
            { head: 'Staff number', cell: (r) => r.staffNo },
            { head: 'Name', cell: (r) => r.name },
            { head: 'Mobile number', cell: (r) => r.mobile },
            { head: 'Registered', cell: (r) => r.at },
            { head: 'From address', cell: (r) => r.caller },
            { head: 'Actions', cell: (r) => <Actions id={r.id} who={`${r.staffNo} ${r.name}`} /> },
          ]}
        />
      )}
    </>,
    problem === undefined ? 200 : 409,
  );
}

export const registrations: DeskPage = {
  path: 'registrations',
  role: 'office',
  nav: 'Registrations',
  get: (ctx) => view(ctx),
  async post(ctx, form) {
    const action = formText(form, 'action');
    const id = Number(formText(form, 'id'));
    // Text such as 'abc' becomes NaN and '1.5' is no integer, so neither reaches the records. Past
    // this check the action is one of two words, which lets the code below treat anything but
    // 'approve' as a rejection.
    if ((action !== 'approve' && action !== 'reject') || !Number.isSafeInteger(id)) {
      return view(ctx, 'Nothing was asked for.');
    }
    // Both changes run in the transaction that recorded provides; only an approval needs the time.
    const change = await recorded(ctx, (tx) =>
      action === 'approve' ? approveRegistration(tx, id, ctx.now()) : rejectRegistration(tx, id),
    );
    return change.ok
      ? redirect(`${here()}?done=${action === 'approve' ? 'approved' : 'rejected'}`)
      : view(ctx, refusalText(change));
  },
};
