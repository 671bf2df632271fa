/** Desk users, for admins: who may sign in with which role; add one, give one a new password, disable or enable. */

import { addUser, DeskUserError, isRole, listUsers, ROLES, resetPassword, setDisabled } from '../records/desk-users.ts';
import type { Problems } from '../records/refusal.ts';
import { refusalText } from '../records/refusal.ts';
import { ErrorSummary, formText, Notice, PostForm, SelectField, Submit, TextField } from '../web/forms.tsx';
import { type DeskPage, deskHref, type PageContext, page, redirect } from '../web/page-definition.ts';

const here = () => deskHref('users');
const LABELS = { name: 'User name', role: 'Role' };

async function view(
  ctx: PageContext,
  state: {
    name?: string;
    role?: string;
    errors?: Problems;
    password?: { name: string; password: string };
    problem?: string;
    status?: number;
  } = {},
) {
  const users = await listUsers(ctx.db);
  const errors = state.errors ?? {};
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
        <ErrorSummary errors={errors} labels={LABELS} />
        <TextField name="name" label={LABELS.name} value={state.name} errors={errors} required maxLength={32} />
        <SelectField
          name="role"
          label={LABELS.role}
          value={state.role ?? 'office'}
          errors={errors}
          choices={ROLES.map((r) => ({
            value: r,
            label: r === 'admin' ? 'admin: also users and directory' : 'office: complaints and notifications',
          }))}
        />
        <Submit>Add user</Submit>
      </PostForm>
      <h2>Users</h2>
      <div class="table-wrap">
        <table>
          <caption class="visually-hidden">Desk users</caption>
          <thead>
            <tr>
              <th scope="col">User name</th>
              <th scope="col">Role</th>
              <th scope="col">State</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {users.map((u) => (
              <tr key={u.id}>
                <td>{u.name}</td>
                <td>{u.role}</td>
                <td>{u.disabled ? 'Disabled' : 'Active'}</td>
                <td>
                  {u.id === ctx.user.id ? (
                    'You'
                  ) : (
                    <div class="actions">
                      <PostForm action={here()} label={`New password for ${u.name}`}>
                        <input type="hidden" name="action" value="password" />
                        <input type="hidden" name="name" value={u.name} />
                        <button type="submit" class="secondary" aria-label={`New password for ${u.name}`}>
                          New password
                        </button>
                      </PostForm>
                      <PostForm action={here()} label={`${u.disabled ? 'Enable' : 'Disable'} ${u.name}`}>
                        <input type="hidden" name="action" value={u.disabled ? 'enable' : 'disable'} />
                        <input type="hidden" name="name" value={u.name} />
                        <button
                          type="submit"
                          class="secondary"
                          aria-label={`${u.disabled ? 'Enable' : 'Disable'} ${u.name}`}
                        >
                          {u.disabled ? 'Enable' : 'Disable'}
                        </button>
                      </PostForm>
                    </div>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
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
        if (!isRole(role)) return view(ctx, { name, role, errors: { role: 'Choose a role.' }, status: 400 });
        const password = await addUser(ctx.db, ctx.actor, name, role, ctx.now());
        return view(ctx, { password: { name: name.toLowerCase(), password } });
      }
      if (name.toLowerCase() === ctx.user.name) {
        return view(ctx, { problem: 'Your own account is changed from the command line.', status: 400 });
      }
      if (action === 'password') {
        const password = await resetPassword(ctx.db, ctx.actor, name, ctx.now());
        return view(ctx, { password: { name: name.toLowerCase(), password } });
      }
      if (action === 'disable' || action === 'enable') {
        await setDisabled(ctx.db, ctx.actor, name, action === 'disable', ctx.now());
        return redirect(`${here()}?done=${action}d`);
      }
      return view(ctx, { problem: 'Nothing was asked for.', status: 400 });
    } catch (error) {
      if (!(error instanceof DeskUserError)) throw error;
      return action === 'add'
        ? view(ctx, { name, errors: error.refusal.problems, status: 400 })
        : view(ctx, { problem: refusalText(error.refusal), status: 400 });
    }
  },
};
