/** Notifications: the list, a form to publish one for every resident or one area's, and a withdraw button on each live one. */

import { wholeNumber } from '../records/field-rules.ts';
import { listNotices, MAX_TEXT, MAX_TITLE, type NoticeRow, publishNotice, withdrawNotice } from '../records/notices.ts';
import { listAreas } from '../records/quarters.ts';
import type { Problems } from '../records/refusal.ts';
import { DataTable } from '../web/data-table.tsx';
import { type Choice, type FieldShape, Fields, formText, Notice, PostForm, RowAction, Submit } from '../web/forms.tsx';
import type { PageContext } from '../web/page-definition.ts';
import { type DeskPage, deskHref, page, redirect } from '../web/page-definition.ts';

/**
 * The form and `post` share this constant, so the choice offered for all residents is exactly the
 * one `post` accepts without an area code.
 */
const EVERYONE = '';
/**
 * Built for each view and not once, since the areas come from the database and can change.
 */
const fieldsFor = (areas: readonly Choice[]): readonly FieldShape[] => [
  { name: 'title', label: 'Title', required: true, maxLength: MAX_TITLE },
  { name: 'text', label: 'Text', kind: 'area', required: true, maxLength: MAX_TEXT, rows: 5 },
  {
    name: 'area',
    label: 'Area',
    kind: 'select',
    hint: 'An area’s notice reaches the residents of its quarters and nobody else.',
    choices: [{ value: EVERYONE, label: 'Everyone' }, ...areas],
  },
];

/**
 * The area is tested first, then the quarter; a notice with neither is for everyone. An area East
 * with one quarter reads "Area East (1 quarter)".
 */
const forWhom = (n: NoticeRow) =>
  n.area !== null
    ? `Area ${n.area.name} (${n.area.quarters} ${n.area.quarters === 1 ? 'quarter' : 'quarters'})`
    : n.quarter === null
      ? 'Everyone'
      : `Quarter ${n.quarter}`;
const here = () => deskHref('notifications');
/**
 * The keys travel as `done` in the address after a redirect.
 */
const DONE: Readonly<Record<string, string>> = {
  published: 'Published: residents see it in their notifications now.',
  withdrawn: 'Withdrawn: residents no longer see it.',
  gone: 'That notification was already withdrawn.',
};

/**
 * Serves both `get` and a refused post. A refusal passes in what was typed, its problems and
 * status 400; with no state the form is blank.
 */
async function view(
  ctx: PageContext,
  state: { title?: string; text?: string; area?: string; errors?: Problems; status?: number } = {},
) {
  const [notices, areas] = await Promise.all([listNotices(ctx.db), listAreas(ctx.db)]);
  const fields = fieldsFor(areas.map((a) => ({ value: String(a.code), label: a.name })));
  // Without `done` in the address the lookup finds nothing, and no notice is shown.
  const done = DONE[ctx.query.get('done') ?? ''];
  const errors = state.errors ?? {};
  return page(
    'Notifications',
    <>
      {done === undefined ? null : <Notice>{done}</Notice>}
      <h2>Publish a notification</h2>
      <PostForm action={here()}>
        <input type="hidden" name="action" value="publish" />
        <Fields shapes={fields} values={{ title: state.title, text: state.text, area: state.area }} problems={errors} />
        <Submit>Publish</Submit>
      </PostForm>
      <h2>Published</h2>
      {notices.length === 0 ? (
        <p>No notifications yet.</p>
      ) : (
        <DataTable
          caption="Notifications, newest first"
          rows={notices}
          rowKey={(n) => n.id}
          columns={[
            { head: 'Date', cell: (n) => n.date },
            { head: 'Title', cell: (n) => n.title },
            { head: 'Text', cell: (n) => n.text },
            { head: 'For', cell: forWhom },
            {
              head: 'State',
              // A withdrawn notice stays in the list, with a word where the button was.
              cell: (n) =>
                n.live ? (
                  <RowAction
                    action={here()}
                    label={`Withdraw ${n.title}`}
                    buttonLabel={`Withdraw “${n.title}”`}
                    values={{ action: 'withdraw', id: String(n.id) }}
                  >
                    Withdraw
                  </RowAction>
                ) : (
                  'Withdrawn'
                ),
            },
          ]}
        />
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
  // Two kinds of form post here, told apart by `action`; whatever is not "withdraw" is handled as
  // a publication.
  async post(ctx, form) {
    if (formText(form, 'action') === 'withdraw') {
      const id = formText(form, 'id');
      const code = wholeNumber(id);
      // An id that is not a whole number never reaches `withdrawNotice`. That case and a refused
      // withdrawal both end as "gone".
      const ok = code !== undefined && (await withdrawNotice(ctx.db, ctx.actor, code, ctx.now())).ok;
      return redirect(`${here()}?done=${ok ? 'withdrawn' : 'gone'}`);
    }
    const title = formText(form, 'title');
    const text = formText(form, 'text');
    const area = formText(form, 'area');
    const areaCode = wholeNumber(area);
    // `areaCode` is undefined both for everyone and for a value that cannot be read, so it cannot
    // tell the two apart. The check must come before publishing, or a notice with an unreadable
    // area would go on as one without an area.
    if (area !== EVERYONE && areaCode === undefined) {
      return view(ctx, { title, text, area, errors: { area: 'Choose an area from the list.' }, status: 400 });
    }
    const published = await publishNotice(ctx.db, ctx.actor, { title, text, area: areaCode }, ctx.now());
    // The typed title, text and area go back into the form, so a refusal loses nothing.
    if (!published.ok) return view(ctx, { title, text, area, errors: published.problems, status: 400 });
    // The redirect turns the result into a plain page view, so reloading it does not publish the
    // notice again.
    return redirect(`${here()}?done=published`);
  },
};
