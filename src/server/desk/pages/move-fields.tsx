/**
 * The fields of a move, one complaint's or several: the status, the attendant, and the "Remark", which offers the
 * saved remarks (a datalist: the browser offers them, no script).
 */
import { MAX_REMARK, MOVE_TO, statusName } from '../records/complaint-moves.ts';
import type { Problems } from '../records/refusal.ts';
import { type SavedRemark, savedRemarks } from '../records/saved-remarks.ts';
import { SelectField, TextField } from '../web/forms.tsx';
import type { PageContext } from '../web/page-definition.ts';

export const loadRemarks = (ctx: PageContext): Promise<SavedRemark[]> => savedRemarks(ctx.db);

export function RemarkField(props: {
  name: string;
  label?: string;
  hint: string;
  value: string;
  errors: Problems;
  remarks: readonly SavedRemark[];
  /** Only those saved for these statuses; all when absent. */
  statuses?: readonly number[];
}) {
  const listId = `saved-${props.name}`;
  const offered = props.remarks.filter((r) => props.statuses?.includes(r.status) ?? true);
  return (
    <>
      <TextField
        name={props.name}
        label={props.label ?? 'Remark'}
        hint={offered.length === 0 ? props.hint : `${props.hint} Saved remarks are offered as you type.`}
        value={props.value}
        errors={props.errors}
        required
        maxLength={MAX_REMARK}
        {...(offered.length === 0 ? {} : { list: listId })}
      />
      {offered.length === 0 ? null : (
        <datalist id={listId}>
          {offered.map((r) => (
            <option key={r.id} value={r.text} label={statusName(r.status)} />
          ))}
        </datalist>
      )}
    </>
  );
}

export function MoveStatusField(props: { name: string; label: string; value: string; errors: Problems }) {
  return (
    <SelectField
      {...props}
      required
      choices={[
        { value: '', label: 'Choose a status' },
        ...MOVE_TO.map((s) => ({ value: String(s), label: statusName(s) })),
      ]}
    />
  );
}

/** The attendant to allot; the first choice leaves the complaint's attendant as it is. */
export function AttendantField(props: {
  name: string;
  value: string;
  errors: Problems;
  staff: ReadonlyArray<{ id: number; name: string }>;
  keep: string;
}) {
  return (
    <SelectField
      name={props.name}
      label="Attendant"
      hint="Needed when allotting."
      value={props.value}
      errors={props.errors}
      choices={[{ value: '', label: props.keep }, ...props.staff.map((s) => ({ value: String(s.id), label: s.name }))]}
    />
  );
}
