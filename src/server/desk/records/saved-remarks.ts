/** Remarks the office writes again and again, kept per status by admins and offered in the move forms. */
import { STATUS } from '../../../protocol/complaints.ts';
import type { Queryable } from '../../db/port.ts';
import { MAX_REMARK, MOVE_TO, statusName } from './complaint-moves.ts';
import { textOf } from './field-rules.ts';
import { type Change, done, problemsOf, refused } from './refusal.ts';

/** The statuses a remark goes with: those the desk moves to, and Active for a reopening. */
export const REMARK_STATUSES: readonly number[] = [STATUS.active, ...MOVE_TO];
/** A short list each: more is a list nobody reads at a move. */
export const REMARKS_PER_STATUS = 10;

export interface SavedRemark {
  readonly id: number;
  readonly status: number;
  readonly text: string;
}

/** By status, in the order of the move form's statuses, each in the order saved. */
export async function savedRemarks(db: Queryable): Promise<SavedRemark[]> {
  const rows = await db.query('select Id, Status, Text from SavedRemark order by Status, Id');
  const remarks = rows.map((r) => ({ id: Number(r.Id), status: Number(r.Status), text: textOf(r, 'Text') }));
  return REMARK_STATUSES.flatMap((s) => remarks.filter((r) => r.status === s));
}

export async function saveRemark(tx: Queryable, status: number, text: string): Promise<Change> {
  const problems = problemsOf({
    status: REMARK_STATUSES.includes(status) ? undefined : 'Choose a status.',
    text:
      text === ''
        ? 'Write the remark.'
        : text.length > MAX_REMARK
          ? `Keep it within ${MAX_REMARK} characters.`
          : undefined,
  });
  if (Object.keys(problems).length > 0) return refused(problems);
  const same = await tx.query<{ Id: number; Text: string }>('select Id, Text from SavedRemark where Status = ?', [
    status,
  ]);
  if (same.some((r) => r.Text === text)) return refused({ text: 'That remark is already saved for this status.' });
  if (same.length >= REMARKS_PER_STATUS) {
    return refused({ text: `${statusName(status)} has ${REMARKS_PER_STATUS} saved remarks: remove one first.` });
  }
  await tx.run('insert into SavedRemark (Status, Text) values (?, ?)', [status, text]);
  return done(undefined, `Saved remark for ${statusName(status)}: ${text}`);
}

export async function removeRemark(tx: Queryable, id: number): Promise<Change> {
  const [row] = await tx.query('select Status, Text from SavedRemark where Id = ?', [id]);
  if (row === undefined) return refused({}, { summary: 'That remark was already removed.' });
  await tx.run('delete from SavedRemark where Id = ?', [id]);
  return done(undefined, `Saved remark for ${statusName(Number(row.Status))} removed: ${textOf(row, 'Text')}`);
}
