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
import { ErrorSummary, formText, Notice, PostForm, SelectField, Submit, TextArea, TextField } from '../web/forms.tsx';
import { type DeskPage, deskHref, type PageContext, page, redirect } from '../web/page-definition.ts';
import { DoneNotice, recorded, recordedIfUnchanged, Seen, TableWrap } from './directory-kit.tsx';

const here = () => deskHref('settings');
const DONE = {
  template: 'Gateway template saved: the next text message a phone sends uses it.',
  version: 'Version published: phones with an older version are asked to update when they next open.',
};
const TEMPLATE_LABELS = { template: 'Gateway address' };
const VERSION_LABELS = { version: 'Version', url: 'Update address', importance: 'Update' };
const IMPORTANT = 'important';

interface SettingsForm {
  readonly template?: string;
  readonly version?: VersionFields;
  readonly problems?: Problems;
  readonly of?: 'template' | 'version';
}

async function view(ctx: PageContext, form: SettingsForm = {}) {
  const [template, versions] = await Promise.all([gatewayTemplate(ctx.db), publishedVersions(ctx.db)]);
  const newest = versions[0];
  const problems = form.problems ?? {};
  const { conflict, ...templateProblems } = form.of === 'template' ? problems : {};
  const versionProblems = form.of === 'version' ? problems : {};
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
      <PostForm action={here()}>
        <input type="hidden" name="action" value="template" />
        <Seen shown={{ template: template ?? '' }} />
        <ErrorSummary errors={templateProblems} labels={TEMPLATE_LABELS} />
        <TextArea
          name="template"
          label={TEMPLATE_LABELS.template}
          value={conflict === undefined ? (form.template ?? template ?? '') : (template ?? '')}
          errors={templateProblems}
          hint="One line, e.g. https://sms.example.in/send?user=colony&to=[mob]&text=[msg]&tid=[template]"
          required
          maxLength={TEMPLATE_MAX}
          rows={3}
        />
        <Submit>Save template</Submit>
      </PostForm>
      <h2>App version</h2>
      <p>
        {newest === undefined
          ? 'No version is published: phones are never asked to update.'
          : `Published now: ${newest.version}${newest.important ? ' (important)' : ''}. `}
        Phones compare versions as whole numbers with the first two full stops taken out (1.0.3 reads as 103), so a new
        version must read higher than the published one.
      </p>
      <PostForm action={here()}>
        <input type="hidden" name="action" value="version" />
        <ErrorSummary errors={versionProblems} labels={VERSION_LABELS} />
        <TextField
          name="version"
          label={VERSION_LABELS.version}
          value={version.version}
          errors={versionProblems}
          hint="Digits and full stops, e.g. 1.0.4"
          required
          maxLength={19}
        />
        <TextField
          name="url"
          label={VERSION_LABELS.url}
          value={version.url}
          errors={versionProblems}
          hint="Where phones go to get it"
          required
          maxLength={UPDATE_URL_MAX}
        />
        <SelectField
          name="importance"
          label={VERSION_LABELS.importance}
          value={version.important ? IMPORTANT : 'optional'}
          errors={versionProblems}
          choices={[
            { value: 'optional', label: 'Optional: a resident may answer later' },
            { value: IMPORTANT, label: 'Important: phones open the update address either way' },
          ]}
        />
        <Submit>Publish version</Submit>
      </PostForm>
      {versions.length === 0 ? null : (
        <>
          <h3>Published, newest first</h3>
          <TableWrap label="Published app versions, newest first">
            <table>
              <caption class="visually-hidden">Published app versions, newest first</caption>
              <thead>
                <tr>
                  <th scope="col">Version</th>
                  <th scope="col">Reads as</th>
                  <th scope="col">Update</th>
                  <th scope="col">Address</th>
                  <th scope="col">Published</th>
                </tr>
              </thead>
              <tbody>
                {versions.map((v) => (
                  <tr key={v.id}>
                    <td>{v.version}</td>
                    <td>{versionNumber(v.version) ?? 'no number'}</td>
                    <td>{v.important ? 'Important' : 'Optional'}</td>
                    <td>{v.url}</td>
                    <td>{v.at}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableWrap>
        </>
      )}
    </>,
    form.problems === undefined ? 200 : conflict === undefined ? 400 : 409,
  );
}

export const settings: DeskPage = {
  path: 'settings',
  role: 'admin',
  nav: 'Settings',
  get: (ctx) => view(ctx),
  async post(ctx, form) {
    if (formText(form, 'action') === 'template') {
      const template = formText(form, 'template');
      const [first] = await ctx.db.query('select Code from TblSMSSetting order by Code limit 1');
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
