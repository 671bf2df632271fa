/**
 * The staff list (`tblStaffMaster`): the people who sign in on their phones with their staff number
 * and mobile number. A deactivated person keeps their row and complaints but gets no sign-in code.
 */
import { isoDateTime } from '../../db/dates.ts';
import type { Queryable, Row } from '../../db/port.ts';
import {
  lookAlikeOf,
  lookAlikeProblem,
  normalised,
  type StaffFields,
  staffFieldProblems,
} from '../../residents/staff-rules.ts';
import { DIRECTORY_PAGE_SIZE, likePattern, numberOf, textOf } from './field-rules.ts';
import { type Change, done, hasProblems, type Problems, problemsOf, refused } from './refusal.ts';

export { STAFF_NAME_MAX, STAFF_NO_MAX, type StaffFields } from '../../residents/staff-rules.ts';

/** Signs in with a one-time code, as a registration makes them. */
const OTP_USER = 1;

export interface StaffMember extends StaffFields {
  readonly code: number;
  readonly active: boolean;
  /** Numbers of the quarters allotted to them now. */
  readonly quarters: readonly string[];
}

/** What is wrong with each field, already trimmed; none when all is well. */
export function staffProblems(f: StaffFields): Problems {
  return problemsOf(staffFieldProblems(f));
}

/** The fields as the list keeps them (see `normalised`). */
export const normalisedStaff = <F extends Partial<StaffFields>>(f: F): F =>
  Object.fromEntries(Object.entries(f).map(([k, v]) => [k, typeof v === 'string' ? normalised(v) : v])) as F;

const COLUMNS = 'Code, ControlNo, Name, Mobileno, IsDeactive';

async function withQuarters(db: Queryable, rows: Row[]): Promise<StaffMember[]> {
  if (rows.length === 0) return [];
  const codes = rows.map((r) => numberOf(r, 'Code'));
  const allotted = await db.query(
    `select Staffid, QuarterNo from tblQuarter where Status = 1 and Staffid in (${codes.map(() => '?').join(', ')}) ` +
      'order by Code',
    codes,
  );
  const byStaff = new Map<number, string[]>();
  for (const a of allotted) {
    const list = byStaff.get(numberOf(a, 'Staffid')) ?? [];
    list.push(textOf(a, 'QuarterNo'));
    byStaff.set(numberOf(a, 'Staffid'), list);
  }
  return rows.map((r) => ({
    code: numberOf(r, 'Code'),
    staffNo: textOf(r, 'ControlNo'),
    name: textOf(r, 'Name'),
    mobile: textOf(r, 'Mobileno'),
    active: numberOf(r, 'IsDeactive') === 0,
    quarters: byStaff.get(numberOf(r, 'Code')) ?? [],
  }));
}

export interface StaffPage {
  readonly people: readonly StaffMember[];
  readonly total: number;
}

/** A page of the list by staff number; `search` matches a staff number exactly or part of a name. */
export async function listStaff(db: Queryable, search = '', offset = 0): Promise<StaffPage> {
  const term = search.trim();
  const where = term === '' ? '' : " where ControlNo = ? or lower(Name) like ? escape '\\'";
  const params = term === '' ? [] : [term, likePattern(term)];
  const [count] = await db.query(`select count(*) as n from tblStaffMaster${where}`, params);
  const rows = await db.query(
    `select ${COLUMNS} from tblStaffMaster${where} order by ControlNo, Code limit ${DIRECTORY_PAGE_SIZE} offset ?`,
    [...params, Math.max(0, offset)],
  );
  return { people: await withQuarters(db, rows), total: numberOf(count ?? {}, 'n') };
}

export async function staffByCode(db: Queryable, code: number): Promise<StaffMember | undefined> {
  const rows = await db.query(`select ${COLUMNS} from tblStaffMaster where Code = ?`, [code]);
  return (await withQuarters(db, rows))[0];
}

export async function staffByNumber(db: Queryable, staffNo: string): Promise<StaffMember | undefined> {
  const rows = await db.query(`select ${COLUMNS} from tblStaffMaster where ControlNo = ?`, [staffNo]);
  return (await withQuarters(db, rows))[0];
}

const taken = (staffNo: string) => ({ staffNo: `Staff number ${staffNo} is already in the list.` });

/** Adds a person who can then ask for a sign-in code. */
export async function addStaff(tx: Queryable, typed: StaffFields, now: Date): Promise<Change<number>> {
  const f = normalisedStaff(typed);
  const problems = staffProblems(f);
  if (hasProblems(problems)) return refused(problems);
  const alike = await lookAlikeOf(tx, f.staffNo);
  if (alike !== undefined) return refused({ staffNo: lookAlikeProblem(alike) });
  // A registration or another desk of the same number that committed meanwhile wins; this one is refused.
  const { changes } = await tx.run(
    'insert into tblStaffMaster (ControlNo, Name, Mobileno, UserType, IsVerified, CreateDate) values (?, ?, ?, ?, 0, ?) ' +
      'on conflict do nothing',
    [f.staffNo, f.name, f.mobile, OTP_USER, isoDateTime(now)],
  );
  if (changes === 0) return refused(taken(f.staffNo));
  const [row] = await tx.query('select Code from tblStaffMaster where ControlNo = ?', [f.staffNo]);
  return done(numberOf(row ?? {}, 'Code'), `Staff ${f.staffNo}: added (${f.name}, ${f.mobile})`);
}

/**
 * Changes a person's name and mobile number. The staff number is who they are (phones keep it,
 * imports find them by it), so it is not changed here.
 */
export async function updateStaff(
  tx: Queryable,
  code: number,
  typed: Omit<StaffFields, 'staffNo'>,
): Promise<Change<undefined>> {
  const f = normalisedStaff(typed);
  const before = await staffByCode(tx, code);
  if (before === undefined) return refused({ staffNo: 'This person is not in the list.' });
  const problems = staffProblems({ ...f, staffNo: before.staffNo });
  if (hasProblems(problems)) return refused(problems);
  await tx.run('update tblStaffMaster set Name = ?, Mobileno = ? where Code = ?', [f.name, f.mobile, code]);
  const changed = staffChanges(before, f);
  return done(undefined, changed === '' ? '' : `Staff ${before.staffNo}: ${changed}`);
}

type Shown = Pick<StaffFields, 'name' | 'mobile'>;

/** `name A → B, mobile C → D`: what a save changes; '' when it changes nothing. */
export const staffChanges = (before: Shown, after: Shown) =>
  [
    before.name === after.name ? undefined : `name ${before.name} → ${after.name}`,
    before.mobile === after.mobile ? undefined : `mobile ${before.mobile} → ${after.mobile}`,
  ]
    .filter((c) => c !== undefined)
    .join(', ');

/**
 * Deactivating also clears the person's device sign-in marks, so a phone that skipped the code
 * before needs a fresh one if they are ever made active again.
 */
export async function setStaffActive(tx: Queryable, code: number, active: boolean): Promise<Change<undefined>> {
  const before = await staffByCode(tx, code);
  if (before === undefined) return refused({ staffNo: 'This person is not in the list.' });
  await tx.run('update tblStaffMaster set IsDeactive = ? where Code = ?', [active ? 0 : 1, code]);
  if (!active) await tx.run('update TblAppConsumerReg set IsLogin = 0 where StaffNo = ?', [before.staffNo]);
  return done(undefined, `Staff ${before.staffNo}: ${active ? 'made active' : 'deactivated'}`);
}
