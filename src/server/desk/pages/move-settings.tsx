/** The settings of the desk's moves, for admins: the resident's text message on a move, and the saved remarks. */
import { MAX_REMARK, statusName } from '../records/complaint-moves.ts';
import { wholeNumber } from '../records/field-rules.ts';
import type { Problems } from '../records/refusal.ts';
import {
  REMARK_STATUSES,
  REMARKS_PER_STATUS,
  removeRemark,
  type SavedRemark,
  savedRemarks,
  saveRemark,
} from '../records/saved-remarks.ts';
import {
  daySheetTemplateId,
  STATUS_MARKERS,
  STATUS_TEXT_MAX,
  type StatusMessageSetting,
  setDaySheetTemplate,
  setStatusMessage,
  statusMessageSetting,
} from '../records/status-messages.ts';
import { DataTable } from '../web/data-table.tsx';
import { type FieldShape, formText, RowAction } from '../web/forms.tsx';
import type { PageContext } from '../web/page-definition.ts';
import { recorded } from './directory-kit.tsx';
import { RecordForm } from './directory-skeleton.tsx';

/**
 * The keys are the names posted as `action`, and also what a successful change reports as done. A
 * new key needs its own branch in `moveSettingsPost`, where whatever is not matched earlier is run
 * as a removal.
 */
export const MOVE_SETTINGS_DONE = {
  'status-message': 'Status message saved: the next move at the desk uses it.',
  'day-sheet-template': 'Day sheet template id saved: the day sheet\'s "Send by text" uses it.',
  remark: 'Remark saved: the move forms offer it.',
  'remove-remark': 'Saved remark removed.',
};
type Action = keyof typeof MOVE_SETTINGS_DONE;
/**
 * Looks at own keys only, so a posted "toString" or "constructor" is not taken for an action.
 */
const isAction = (text: string): text is Action => Object.hasOwn(MOVE_SETTINGS_DONE, text);

/**
 * The field names here must match those `moveSettingsPost` reads and those its `named` map gives;
 * otherwise a typed value is lost or a problem lands on no field.
 */
const MESSAGE_FIELDS: readonly FieldShape[] = [
  {
    name: 'statusText',
    label: 'Status message',
    kind: 'area',
    hint: `Empty: no message. ${STATUS_MARKERS.join(', ')} stand for the complaint number, its new status, the attendant's name and mobile number.`,
    maxLength: STATUS_TEXT_MAX,
    rows: 3,
  },
  {
    name: 'statusTemplateId',
    label: 'Status message template id',
    hint: 'The id the gateway registered for it (digits).',
    maxLength: 30,
  },
];

/**
 * A form of its own with its own action, so saving this id leaves the status message as it is, and
 * the other way round.
 */
const DAY_SHEET_FIELDS: readonly FieldShape[] = [
  {
    name: 'daySheetTemplateId',
    label: 'Day sheet template id',
    hint: "The id the gateway registered for an attendant's day sheet (digits). Empty: the day sheet is not sent.",
    maxLength: 30,
  },
];

/**
 * The status travels as text, since select values are strings; `moveSettingsPost` turns it back
 * into a number.
 */
const REMARK_FIELDS: readonly FieldShape[] = [
  {
    name: 'remarkStatus',
    label: 'For the status',
    kind: 'select',
    choices: REMARK_STATUSES.map((s) => ({ value: String(s), label: statusName(s) })),
  },
  { name: 'remarkText', label: 'Saved remark', required: true, maxLength: MAX_REMARK },
];

/** What a refused form of these held, to show it again. */
export interface MoveSettingsForm {
  /**
   * Which form was refused; `MoveSettings` gives the values and problems to that one alone.
   */
  readonly of: Action;
  /**
   * Holds the fields of all three forms under the page's names, whichever form was posted.
   */
  readonly values: Readonly<Record<string, string>>;
  readonly problems: Problems;
}

/**
 * The three reads do not depend on each other, so they start together. If one fails, the whole
 * state fails. The names returned are those of the props `MoveSettings` takes.
 */
export async function moveSettingsState(ctx: PageContext) {
  const [message, daySheetId, remarks] = await Promise.all([
    statusMessageSetting(ctx.db),
    daySheetTemplateId(ctx.db),
    savedRemarks(ctx.db),
  ]);
  return { message, daySheetId, remarks };
}

/**
 * Each form shows what was typed if it is the one refused, and otherwise what is stored; the
 * remark form, which only adds, starts empty.
 */
