/**
 * The department's attendants (`tblAllotStaff`), to whom the desk allots complaints; a resident sees the
 * allotted one's name and mobile number on their complaint. A deactivated attendant is offered for no new
 * allotment and stays named on the complaints they already have.
 */
import type { Queryable, Row } from '../../db/port.ts';
import { insertWithNextCode, mobileProblem, numberOf, textOf, textProblem } from './field-rules.ts';
import { type Change, done, hasProblems, moved, problemsOf, refused } from './refusal.ts';

export const ATTENDANT_NAME_MAX = 100;

export interface Attendant {
  readonly code: number;
  readonly name: string;
  /** Empty when none is kept. */
  readonly mobile: string;
  readonly active: boolean;
  /** Complaints allotted to them that are still open (Allotted). */
  readonly open: number;
}

export interface AttendantFields {
  readonly name: string;
  readonly mobile: string;
}

const SELECT =
  'select a.Code, a.Name, a.Mobileno, a.IsDeactive, ' +
  '(select count(*) from tblComplainEntry e where e.StaffId = a.Code and e.Status = 1 and e.IsDelete = 0) as Open ' +
  'from tblAllotStaff a';

const attendantOf = (r: Row): Attendant => ({
  code: numberOf(r, 'Code'),
  name: textOf(r, 'Name'),
  mobile: textOf(r, 'Mobileno'),
  active: numberOf(r, 'IsDeactive') === 0,
  open: numberOf(r, 'Open'),
});

export async function listAttendants(db: Queryable): Promise<Attendant[]> {
  return (await db.query(`${SELECT} order by a.Code`)).map(attendantOf);
}

export async function attendantByCode(db: Queryable, code: number): Promise<Attendant | undefined> {
  const [row] = await db.query(`${SELECT} where a.Code = ?`, [code]);
  return row === undefined ? undefined : attendantOf(row);
}

/** The mobile number is optional, since residents may simply not be given one; if given, it is ten digits. */
function attendantProblems(f: AttendantFields) {
  return problemsOf({
    name: textProblem(f.name, 'name', ATTENDANT_NAME_MAX),
    mobile: f.mobile === '' ? undefined : mobileProblem(f.mobile),
  });
}

const shown = (f: AttendantFields) => (f.mobile === '' ? f.name : `${f.name}, ${f.mobile}`);

export async function addAttendant(tx: Queryable, f: AttendantFields): Promise<Change<number>> {
  const problems = attendantProblems(f);
  if (hasProblems(problems)) return refused(problems);
  const code = await insertWithNextCode(tx, 'tblAllotStaff', ['Name', 'Mobileno'], [f.name, f.mobile || null]);
  return done(code, `Attendant ${code}: added (${shown(f)})`);
}

export async function updateAttendant(tx: Queryable, code: number, f: AttendantFields): Promise<Change> {
  const before = await attendantByCode(tx, code);
  if (before === undefined) return refused({ name: 'This attendant is not in the list.' });
  const problems = attendantProblems(f);
  if (hasProblems(problems)) return refused(problems);
  await tx.run('update tblAllotStaff set Name = ?, Mobileno = ? where Code = ?', [f.name, f.mobile || null, code]);
  return moved(undefined, `Attendant ${code}`, shown(before), shown(f));
}

export async function setAttendantActive(tx: Queryable, code: number, active: boolean): Promise<Change> {
  const before = await attendantByCode(tx, code);
  if (before === undefined) return refused({ name: 'This attendant is not in the list.' });
  await tx.run('update tblAllotStaff set IsDeactive = ? where Code = ?', [active ? 0 : 1, code]);
  return done(undefined, `Attendant ${code} (${before.name}): ${active ? 'made active' : 'deactivated'}`);
}
