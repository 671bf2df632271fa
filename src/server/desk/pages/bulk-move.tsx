/**
 * Moving several complaints at once: a checkbox in each queue row and the form "Move the selected", which the
 * checkboxes belong to by their `form` attribute, so the table stays where it is. Each complaint is moved in a
 * transaction of its own by the single move's rules; one that changed since the queue was shown, or is closed,
 * is named and left alone.
 */
import type { ComponentChildren } from 'preact';
import {
  attendants,
  type ManyMoved,
  moveMany,
  numbersOf,
  type Selected,
  statusName,
  versionsOf,
} from '../records/complaint-moves.ts';
import type { QueueRow } from '../records/queue-query.ts';
import type { Problems } from '../records/refusal.ts';
import type { SavedRemark } from '../records/saved-remarks.ts';
import { type Column, DataTable } from '../web/data-table.tsx';
import { ErrorSummary, formText, Notice, PostForm, Submit } from '../web/forms.tsx';
import { type DeskPage, deskHref, type PageContext, page, redirect } from '../web/page-definition.ts';
import { AttendantField, loadRemarks, MoveStatusField, RemarkField } from './move-fields.tsx';

const FORM_ID = 'bulk-move';
const FIELDS = { status: 'bulk-status', attendant: 'bulk-attendant', remark: 'bulk-remark' } as const;
const LABELS: Record<string, string> = {
  [FIELDS.status]: 'New status',
  [FIELDS.attendant]: 'Attendant',
  [FIELDS.remark]: 'Remark',
  selected: 'Complaints',
};
const SELECTED = 'selected';
const BACK = 'back';

/** What the form needs beside the queue's rows: each shown row's version, the attendants, the saved remarks. */
export interface BulkState {
  readonly versions: ReadonlyMap<number, number>;
  readonly staff: ReadonlyArray<{ id: number; name: string }>;
  readonly remarks: readonly SavedRemark[];
  /** The queue's own query, to go back to it as it was. */
  readonly back: string;
}

export async function bulkState(ctx: PageContext, rows: readonly QueueRow[]): Promise<BulkState> {
  const [versions, staff, remarks] = await Promise.all([
    versionsOf(
      ctx.db,
      rows.map((r) => r.vno),
    ),
    attendants(ctx.db),
    loadRemarks(ctx),
  ]);
  return { versions, staff, remarks, back: ctx.query.toString() };
}

const selectedValue = (vno: number, version: number) => `${vno}.${version}`;

function SelectBox(props: { vno: number; number: string; version: number | undefined; checked?: boolean }) {
  if (props.version === undefined) return null;
  return (
    <input
      type="checkbox"
      name={SELECTED}
      value={selectedValue(props.vno, props.version)}
      form={FORM_ID}
      aria-label={props.number}
      checked={props.checked}
    />
  );
}

/** The queue's first column: a checkbox named by the row's complaint number. */
export const selectColumn = (state: BulkState): Column<QueueRow> => ({
  head: 'Select',
  cell: (r) => <SelectBox vno={r.vno} number={r.number} version={state.versions.get(r.vno)} />,
});

interface Entered {
  readonly status: string;
  readonly attendant: string;
  readonly remark: string;
}

/** The form the ticked rows are moved by; its fields are named apart from the queue's filters. */
export function BulkMoveForm(props: {
  state: BulkState;
  entered?: Entered;
  errors?: Problems;
  children?: ComponentChildren;
}) {
  const { state } = props;
  const errors = props.errors ?? {};
  const entered = props.entered ?? { status: '', attendant: '', remark: '' };
  return (
    <section aria-labelledby="bulk-move-title">
      <h2 id="bulk-move-title">Move the selected</h2>
      <PostForm action={deskHref(FORM_ID)} id={FORM_ID}>
        <ErrorSummary errors={errors} labels={LABELS} />
        {props.children}
        {/* The summary's link to "Complaints" lands here, as it does on a field. */}
        {errors.selected === undefined ? null : (
          <p class="error" id="f-selected" tabindex={-1}>
            {errors.selected}
          </p>
        )}
        <input type="hidden" name={BACK} value={state.back} />
        <MoveStatusField name={FIELDS.status} label="New status" value={entered.status} errors={errors} />
        <AttendantField
          name={FIELDS.attendant}
          value={entered.attendant}
          errors={errors}
          staff={state.staff}
          keep="Keep as it is"
        />
        <RemarkField
          name={FIELDS.remark}
          hint="Each resident sees this in their complaint's history."
          value={entered.remark}
          errors={errors}
          remarks={state.remarks}
        />
        <Submit>Move selected</Submit>
      </PostForm>
    </section>
  );
}

