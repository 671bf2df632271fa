/**
 * The small codes a complaint carries and every text a screen shows for them. The names are not
 * one shared table on purpose: each screen has its own wording and letter case.
 */
import { type MemberValue, memberEquals } from '../../protocol/answer.ts';
import { type ListType, STATUS } from '../../protocol/complaints.ts';

export type { ListType };

/** The only status the client writes: closing on either detail screen. */
export const CLOSED_BY_CONSUMER = STATUS.closedByConsumer;

/** Entries of the status filter on the complaint list, after its placeholder, in this order: value and label. */
export const statusFilterOptions: readonly (readonly [string, string])[] = [
  ['100', 'All'],
  ['0', 'Active'],
  ['1', 'Alloted'],
  ['4', 'Close by Supervisor'],
  ['5', 'Close by Consumer'],
  ['6', 'Long Term'],
  ['2', 'Not Belong to our Department'],
  ['7', 'False'],
];
export const statusFilterPlaceholder = 'Complaint by Status';

/** Message box texts on touching a history row of the current detail screen. */
const historyMessages: readonly (readonly [number, string])[] = [
  [0, 'Status : Active'],
  [1, 'Status : Alloted'],
  [2, 'Status : Not Belong to our Department'],
  [4, 'Status : Close by Supervisor'],
  [5, 'Status : Close by Consumer'],
  [6, 'Status : Long Term Complaint'],
  [7, 'Status : False Complaint'],
];

/** The box text for a history row's status; undefined (no box) for 3, unknown codes or absent. */
export function historyStatusMessage(status: MemberValue | undefined): string | undefined {
  for (const [code, text] of historyMessages) if (memberEquals(status, code)) return text;
  return undefined;
}

/** The older detail screen's status list: six entries, none for 7. */
export const olderDetailStatusList: readonly (readonly [number, string])[] = [
  [0, 'Active'],
  [1, 'Alloted'],
  [4, 'Close by Supervisor'],
  [5, 'Close by Consumer'],
  [6, 'long Term Complaint'],
  [2, 'Not Belong to our Department'],
];

/** The older detail screen's status cell: empty for 7 and for any code outside its list. */
export function olderDetailStatusName(status: MemberValue | undefined): string {
  for (const [code, name] of olderDetailStatusList) if (memberEquals(status, code)) return name;
  return '';
}

/** Stored `Statusfortrace` texts that hide the close controls; the test is on the exact text, and absent shows them. */
const detail2ClosedTexts: ReadonlySet<string | undefined> = new Set(['2', '4', '5', '6', '7']);
const olderDetailClosedTexts: ReadonlySet<string | undefined> = new Set(['4', '5', '6']);

export function closeControlsShownOnDetail2(status: string | undefined): boolean {
  return !detail2ClosedTexts.has(status);
}

export function closeControlsShownOnOlderDetail(status: string | undefined): boolean {
  return !olderDetailClosedTexts.has(status);
}

/** Tone of a status chip. The chip always carries its text too; colour alone never tells. */
export type StatusTone = 'open' | 'progress' | 'closed' | 'rejected' | 'waiting' | 'unknown';

const tones: readonly (readonly [number, StatusTone])[] = [
  [0, 'open'],
  [1, 'progress'],
  [2, 'rejected'],
  [4, 'closed'],
  [5, 'closed'],
  [6, 'waiting'],
  [7, 'rejected'],
];

export function statusTone(status: MemberValue | undefined): StatusTone {
  for (const [code, tone] of tones) if (memberEquals(status, code)) return tone;
  return 'unknown';
}

/** Location categories in their order: option text (also its value) to `ResidenceType`. */
export const residenceTypes: ReadonlyMap<string, number> = new Map([
  ['Colony', 1],
  ['WorkShop', 2],
  ['Administration', 3],
]);
