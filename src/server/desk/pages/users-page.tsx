/** Desk users, for admins: who may sign in with which role; add one, give one a new password, disable or enable. */

import { addUser, DeskUserError, isRole, listUsers, ROLES, resetPassword, setDisabled } from '../records/desk-users.ts';
import type { Problems } from '../records/refusal.ts';
import { refusalText } from '../records/refusal.ts';
import { DataTable } from '../web/data-table.tsx';
import { type FieldShape, Fields, formText, Notice, PostForm, RowAction, Submit } from '../web/forms.tsx';
import { type DeskPage, deskHref, type PageContext, page, redirect } from '../web/page-definition.ts';

/**
 * Serves one admin page that lists the desk users and changes them through posts told apart by a
 * hidden action field. Adding a user or renewing a password answers with the page itself, because
 * the password has to be shown once; disabling and enabling redirect with a done key instead.
 * Refusals arrive as a DeskUserError and return to the same view with status 400. That view reads
 * the users again each time, so a change just made already shows in the table.
 */
const here = () => deskHref('users');
const FIELDS: readonly FieldShape[] = [
  { name: 'name', label: 'User name', required: true, maxLength: 32 },
  {
    name: 'role',
    label: 'Role',
    kind: 'select',
    choices: ROLES.map((r) => ({
      value: r,
      label: r === 'admin' ? 'admin: also users and directory' : 'office: complaints and notifications',
    })),
  },
];

/**
 * Each button is a form of its own that posts the action and the user's name. The label repeats
 * the name because the visible text is the same in every row.
 */
function UserActions(props: { name: string; disabled: boolean }) {
  const toggle = props.disabled ? 'Enable' : 'Disable';
  return (
    <div class="actions">
      <RowAction
        action={here()}
        label={`New password for ${props.name}`}
        values={{ action: 'password', name: props.name }}
      >
        New password
      </RowAction>
      <RowAction
        action={here()}
        label={`${toggle} ${props.name}`}
        values={{ action: props.disabled ? 'enable' : 'disable', name: props.name }}
      >
        {toggle}
      </RowAction>
    </div>
  );
}

/**
 * Renders the page for a GET and for each post that does not redirect; with no state it shows an
 * empty add form and status 200.
 */
async function view(
  ctx: PageContext,
  state: {
    name?: string;
    role?: string;
    /**
     * Problems of single fields in the add form, whereas problem below is one sentence shown above
     * it.
     */
    errors?: Problems;
    /**
     * Set only right after a password was made. It goes into this one response and not into an
     * address.
     */
    password?: { name: string; password: string };
    problem?: string;
    status?: number;
  } = {},
) {
  const users = await listUsers(ctx.db);
  const errors = state.errors ?? {};
  // Comes from the redirect after disabling or enabling; null means there is nothing to report.
  const done = ctx.query.get('done');
  return page(
    'Desk users',
    <>
      {state.password === undefined ? null : (
        <Notice>
          The password of {state.password.name} is <code class="secret">{state.password.password}</code>. Hand it over
          now: it is not shown again.
        </Notice>
      )}
      {done === null ? null : <Notice>{done === 'disabled' ? 'Disabled and signed out.' : 'Enabled.'}</Notice>}
      {state.problem === undefined ? null : <Notice tone="problem">{state.problem}</Notice>}
      <h2>Add a desk user</h2>
      <PostForm action={here()}>
        <input type="hidden" name="action" value="add" />
        <Fields shapes={FIELDS} values={{ name: state.name, role: state.role ?? 'office' }} problems={errors} />
        <Submit>Add user</Submit>
      </PostForm>
      <h2>Users</h2>
      <DataTable
        caption="Desk users"
        rows={users}
        rowKey={(u) => u.id}
        columns={[
          { head: 'User name', cell: (u) => u.name },
          { head: 'Role', cell: (u) => u.role },
          { head: 'State', cell: (u) => (u.disabled ? 'Disabled' : 'Active') },
          {
            head: 'Actions',
            // Your own row offers no buttons. The post checks this again by name, since a form can
            // be sent without them.
            cell: (u) => (u.id === ctx.user.id ? 'You' : <UserActions name={u.name} disabled={u.disabled} />),
          },
        ]}
      />
    </>,
    state.status ?? 200,
  );
}

export const users: DeskPage = {
  path: 'users',
  role: 'admin',
  nav: 'Desk users',
  get: (ctx) => view(ctx),
  async post(ctx, form) {
    const action = formText(form, 'action');
    const name = formText(form, 'name');
    try {
      if (action === 'add') {
        const role = formText(form, 'role');
        // Checked before addUser, as the sent role is plain text at this point; the typed name is
        // kept in the form.
        if (!isRole(role)) return view(ctx, { name, role, errors: { role: 'Choose a role.' }, status: 400 });
        const password = await addUser(ctx.db, ctx.actor, name, role, ctx.now());
        // The name is shown in lower case, so "Office1" is reported as "office1".
        return view(ctx, { password: { name: name.toLowerCase(), password } });
      }
      // Stands after the add branch, so it covers the actions on existing users: admins cannot
      // disable themselves or renew their own password here. Lower case is needed on the sent
      // name, or "Admin" would get past a user called "admin".
      if (name.toLowerCase() === ctx.user.name) {
        return view(ctx, { problem: 'Your own account is changed from the command line.', status: 400 });
      }
      if (action === 'password') {
        const password = await resetPassword(ctx.db, ctx.actor, name, ctx.now());
        return view(ctx, { password: { name: name.toLowerCase(), password } });
      }
      if (action === 'disable' || action === 'enable') {
        await setDisabled(ctx.db, ctx.actor, name, action === 'disable', ctx.now());
        // The added letter turns disable into "disabled" and enable into "enabled", which view
        // reads as the done key.
        return redirect(`${here()}?done=${action}d`);
      }
      return view(ctx, { problem: 'Nothing was asked for.', status: 400 });
    } catch (error) {
      // Only refusals become a message on the page; any other error is passed on unchanged.
      if (!(error instanceof DeskUserError)) throw error;
      // A refused add puts its problems beside the fields, while the row buttons have no fields
      // and get a single text above.
      return action === 'add'
        ? view(ctx, { name, errors: error.refusal.problems, status: 400 })
        : view(ctx, { problem: refusalText(error.refusal), status: 400 });
    }
  },
};
