/** Settings the phones read, for admins: the text-message gateway template and the published app version. */
import { gatewayTemplate } from '../../http/gateway-origins.ts';
import {
  publishedVersions,
  publishVersion,
  setGatewayTemplate,
  TEMPLATE_MARKERS,
  TEMPLATE_MAX,
  UPDATE_URL_MAX,
  type VersionFields,
  versionNumber,
} from '../records/phone-settings.ts';
import type { Problems } from '../records/refusal.ts';
import { DataTable } from '../web/data-table.tsx';
import { type FieldShape, formText, Notice } from '../web/forms.tsx';
import { type DeskPage, deskHref, type PageContext, page, redirect } from '../web/page-definition.ts';
import { DoneNotice, recorded, recordedIfUnchanged } from './directory-kit.tsx';
import { RecordForm } from './directory-skeleton.tsx';
import {
  MOVE_SETTINGS_DONE,
  MoveSettings,
  type MoveSettingsForm,
  moveSettingsPost,
  moveSettingsState,
} from './move-settings.tsx';

/**
 * Serves one admin page that holds independent forms for the gateway template, the move settings
 * and the app version. A GET goes straight to view, which reads the current state of all three and
 * renders it. A post is offered to the move settings first, then taken as a template if its action
 * says so, and otherwise as a version. Success redirects back here with a done key that picks a
 * notice from DONE. A refusal renders the page again through view, with the sent values and their
 * problems in a SettingsForm.
 */
const here = () => deskHref('settings');
/**
 * The keys are the values post puts in ?done=, so template and version must match the redirects
 * below; the spread supplies the keys for the move settings.
 */
const DONE = {
  ...MOVE_SETTINGS_DONE,
  template: 'Gateway template saved: the next text message a phone sends uses it.',
  version: 'Version published: phones with an older version are asked to update when they next open.',
};
/**
 * Shared by the select's choice, the prefilled value and the comparison in post. An importance
 * sent as anything else is read as optional.
 */
const IMPORTANT = 'important';
const TEMPLATE_FIELDS: readonly FieldShape[] = [
  {
    name: 'template',
    label: 'Gateway address',
    kind: 'area',
    hint: 'One line, e.g. https://sms.example.in/send?user=colony&to=[mob]&text=[msg]&tid=[template]',
    required: true,
    maxLength: TEMPLATE_MAX,
    rows: 3,
  },
];
const VERSION_FIELDS: readonly FieldShape[] = [
  { name: 'version', label: 'Version', hint: 'Digits and full stops, e.g. 1.0.4', required: true, maxLength: 19 },
  {
    name: 'url',
    label: 'Update address',
    hint: 'Where phones go to get it',
    required: true,
    maxLength: UPDATE_URL_MAX,
  },
  {
    name: 'importance',
    label: 'Update',
    kind: 'select',
    choices: [
      { value: 'optional', label: 'Optional: a resident may answer later' },
      { value: IMPORTANT, label: 'Important: phones open the update address either way' },
    ],
  },
];

/**
 * What a refused post hands back to view; a plain GET passes none of it, so the forms then show
 * stored values.
 */
interface SettingsForm {
  readonly template?: string;
  readonly version?: VersionFields;
  readonly problems?: Problems;
  /**
   * Tells which form problems belongs to, so a refused version does not mark the template's field.
   * The move settings leave it out because they carry their own form state.
   */
  readonly of?: 'template' | 'version';
  readonly moves?: MoveSettingsForm;
}

/**
 * Reads everything afresh on each call, also after a refusal. The status follows from the form:
 * refused move settings give 400, no problems 200, a template conflict 409 and other problems 400.
 */
