/** Quarters and other locations, for admins: who a quarter is allotted to, its area and category; and the areas. */

import { DIRECTORY_PAGE_SIZE } from '../records/field-rules.ts';
import {
  AREA_NAME_MAX,
  type Area,
  addArea,
  addQuarter,
  COLONY,
  listAreas,
  listQuarters,
  QUARTER_NO_MAX,
  type Quarter,
  type QuarterFields,
  quarterByCode,
  RESIDENCE_TYPES,
  renameArea,
  residenceName,
  STREET_MAX,
  setQuarterActive,
  updateQuarter,
} from '../records/quarters.ts';
import type { Problems } from '../records/refusal.ts';
import { STAFF_NO_MAX } from '../records/staff.ts';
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
import {
  ActiveToggle,
  codeParam,
  DoneNotice,
  Pager,
  pageParam,
  recorded,
  recordedIfUnchanged,
  Seen,
  savedRecord,
  stateText,
  TableWrap,
  withQuery,
} from './directory-kit.tsx';

const listHref = () => deskHref('quarters');
const areasHref = () => deskHref('areas');
const quarterHref = (code: number) => deskHref(`quarters/${code}`);
const LABELS = {
  quarterNo: 'Quarter or location',
  street: 'Street',
  area: 'Area',
  residenceType: 'Category',
  holder: 'Allotted to (staff number)',
};
const HOLDER_HINT = 'Leave empty for nobody. Only a colony quarter is allotted; the person sees it on their profile.';
const DONE = {
  added: 'Added.',
  saved: 'Saved.',
  deactivated: 'Deactivated: residents are no longer offered it. Its complaints stay.',
  activated: 'Made active: residents are offered it again.',
};

const categoryChoices = (withAny: boolean): Choice[] => [
  ...(withAny ? [{ value: '', label: 'Every category' }] : []),
  ...RESIDENCE_TYPES.map(([value, label]) => ({ value: String(value), label })),
];
const areaChoices = (areas: readonly Area[]): Choice[] => [
  { value: '', label: 'Choose an area' },
  ...areas.map((a) => ({ value: String(a.code), label: a.name })),
];

function QuarterForm(props: {
  action: string;
  fields: QuarterFields;
  problems: Problems;
  areas: readonly Area[];
  submit: string;
  /** What the quarter holds now, when it is being edited. */
  seen?: Readonly<Record<string, string>>;
}) {
  const { fields, problems } = props;
  return (
    <PostForm action={props.action}>
      <input type="hidden" name="action" value="save" />
      {props.seen === undefined ? null : <Seen shown={props.seen} />}
      <ErrorSummary errors={problems} labels={LABELS} />
      <TextField
        name="quarterNo"
        label={LABELS.quarterNo}
        value={fields.quarterNo}
        errors={problems}
        hint="As residents see it, e.g. A-101 or Loco Shed"
        required
        maxLength={QUARTER_NO_MAX}
      />
      <TextField name="street" label={LABELS.street} value={fields.street} errors={problems} maxLength={STREET_MAX} />
      <SelectField
        name="area"
        label={LABELS.area}
        value={fields.area}
        errors={problems}
        choices={areaChoices(props.areas)}
        required
      />
      <SelectField
        name="residenceType"
        label={LABELS.residenceType}
        value={fields.residenceType}
        errors={problems}
        choices={categoryChoices(false)}
        required
      />
      <TextField
        name="holder"
        label={LABELS.holder}
        value={fields.holder}
        errors={problems}
        hint={HOLDER_HINT}
        maxLength={STAFF_NO_MAX}
      />
      <Submit>{props.submit}</Submit>
    </PostForm>
  );
}

const fieldsOf = (form: URLSearchParams): QuarterFields => ({
  quarterNo: formText(form, 'quarterNo'),
  street: formText(form, 'street'),
  area: formText(form, 'area'),
  residenceType: formText(form, 'residenceType'),
  holder: formText(form, 'holder'),
});

const EMPTY: QuarterFields = { quarterNo: '', street: '', area: '', residenceType: String(COLONY), holder: '' };

