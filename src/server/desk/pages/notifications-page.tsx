/** Notifications: the list, a form to publish one for every resident, and a withdraw button on each live one. */

import { listNotices, MAX_TEXT, MAX_TITLE, publishNotice, withdrawNotice } from '../records/notices.ts';
import type { Problems } from '../records/refusal.ts';
import { ErrorSummary, formText, Notice, PostForm, Submit, TextArea, TextField } from '../web/forms.tsx';
import type { PageContext } from '../web/page-definition.ts';
import { type DeskPage, deskHref, page, redirect } from '../web/page-definition.ts';

const LABELS = { title: 'Title', text: 'Text' };
const here = () => deskHref('notifications');
const DONE: Readonly<Record<string, string>> = {
  published: 'Published: residents see it in their notifications now.',
  withdrawn: 'Withdrawn: residents no longer see it.',
  gone: 'That notification was already withdrawn.',
};

async function view(
  ctx: PageContext,
  state: { title?: string; text?: string; errors?: Problems; status?: number } = {},
) {
  const notices = await listNotices(ctx.db);
  const done = DONE[ctx.query.get('done') ?? ''];
  const errors = state.errors ?? {};
  return page(
    'Notifications',
    <>
      {done === undefined ? null : <Notice>{done}</Notice>}
      <h2>Publish a notification</h2>
      <PostForm action={here()}>
        <input type="hidden" name="action" value="publish" />
        <ErrorSummary errors={errors} labels={LABELS} />
        <TextField
          name="title"
          label={LABELS.title}
          value={state.title}
          errors={errors}
          required
          maxLength={MAX_TITLE}
        />
        <TextArea
          name="text"
          label={LABELS.text}
          value={state.text}
          errors={errors}
          required
          maxLength={MAX_TEXT}
          rows={5}
        />
        <Submit>Publish</Submit>
      </PostForm>
      <h2>Published</h2>
      {notices.length === 0 ? (
        <p>No notifications yet.</p>
      ) : (
        <div class="table-wrap">
          <table>
            <caption class="visually-hidden">Notifications, newest first</caption>
            <thead>
              <tr>
                <th scope="col">Date</th>
                <th scope="col">Title</th>
                <th scope="col">Text</th>
                <th scope="col">For</th>
                <th scope="col">State</th>
              </tr>
            </thead>
            <tbody>
              {notices.map((n) => (
                <tr key={n.id}>
                  <td>{n.date}</td>
                  <td>{n.title}</td>
                  <td>{n.text}</td>
                  <td>{n.quarter === null ? 'Everyone' : `Quarter ${n.quarter}`}</td>
                  <td>
                    {n.live ? (
                      <PostForm action={here()} label={`Withdraw ${n.title}`}>
                        <input type="hidden" name="action" value="withdraw" />
                        <input type="hidden" name="id" value={String(n.id)} />
                        <button type="submit" class="secondary" aria-label={`Withdraw “${n.title}”`}>
                          Withdraw
                        </button>
                      </PostForm>
                    ) : (
                      'Withdrawn'
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>,
    state.status ?? 200,
  );
}

export const notifications: DeskPage = {
  path: 'notifications',
  role: 'office',
  nav: 'Notifications',
  get: (ctx) => view(ctx),
  async post(ctx, form) {
    if (formText(form, 'action') === 'withdraw') {
      const id = formText(form, 'id');
      const ok = /^\d{1,9}$/.test(id) && (await withdrawNotice(ctx.db, ctx.actor, Number(id), ctx.now())).ok;
      return redirect(`${here()}?done=${ok ? 'withdrawn' : 'gone'}`);
    }
    const title = formText(form, 'title');
    const text = formText(form, 'text');
    const published = await publishNotice(ctx.db, ctx.actor, title, text, ctx.now());
    if (!published.ok) return view(ctx, { title, text, errors: published.problems, status: 400 });
    return redirect(`${here()}?done=published`);
  },
};