export function MoveSettings(props: {
  action: string;
  message: StatusMessageSetting;
  daySheetId: string;
  remarks: readonly SavedRemark[];
  form?: MoveSettingsForm | undefined;
}) {
  // When `form.of` is "remark", for example, the remark form gets its text and problems back,
  // while the message and day sheet forms find undefined here and fall back to the stored
  // settings.
  const mine = (of: Action) => (props.form?.of === of ? props.form : undefined);
  const message = mine('status-message');
  const remark = mine('remark');
  const daySheet = mine('day-sheet-template');
  return (
    <>
      <h2>Text message on a status move</h2>
      <p>
        Each move at the desk (one complaint or several) sends the resident this message through the gateway above,
        once.
      </p>
      <RecordForm
        action={props.action}
        mark="status-message"
        shapes={MESSAGE_FIELDS}
        values={message?.values ?? { statusText: props.message.text, statusTemplateId: props.message.templateId }}
        problems={message?.problems ?? {}}
        submit="Save status message"
      />
      <h3>An attendant's day sheet by text</h3>
      <RecordForm
        action={props.action}
        mark="day-sheet-template"
        shapes={DAY_SHEET_FIELDS}
        values={daySheet?.values ?? { daySheetTemplateId: props.daySheetId }}
        problems={daySheet?.problems ?? {}}
        submit="Save day sheet template id"
      />
      <h2>Saved remarks</h2>
      <p>Up to {REMARKS_PER_STATUS} a status; the "Remark" of a move offers them as it is typed.</p>
      <RecordForm
        action={props.action}
        mark="remark"
        shapes={REMARK_FIELDS}
        values={remark?.values ?? {}}
        problems={remark?.problems ?? {}}
        submit="Save remark"
      />
      {props.remarks.length === 0 ? null : (
        <DataTable
          caption="Saved remarks by status"
          label="Saved remarks by status"
          rows={props.remarks}
          rowKey={(r) => r.id}
          columns={[
            { head: 'Status', cell: (r) => statusName(r.status) },
            { head: 'Remark', cell: (r) => r.text },
            {
              head: 'Remove',
              // A removal has no fields to fill in: the button posts the action and the remark's
              // id to the same address as the forms above.
              cell: (r) => (
                <RowAction
                  action={props.action}
                  label={`Remove the saved remark ${r.text}`}
                  values={{ action: 'remove-remark', id: String(r.id) }}
                >
                  Remove
                </RowAction>
              ),
            },
          ]}
        />
      )}
    </>
  );
}

/** Runs one of these forms' changes; undefined when the post is not one of them. */
export async function moveSettingsPost(
  ctx: PageContext,
  form: URLSearchParams,
): Promise<{ ok: true; done: Action } | { ok: false; form: MoveSettingsForm } | undefined> {
  const of = formText(form, 'action');
  // Decided before any change is started, so the caller can go on to treat the post as one of its
  // own.
  if (!isAction(of)) return undefined;
  // Everything is read whichever form was posted: the branches below use just their own fields,
  // and a refusal hands the whole set back.
  const values = {
    statusText: formText(form, 'statusText'),
    statusTemplateId: formText(form, 'statusTemplateId'),
    daySheetTemplateId: formText(form, 'daySheetTemplateId'),
    remarkStatus: formText(form, 'remarkStatus'),
    remarkText: formText(form, 'remarkText'),
  };
  const id = formText(form, 'id');
  // Exactly one branch runs for each post, on the `tx` that `recorded` gives. Its outcome comes
  // back as `change`: either ok, or problems by field with perhaps a summary.
  const change = await recorded(ctx, (tx) => {
    if (of === 'status-message') {
      return setStatusMessage(tx, { text: values.statusText, templateId: values.statusTemplateId });
    }
    if (of === 'day-sheet-template') return setDaySheetTemplate(tx, values.daySheetTemplateId);
    // A status that is not a number reaches `saveRemark` as NaN, as `Number` does not throw on
    // text.
    if (of === 'remark') return saveRemark(tx, Number(values.remarkStatus), values.remarkText);
    // The one action left is "remove-remark". An id that is not a whole number is passed as 0.
    return removeRemark(tx, wholeNumber(id) ?? 0);
  });
  if (change.ok) return { ok: true, done: of };
  // The records name their fields plainly; the page's names keep the two forms' fields apart.
  const named: Readonly<Record<string, string>> =
    of === 'status-message'
      ? { text: 'statusText', templateId: 'statusTemplateId' }
      : of === 'day-sheet-template'
        ? { templateId: 'daySheetTemplateId' }
        : { status: 'remarkStatus', text: 'remarkText' };
  // A day sheet problem under `templateId` becomes `daySheetTemplateId`, so it shows beside that
  // form's field; a key the map does not know keeps its name.
  const problems: Record<string, string> = Object.fromEntries(
    Object.entries(change.problems).map(([k, v]) => [named[k] ?? k, v]),
  );
  // A summary belongs to no single field, so it is shown at the remark's text, in place of any
  // problem already there.
  if (change.summary !== undefined) problems.remarkText = change.summary;
  return { ok: false, form: { of, values, problems } };
}
