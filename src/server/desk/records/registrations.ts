/**
 * Registrations from phones, held until someone at the desk approves them: only then is the person in the staff
 * list and may ask for a sign-in code. Approving adds them as the staff form would, with the same checks.
 */
import type { Queryable } from '../../db/port.ts';
import { numberOf, textOf } from './field-rules.ts';
import { type Change, done, refused } from './refusal.ts';
import { addStaff } from './staff.ts';

export interface Registration {
  readonly id: number;
  readonly staffNo: string;
  readonly name: string;
  readonly mobile: string;
  /** The address it came from. */
  readonly caller: string;
  readonly at: string;
}

/** Most shown at once; the server's own limit keeps the waiting list far shorter. */
const SHOWN = 200;

export async function listRegistrations(db: Queryable): Promise<{ waiting: Registration[]; total: number }> {
  const [count] = await db.query('select count(*) as n from StaffRegistration');
  const rows = await db.query(
    `select Id, ControlNo, Name, Mobileno, Caller, CreatedAt from StaffRegistration order by Id limit ${SHOWN}`,
  );
  return {
    waiting: rows.map((r) => ({
      id: numberOf(r, 'Id'),
      staffNo: textOf(r, 'ControlNo'),
      name: textOf(r, 'Name'),
      mobile: textOf(r, 'Mobileno'),
      caller: textOf(r, 'Caller'),
      at: textOf(r, 'CreatedAt'),
    })),
    total: numberOf(count ?? {}, 'n'),
  };
}

const GONE = refused({}, { summary: 'This registration is no longer waiting: someone has already dealt with it.' });

async function waiting(tx: Queryable, id: number) {
  const [row] = await tx.query('select ControlNo, Name, Mobileno from StaffRegistration where Id = ?', [id]);
  return row === undefined
    ? undefined
    : { staffNo: textOf(row, 'ControlNo'), name: textOf(row, 'Name'), mobile: textOf(row, 'Mobileno') };
}

/** The person joins the staff list and leaves the waiting list; when the list refuses them (the number taken meanwhile) they stay waiting. */
export async function approveRegistration(tx: Queryable, id: number, now: Date): Promise<Change<undefined>> {
  const f = await waiting(tx, id);
  if (f === undefined) return GONE;
  // A refused addition writes nothing, so the registration stays as it was.
  const added = await addStaff(tx, f, now);
  if (!added.ok) return refused({}, { summary: Object.values(added.problems).join(' ') });
  await tx.run('delete from StaffRegistration where Id = ?', [id]);
  return done(undefined, `Registration of staff ${f.staffNo} approved (${f.name}, ${f.mobile})`);
}

export async function rejectRegistration(tx: Queryable, id: number): Promise<Change<undefined>> {
  const f = await waiting(tx, id);
  if (f === undefined || (await tx.run('delete from StaffRegistration where Id = ?', [id])).changes !== 1) return GONE;
  return done(undefined, `Registration of staff ${f.staffNo} rejected (${f.name}, ${f.mobile})`);
}