/** The ticked complaints as the form posted them; anything else is dropped. */
function selectedOf(form: URLSearchParams): Selected[] {
  const seen = new Set<number>();
  const out: Selected[] = [];
  for (const value of form.getAll(SELECTED)) {
    const m = /^(\d{1,9})\.(\d{1,12})$/.exec(value);
    if (m === null || seen.has(Number(m[1]))) continue;
    seen.add(Number(m[1]));
    out.push({ vno: Number(m[1]), version: Number(m[2]) });
  }
  return out;
}

/** The queue as it was, from the query the form carried. */
const queueAgain = (back: string) => {
  const query = new URLSearchParams(back).toString();
  return query === '' ? deskHref('') : `${deskHref('')}?${query}`;
};

function Done(props: { result: ManyMoved; status: string; back: string }) {
  const { moved, left } = props.result;
  return (
    <>
      <Notice>
        {moved.length === 0
          ? 'No complaint was moved.'
          : `Moved ${moved.length} to ${props.status}: ${moved.join(', ')}.`}
      </Notice>
      {left.length === 0 ? null : (
        <>
          <h2>Left as they were</h2>
          <ul>
            {left.map((l) => (
              <li key={l.number}>
                {l.number}: {l.why}.
              </li>
            ))}
          </ul>
        </>
      )}
      <p>
        <a href={queueAgain(props.back)}>Back to the complaints</a>
      </p>
    </>
  );
}

/** The selected, shown again with a refused form so none is lost. */
function Reselect(props: { selected: readonly Selected[]; numbers: ReadonlyMap<number, string> }) {
  if (props.selected.length === 0) return null;
  return (
    <DataTable
      caption="The selected complaints"
      rows={props.selected}
      rowKey={(s) => s.vno}
      columns={[
        {
          head: 'Select',
          cell: (s) => (
            <SelectBox vno={s.vno} number={props.numbers.get(s.vno) ?? `#${s.vno}`} version={s.version} checked />
          ),
        },
        { head: 'Number', cell: (s) => props.numbers.get(s.vno) ?? `#${s.vno}` },
      ]}
    />
  );
}

export const bulkMove: DeskPage = {
  path: FORM_ID,
  role: 'office',
  under: '',
  get: async () => redirect(deskHref('')),
  async post(ctx, form) {
    const selected = selectedOf(form);
    const entered = {
      status: formText(form, FIELDS.status),
      attendant: formText(form, FIELDS.attendant),
      remark: formText(form, FIELDS.remark),
    };
    const back = formText(form, BACK);
    const result = await moveMany(ctx.db, ctx.actor, selected, entered, ctx.now());
    if (result.ok) {
      return page(
        'Move the selected',
        <Done result={result.value} status={statusName(Number(entered.status))} back={back} />,
      );
    }
    const problems: Problems = Object.fromEntries(
      Object.entries(result.problems).map(([k, v]) => [FIELDS[k as keyof typeof FIELDS] ?? k, v]),
    );
    const numbers = await numbersOf(
      ctx.db,
      selected.map((s) => s.vno),
    );
    const state = { ...(await bulkState(ctx, [])), back };
    return page(
      'Move the selected',
      <>
        <BulkMoveForm state={state} entered={entered} errors={problems}>
          <Reselect selected={selected} numbers={numbers} />
        </BulkMoveForm>
        <p>
          <a href={queueAgain(back)}>Back to the complaints</a>
        </p>
      </>,
      400,
    );
  },
};