async function listView(ctx: PageContext, form: { fields?: QuarterFields; problems?: Problems } = {}) {
  const search = (ctx.query.get('q') ?? '').trim();
  const category = ctx.query.get('category') ?? '';
  const residenceType = RESIDENCE_TYPES.find(([t]) => String(t) === category)?.[0];
  const at = pageParam(ctx.query);
  const [{ quarters, total }, areas] = await Promise.all([
    listQuarters(ctx.db, { search, residenceType, offset: at * DIRECTORY_PAGE_SIZE }),
    listAreas(ctx.db),
  ]);
  return page(
    'Quarters',
    <>
      <DoneNotice query={ctx.query} texts={DONE} />
      <search>
        <form method="get" action={listHref()} class="inline" aria-label="Find a quarter">
          <SelectField
            name="category"
            label="Category"
            value={residenceType === undefined ? '' : String(residenceType)}
            choices={categoryChoices(true)}
          />
          <TextField name="q" label="Quarter or staff number" value={search} />
          <button type="submit">Find</button>
        </form>
      </search>
      <h2>{`Quarters and locations (${total})`}</h2>
      {quarters.length === 0 ? (
        <p role="status">No quarter matches.</p>
      ) : (
        <TableWrap label="Quarters and locations">
          <table>
            <caption class="visually-hidden">Quarters and locations</caption>
            <thead>
              <tr>
                <th scope="col">Quarter or location</th>
                <th scope="col">Category</th>
                <th scope="col">Area</th>
                <th scope="col">Street</th>
                <th scope="col">Allotted to</th>
                <th scope="col">State</th>
              </tr>
            </thead>
            <tbody>
              {quarters.map((q) => (
                <tr key={q.code}>
                  <td>
                    <a href={quarterHref(q.code)}>{q.quarterNo}</a>
                  </td>
                  <td>{residenceName(q.residenceType)}</td>
                  <td>{q.areaName}</td>
                  <td>{q.street}</td>
                  <td>{q.holder === undefined ? '' : `${q.holder.name} (${q.holder.staffNo})`}</td>
                  <td>{stateText(q.active)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableWrap>
      )}
      <Pager
        page={at}
        size={DIRECTORY_PAGE_SIZE}
        total={total}
        href={(n) => withQuery(listHref(), { category: residenceType, q: search, page: n })}
      />
      <h2>Add a quarter or location</h2>
      {areas.length === 0 ? (
        <p>
          Every quarter is in an area: add the colony's areas on the <a href={areasHref()}>Areas</a> page first.
        </p>
      ) : null}
      <QuarterForm
        action={listHref()}
        fields={form.fields ?? EMPTY}
        problems={form.problems ?? {}}
        areas={areas}
        submit="Add"
      />
      <p>
        <a href={areasHref()}>Areas</a>
      </p>
    </>,
    form.problems === undefined ? 200 : 400,
  );
}

export const quarterList: DeskPage = {
  path: 'quarters',
  role: 'admin',
  nav: 'Quarters',
  get: (ctx) => listView(ctx),
  async post(ctx, form) {
    const fields = fieldsOf(form);
    const change = await recorded(ctx, (tx) => addQuarter(tx, fields));
    if (!change.ok) return listView(ctx, { fields, problems: change.problems });
    return redirect(`${quarterHref(change.value)}?done=added`);
  },
};

async function quarterView(ctx: PageContext, form: { fields?: QuarterFields; problems?: Problems } = {}) {
  const code = codeParam(ctx);
  const [quarter, areas] = await Promise.all([
    code === undefined ? undefined : quarterByCode(ctx.db, code),
    listAreas(ctx.db),
  ]);
  if (quarter === undefined)
    return page(
      'No such quarter',
      <p>
        No quarter has this code. <a href={listHref()}>Quarters</a>
      </p>,
      404,
    );
  const here = quarterHref(quarter.code);
  const shown = shownOf(quarter);
  const fields: QuarterFields = form.fields ?? shown;
  // The state's refusal is told beside its button, and a save that came too late above, not among the fields.
  const { state, conflict, ...problems } = form.problems ?? {};
  return page(
    `${residenceName(quarter.residenceType)} ${quarter.quarterNo}`,
    <>
      <DoneNotice query={ctx.query} texts={DONE} />
      <dl class="facts">
        <dt>State</dt>
        <dd>{stateText(quarter.active)}</dd>
        <dt>Allotted to</dt>
        <dd>{quarter.holder === undefined ? 'Nobody' : `${quarter.holder.name} (${quarter.holder.staffNo})`}</dd>
      </dl>
      <h2>Details and allotment</h2>
      {conflict === undefined ? null : <Notice tone="problem">{conflict}</Notice>}
      <QuarterForm action={here} fields={fields} problems={problems} areas={areas} submit="Save" seen={shown} />
      <h2>Offered to residents</h2>
      {state === undefined ? null : <Notice tone="problem">{state}</Notice>}
      <p>
        {quarter.active
          ? 'Deactivating takes it off the lodging screen; its complaints stay. A quarter someone lives in is deactivated once its allotment has ended.'
          : 'Residents are not offered it while deactivated.'}
      </p>
      <ActiveToggle action={here} active={quarter.active} />
      <p>
        <a href={listHref()}>All quarters</a>
      </p>
    </>,
    form.problems === undefined ? 200 : conflict === undefined ? 400 : 409,
  );
}

const shownOf = (q: Quarter) => ({
  quarterNo: q.quarterNo,
  street: q.street,
  area: q.areaCode === null ? '' : String(q.areaCode),
  residenceType: String(q.residenceType),
  holder: q.holder?.staffNo ?? '',
});

export const quarterPage: DeskPage = {
  path: 'quarters/:code',
  role: 'admin',
  get: (ctx) => quarterView(ctx),
  async post(ctx, form) {
    const code = codeParam(ctx);
    if (code === undefined) return quarterView(ctx);
    const action = formText(form, 'action');
    if (action === 'deactivate' || action === 'activate') {
      const change = await recorded(ctx, (tx) => setQuarterActive(tx, code, action === 'activate'));
      if (change.ok) return redirect(`${quarterHref(code)}?done=${action}d`);
      return quarterView(ctx, { problems: { state: Object.values(change.problems).join(' ') } });
    }
    const fields = fieldsOf(form);
    return savedRecord(ctx, form, {
      row: { table: 'tblQuarter', code },
      fields,
      shown: async (tx) => {
        const quarter = await quarterByCode(tx, code);
        return quarter && shownOf(quarter);
      },
      save: (tx) => updateQuarter(tx, code, fields),
      href: quarterHref(code),
      view: quarterView,
    });
  },
};

const AREA_DONE = { added: 'Area added.', renamed: 'Area renamed.' };

async function areasView(ctx: PageContext, form: { name?: string; problems?: Problems; editing?: number } = {}) {
  const areas = await listAreas(ctx.db);
  const { conflict, ...problems } = form.problems ?? {};
  const editing = form.editing ?? codeParam(ctx);
  const edited = areas.find((a) => a.code === editing);
  return page(
    edited === undefined ? 'Areas' : `Area ${edited.name}`,
    <>
      <DoneNotice query={ctx.query} texts={AREA_DONE} />
      {edited === undefined ? (
        <>
          <TableWrap label="Areas">
            <table>
              <caption class="visually-hidden">Areas</caption>
              <thead>
                <tr>
                  <th scope="col">Area</th>
                  <th scope="col">Code</th>
                </tr>
              </thead>
              <tbody>
                {areas.map((a) => (
                  <tr key={a.code}>
                    <td>
                      <a href={deskHref(`areas/${a.code}`)}>{a.name}</a>
                    </td>
                    <td>{a.code}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </TableWrap>
          <h2>Add an area</h2>
        </>
      ) : (
        <h2>Rename</h2>
      )}
      {conflict === undefined ? null : <Notice tone="problem">{conflict}</Notice>}
      <PostForm action={edited === undefined ? areasHref() : deskHref(`areas/${edited.code}`)}>
        {edited === undefined ? null : <Seen shown={{ name: edited.name }} />}
        <ErrorSummary errors={problems} labels={{ name: 'Area name' }} />
        <TextField
          name="name"
          label="Area name"
          value={conflict === undefined ? (form.name ?? edited?.name) : edited?.name}
          errors={problems}
          required
          maxLength={AREA_NAME_MAX}
        />
        <Submit>{edited === undefined ? 'Add' : 'Save'}</Submit>
      </PostForm>
      <p>
        {edited === undefined ? null : <a href={areasHref()}>All areas</a>} <a href={listHref()}>Quarters</a>
      </p>
    </>,
    form.problems === undefined ? 200 : conflict === undefined ? 400 : 409,
  );
}

export const areaList: DeskPage = {
  path: 'areas',
  role: 'admin',
  get: (ctx) => areasView(ctx),
  async post(ctx, form) {
    const name = formText(form, 'name');
    const change = await recorded(ctx, (tx) => addArea(tx, name));
    return change.ok ? redirect(`${areasHref()}?done=added`) : areasView(ctx, { name, problems: change.problems });
  },
};

export const areaPage: DeskPage = {
  path: 'areas/:code',
  role: 'admin',
  async get(ctx) {
    const code = codeParam(ctx);
    const areas = await listAreas(ctx.db);
    if (!areas.some((a) => a.code === code))
      return page(
        'No such area',
        <p>
          <a href={areasHref()}>Areas</a>
        </p>,
        404,
      );
    return areasView(ctx);
  },
  async post(ctx, form) {
    const code = codeParam(ctx) ?? -1;
    const name = formText(form, 'name');
    const change = await recordedIfUnchanged(
      ctx,
      form,
      { table: 'tblArea', code },
      async (tx) => {
        const area = (await listAreas(tx)).find((a) => a.code === code);
        return area && { name: area.name };
      },
      (tx) => renameArea(tx, code, name),
    );
    return change.ok
      ? redirect(`${areasHref()}?done=renamed`)
      : areasView(ctx, { name, problems: change.problems, editing: code });
  },
};
