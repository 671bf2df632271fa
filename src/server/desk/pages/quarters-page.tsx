/** Quarters and other locations, for admins: who a quarter is allotted to, its area and category; and the areas. */

import { DIRECTORY_PAGE_SIZE } from '../records/field-rules.ts';
import {
  AREA_NAME_MAX,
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
import { DataTable } from '../web/data-table.tsx';
import { type Choice, type FieldShape, formText, Notice, SelectField, TextField } from '../web/forms.tsx';
import { type DeskPage, deskHref, type PageContext, page, redirect } from '../web/page-definition.ts';
import {
  codeParam,
  DoneNotice,
  Pager,
  pageParam,
  recorded,
  recordedIfUnchanged,
  stateText,
  withQuery,
} from './directory-kit.tsx';
import { directoryPages, type EntryParts, type ListParts, RecordForm, type Values } from './directory-skeleton.tsx';
import { ImportForm, QUARTERS_FILE } from './import-pages.tsx';

/**
 * Builds the admin screens for quarters and for areas. The quarter screens are callbacks handed to
 * directoryPages: form text goes in through quarterFields, stored rows come back out through
 * shown, and the listing and entry bodies place the parts they are given. The area screens are
 * written out here around areasView, which draws the list, the rename form and a refused form
 * alike. Area changes run through recorded or recordedIfUnchanged, and a success redirects with a
 * done key that the next page turns into a notice.
 */
const listHref = () => deskHref('quarters');
const areasHref = () => deskHref('areas');
const quarterHref = (code: number) => deskHref(`quarters/${code}`);
const HOLDER_HINT = 'Leave empty for nobody. Only a colony quarter is allotted; the person sees it on their profile.';

/**
 * The empty choice is for the search form, where it means no filter. The record form leaves it
 * out, so a category is always selected there, and blank below has to name one of these codes.
 * Codes become text because select values are text.
 */
const categoryChoices = (withAny: boolean): Choice[] => [
  ...(withAny ? [{ value: '', label: 'Every category' }] : []),
  ...RESIDENCE_TYPES.map(([value, label]) => ({ value: String(value), label })),
];

/**
 * Asynchronous because the area choices are read from the database on each call, so an area added
 * a moment ago can be chosen. The empty first choice pairs with the empty area in blank and in
 * shown.
 */
async function fields(ctx: PageContext): Promise<FieldShape[]> {
  const areas = await listAreas(ctx.db);
  return [
    {
      name: 'quarterNo',
      label: 'Quarter or location',
      hint: 'As residents see it, e.g. A-101 or Loco Shed',
      required: true,
      maxLength: QUARTER_NO_MAX,
    },
    { name: 'street', label: 'Street', maxLength: STREET_MAX },
    {
      name: 'area',
      label: 'Area',
      kind: 'select',
      required: true,
      choices: [
        { value: '', label: 'Choose an area' },
        ...areas.map((a) => ({ value: String(a.code), label: a.name })),
      ],
    },
    { name: 'residenceType', label: 'Category', kind: 'select', required: true, choices: categoryChoices(false) },
    { name: 'holder', label: 'Allotted to (staff number)', hint: HOLDER_HINT, maxLength: STAFF_NO_MAX },
  ];
}

/**
 * Every key gets a string, an absent field becoming empty text. The area and category codes go on
 * as text too; nothing is checked or converted here.
 */
const quarterFields = (f: Values): QuarterFields => ({
  quarterNo: f.quarterNo ?? '',
  street: f.street ?? '',
  area: f.area ?? '',
  residenceType: f.residenceType ?? '',
  holder: f.holder ?? '',
});

const holderText = (q: Quarter) => (q.holder === undefined ? '' : `${q.holder.name} (${q.holder.staffNo})`);

async function quarterListing(ctx: PageContext, parts: ListParts) {
  const search = (ctx.query.get('q') ?? '').trim();
  const category = ctx.query.get('category') ?? '';
  // The category is compared as text with the known codes, so an empty or unknown value gives
  // undefined: the filter is off and the select falls back to 'Every category'.
  const residenceType = RESIDENCE_TYPES.find(([t]) => String(t) === category)?.[0];
  const at = pageParam(ctx.query);
  // Pages count from 0 here: page 0 skips no rows, page 2 skips twice DIRECTORY_PAGE_SIZE. The
  // areas are read only to tell whether there are none yet, when a hint to add them first stands
  // above the form.
  const [{ quarters, total }, areas] = await Promise.all([
    listQuarters(ctx.db, { search, residenceType, offset: at * DIRECTORY_PAGE_SIZE }),
    listAreas(ctx.db),
  ]);
  return {
    title: 'Quarters',
    body: (
      <>
        {parts.done}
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
          <DataTable
            label="Quarters and locations"
            caption="Quarters and locations"
            rows={quarters}
            rowKey={(q) => q.code}
            columns={[
              { head: 'Quarter or location', cell: (q) => <a href={quarterHref(q.code)}>{q.quarterNo}</a> },
              { head: 'Category', cell: (q) => residenceName(q.residenceType) },
              { head: 'Area', cell: (q) => q.areaName },
              { head: 'Street', cell: (q) => q.street },
              { head: 'Allotted to', cell: holderText },
              { head: 'State', cell: (q) => stateText(q.active) },
            ]}
          />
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
        {parts.addForm}
        <h2>Import quarters</h2>
        <ImportForm kind={QUARTERS_FILE} />
        <p>
          <a href={areasHref()}>Areas</a>
        </p>
      </>
    ),
  };
}

/**
 * The holder is tested here rather than left to holderText, whose empty text would leave the line
 * blank instead of saying 'Nobody'. The sentence on offering follows the same active flag as the
 * state line above it.
 */
async function quarterEntry(_ctx: PageContext, quarter: Quarter, parts: EntryParts) {
  return {
    title: `${residenceName(quarter.residenceType)} ${quarter.quarterNo}`,
    body: (
      <>
        {parts.done}
        <dl class="facts">
          <dt>State</dt>
          <dd>{stateText(quarter.active)}</dd>
          <dt>Allotted to</dt>
          <dd>{quarter.holder === undefined ? 'Nobody' : holderText(quarter)}</dd>
        </dl>
        <h2>Details and allotment</h2>
        {parts.conflict}
        {parts.form}
        <h2>Offered to residents</h2>
        {parts.state}
        <p>
          {quarter.active
            ? 'Deactivating takes it off the lodging screen; its complaints stay. A quarter someone lives in is deactivated once its allotment has ended.'
            : 'Residents are not offered it while deactivated.'}
        </p>
        {parts.toggle}
        <p>
          <a href={listHref()}>All quarters</a>
        </p>
      </>
    ),
  };
}

/**
 * The keys of blank and shown must be the field names that fields gives and quarterFields reads; a
 * key that differs would arrive as empty text without a type error. A new quarter starts as COLONY
 * because its category select has no empty choice.
 */
export const { list: quarterList, entry: quarterPage } = directoryPages<Quarter>({
  path: 'quarters',
  nav: 'Quarters',
  table: 'tblQuarter',
  done: {
    added: 'Added.',
    saved: 'Saved.',
    deactivated: 'Deactivated: residents are no longer offered it. Its complaints stay.',
    activated: 'Made active: residents are offered it again.',
  },
  addFields: fields,
  blank: { quarterNo: '', street: '', area: '', residenceType: String(COLONY), holder: '' },
  byCode: quarterByCode,
  // The reverse of quarterFields: a stored quarter as form text. A null area becomes empty text,
  // which selects 'Choose an area', where String would give the word 'null'. Of the holder only
  // the staff number is kept, as that is what the form takes.
  shown: (q) => ({
    quarterNo: q.quarterNo,
    street: q.street,
    area: q.areaCode === null ? '' : String(q.areaCode),
    residenceType: String(q.residenceType),
    holder: q.holder?.staffNo ?? '',
  }),
  add: (tx, f) => addQuarter(tx, quarterFields(f)),
  update: (tx, code, f) => updateQuarter(tx, code, quarterFields(f)),
  setActive: setQuarterActive,
  list: quarterListing,
  entry: quarterEntry,
  missing: () => ({
    title: 'No such quarter',
    body: (
      <p>
        No quarter has this code. <a href={listHref()}>Quarters</a>
      </p>
    ),
  }),
});

/**
 * The keys are the done values that the two area posts put in their redirects, so a key and its
 * redirect change together.
 */
const AREA_DONE = { added: 'Area added.', renamed: 'Area renamed.' };
const AREA_NAME: readonly FieldShape[] = [
  { name: 'name', label: 'Area name', required: true, maxLength: AREA_NAME_MAX },
];

/**
 * Without an area to edit it draws the list and the add form, otherwise the rename form. The
 * status follows the problems: 200 for none, 409 for a conflict, 400 for others. The areas are
 * read afresh, so after a conflict the form holds the name as now stored; after other problems it
 * keeps what was typed.
 */
async function areasView(ctx: PageContext, form: { name?: string; problems?: Problems; editing?: number } = {}) {
  const areas = await listAreas(ctx.db);
  // A conflict concerns the whole form and is shown as a notice above it; the remaining problems
  // go to RecordForm.
  const { conflict, ...problems } = form.problems ?? {};
  const editing = form.editing ?? codeParam(ctx);
  // A code that matches no area leaves this undefined, and the page falls back to the list with
  // the add form.
  const edited = areas.find((a) => a.code === editing);
  return page(
    edited === undefined ? 'Areas' : `Area ${edited.name}`,
    <>
      <DoneNotice query={ctx.query} texts={AREA_DONE} />
      {edited === undefined ? (
        <>
          <DataTable
            label="Areas"
            caption="Areas"
            rows={areas}
            rowKey={(a) => a.code}
            columns={[
              { head: 'Area', cell: (a) => <a href={deskHref(`areas/${a.code}`)}>{a.name}</a> },
              { head: 'Code', cell: (a) => a.code },
            ]}
          />
          <h2>Add an area</h2>
        </>
      ) : (
        <h2>Rename</h2>
      )}
      {conflict === undefined ? null : <Notice tone="problem">{conflict}</Notice>}
      <RecordForm
        action={edited === undefined ? areasHref() : deskHref(`areas/${edited.code}`)}
        seen={edited === undefined ? undefined : { name: edited.name }}
        shapes={AREA_NAME}
        values={{ name: conflict === undefined ? (form.name ?? edited?.name) : edited?.name }}
        problems={problems}
        submit={edited === undefined ? 'Add' : 'Save'}
      />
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
  // Success redirects, so reloading the page does not add the area again. A refusal draws the list
  // with the typed name still in the form.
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
    // Checked before areasView, which would answer an unknown code with the whole list and status
    // 200 instead of a 404.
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
    // A code that can't be read becomes -1, so the calls below still have a number to look for.
    const code = codeParam(ctx) ?? -1;
    const name = formText(form, 'name');
    const change = await recordedIfUnchanged(
      ctx,
      form,
      { table: 'tblArea', code },
      async (tx) => {
        // Read through the transaction that does the rename. The object has the same shape as seen
        // in areasView, a name alone; an area no longer there gives undefined.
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
