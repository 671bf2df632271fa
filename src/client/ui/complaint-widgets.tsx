/** View pieces the complaint screens share. */
import type { MemberValue } from '../../protocol/answer.ts';
import { REMARK_CAP } from '../../protocol/limits.ts';
import type { ClosableDetail } from '../complaints/closing.ts';
import { type ListType, statusTone } from '../complaints/codes.ts';
import type { Act } from './view.ts';
import { TextArea } from './widgets.tsx';

/** The two type buttons shared by the lodging screen and the complaint list; one screen shows at a time. */
export function TypeButtons(props: { type: ListType; onPick: (type: ListType) => void }) {
  const choices: ReadonlyArray<readonly [ListType, string]> = [
    ['quarter', 'Quarter Related'],
    ['other', 'Other'],
  ];
  return (
    <fieldset class="type-buttons">
      <legend class="visually-hidden">Complaint about</legend>
      {choices.map(([value, label]) => (
        <label key={value} class="type-button">
          <input
            type="radio"
            name="complaint-type"
            value={value}
            checked={props.type === value}
            onChange={() => props.onPick(value)}
          />
          <span>{label}</span>
        </label>
      ))}
    </fieldset>
  );
}

/** The status as text inside a coloured chip; the colour only repeats what the words say. */
export function StatusChip({ status, name }: { status: MemberValue | undefined; name: string }) {
  return <span class={`chip tone-${statusTone(status)}`}>{name}</span>;
}

/** The closing remark and its button, on both detail screens. */
export function CloseControls({ c, act }: { c: ClosableDetail; act: Act }) {
  return (
    <>
      <TextArea
        label="Enter Your Remark Here..."
        value={c.remark}
        maxLength={REMARK_CAP}
        onInput={(v) => act(() => c.setRemark(v))}
      />
      <button type="button" class="primary" onClick={() => act(() => c.askClose())}>
        Close Complaint
      </button>
    </>
  );
}