async function view(ctx: PageContext, form: SettingsForm = {}) {
  const [template, versions, moves] = await Promise.all([
    gatewayTemplate(ctx.db),
    publishedVersions(ctx.db),
    moveSettingsState(ctx),
  ]);
  // The list is newest first, so the first row is the version shown as published; it is undefined
  // when none has been published.
  const newest = versions[0];
  const problems = form.problems ?? {};
  // A conflict concerns the stored template, not what was typed, so it is split off for a notice
  // above the form. The field then shows the stored template instead of the sent one, in step with
  // the seen value the form carries.
  const { conflict, ...templateProblems } = form.of === 'template' ? problems : {};
  const versionProblems = form.of === 'version' ? problems : {};
  // After a refusal the sent values come back. Otherwise the version starts empty and only the
  // newest address is carried over, as it often stays the same between versions.
  const version = form.version ?? { version: '', url: newest?.url ?? '', important: false };
  return page(
    'Settings',
    <>
      <DoneNotice query={ctx.query} texts={DONE} />
      <h2>Text-message gateway</h2>
      <p>
        Phones fetch this address before every text message (sign-in codes, complaint confirmations) and fill in{' '}
        {TEMPLATE_MARKERS.map((m, i) => (
          <span key={m}>
            {i === 0 ? '' : i === TEMPLATE_MARKERS.length - 1 ? ' and ' : ', '}
            <code>{m}</code>
          </span>
        ))}{' '}
        (the mobile number, the message and the gateway's template id). Each must be in it once.
      </p>
      {conflict === undefined ? null : <Notice tone="problem">{conflict}</Notice>}
      <RecordForm
        action={here()}
        mark="template"
        seen={{ template: template ?? '' }}
        shapes={TEMPLATE_FIELDS}
        values={{ template: conflict === undefined ? (form.template ?? template ?? '') : (template ?? '') }}
        problems={templateProblems}
        submit="Save template"
      />
      <MoveSettings
        action={here()}
        message={moves.message}
        daySheetId={moves.daySheetId}
        remarks={moves.remarks}
        form={form.moves}
      />
      <h2>App version</h2>
      <p>
        {newest === undefined
          ? 'No version is published: phones are never asked to update.'
          : `Published now: ${newest.version}${newest.important ? ' (important)' : ''}. `}
        Phones compare versions as whole numbers with the first two full stops taken out (1.0.3 reads as 103), so a new
        version must read higher than the published one.
      </p>
      <RecordForm
        action={here()}
        mark="version"
        shapes={VERSION_FIELDS}
        values={{ version: version.version, url: version.url, importance: version.important ? IMPORTANT : 'optional' }}
        problems={versionProblems}
        submit="Publish version"
      />
      {versions.length === 0 ? null : (
        <>
          <h3>Published, newest first</h3>
          <DataTable
            label="Published app versions, newest first"
            caption="Published app versions, newest first"
            rows={versions}
            rowKey={(v) => v.id}
            columns={[
              { head: 'Version', cell: (v) => v.version },
              { head: 'Reads as', cell: (v) => versionNumber(v.version) ?? 'no number' },
              { head: 'Update', cell: (v) => (v.important ? 'Important' : 'Optional') },
              { head: 'Address', cell: (v) => v.url },
              { head: 'Published', cell: (v) => v.at },
            ]}
          />
        </>
      )}
    </>,
    form.moves !== undefined ? 400 : form.problems === undefined ? 200 : conflict === undefined ? 400 : 409,
  );
}

export const settings: DeskPage = {
  path: 'settings',
  role: 'admin',
  nav: 'Settings',
  get: (ctx) => view(ctx),
  async post(ctx, form) {
    // Has to come before the other branches: undefined means the form was not one of the move
    // settings, and without this check such a form would fall through to publishing a version.
    const moves = await moveSettingsPost(ctx, form);
    if (moves !== undefined) {
      return moves.ok ? redirect(`${here()}?done=${moves.done}`) : view(ctx, { moves: moves.form });
    }
    if (formText(form, 'action') === 'template') {
      const template = formText(form, 'template');
      // The change is recorded against the row with the lowest Code, or against code 1 when the
      // table is still empty.
      const [first] = await ctx.db.query('select Code from TblSMSSetting order by Code limit 1');
      // The reader turns a missing template into an empty string just as view does for the seen
      // value, so an unset template reads the same on both sides.
      const change = await recordedIfUnchanged(
        ctx,
        form,
        { table: 'TblSMSSetting', code: Number(first?.Code ?? 1) },
        async (tx) => ({ template: (await gatewayTemplate(tx)) ?? '' }),
        (tx) => setGatewayTemplate(tx, template),
      );
      return change.ok
        ? redirect(`${here()}?done=template`)
        : view(ctx, { template, problems: change.problems, of: 'template' });
    }
    // Reached by any action other than template that the move settings did not take.
    const version = {
      version: formText(form, 'version'),
      url: formText(form, 'url'),
      important: formText(form, 'importance') === IMPORTANT,
    };
    const change = await recorded(ctx, (tx) => publishVersion(tx, version, ctx.now()));
    return change.ok
      ? redirect(`${here()}?done=version`)
      : view(ctx, { version, problems: change.problems, of: 'version' });
  },
};
