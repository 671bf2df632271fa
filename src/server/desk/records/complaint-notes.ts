/**
 * Internal notes on a complaint: the office's own, kept apart from the complaint's remarks and history, which
 * residents read. No statement of the residents' catalog reads this table.
 */
import { isoDateTime } from '../../db/dates.ts';
import type { Queryable } from '../../db/port.ts';
import type { Actor } from './audit-trail.ts';
import { textOf } from './field-rules.ts';
import { type Change, done, refused } from './refusal.ts';

export const NOTE_MAX = 1000;

export interface Note {
  readonly id: number;
  readonly at: string;
  readonly by: string;
  readonly text: string;
}

export async function notesOf(db: Queryable, vno: number): Promise<Note[]> {
  const rows = await db.query('select Id, At, UserName, Note from ComplaintNote where Vno = ? order by Id', [vno]);
  return rows.map((r) => ({
    id: Number(r.Id),
    at: textOf(r, 'At'),
    by: textOf(r, 'UserName'),
    text: textOf(r, 'Note'),
  }));
}

/** Adds a note to a complaint that exists; the audit line names the complaint, not what the note says. */
export async function addNote(tx: Queryable, by: Actor, vno: number, text: string, now: Date): Promise<Change> {
  if (text === '') return refused({ note: 'Write the note.' });
  if (text.length > NOTE_MAX) return refused({ note: `Keep the note within ${NOTE_MAX} characters.` });
  const [entry] = await tx.query('select ComplainNoStr from tblComplainEntry where Vno = ? and IsDelete = 0', [vno]);
  if (entry === undefined) return refused({}, { summary: 'There is no such complaint.', why: 'missing' });
  await tx.run('insert into ComplaintNote (Vno, At, UserId, UserName, Note) values (?, ?, ?, ?, ?)', [
    vno,
    isoDateTime(now),
    by.id,
    by.name,
    text,
  ]);
  return done(undefined, `Complaint ${textOf(entry, 'ComplainNoStr')}: internal note added`);
}
