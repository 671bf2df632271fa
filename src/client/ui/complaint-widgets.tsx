/** View pieces the complaint screens share. */
import type { MemberValue } from '../../protocol/answer.ts';
import { type ListType, statusTone } from '../complaints/codes.ts';

/** The two type buttons shared by the lodging screen and the complaint list. */
export function TypeButtons(props: { name: string; type: ListType; onPick: (type: ListType) => void }) {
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
            name={props.name}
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
