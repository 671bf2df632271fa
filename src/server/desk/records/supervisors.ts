/**
 * Supervisors (`tblSupervisor`): who oversees a complaint type in one area, or in every area. The
 * confirmation a resident gets after lodging names the supervisor of the complaint's type for its
 * quarter's area, else the one for every area. Nothing else refers to a supervisor, so one is removed
 * outright.
 */
import type { Queryable, Row } from '../../db/port.ts';
import { insertWithNextCode, mobileProblem, numberOf, textOf, textProblem, wholeNumber } from './field-rules.ts';
import { type Change, type Checked, done, hasProblems, moved, problemsOf, refused } from './refusal.ts';

export const SUPERVISOR_NAME_MAX = 100;

export interface Supervisor {
  readonly code: number;
  readonly name: string;
  readonly mobile: string;
  readonly typeCode: number;
  readonly typeName: string;
  /** Null: every area. */
  readonly areaCode: number | null;
  readonly areaName: string;
}

export interface SupervisorFields {
  readonly name: string;
  readonly mobile: string;
  /** Code texts as a form sends them; an empty area is every area. */
  readonly type: string;
  readonly area: string;
}

/**
 * The type is an inner join, so a supervisor is returned only while the type's row exists. The
 * area is a left join, because a supervisor for every area has no `AreaId` to match.
 */
const SELECT =
  'select s.Code, s.Name, s.Mobileno, s.CompTypeId, t.Name as TypeName, s.AreaId, a.Name as AreaName ' +
  'from tblSupervisor s join tblComplainType t on t.Code = s.CompTypeId left join tblArea a on a.Code = s.AreaId';

const supervisorOf = (r: Row): Supervisor => ({
  code: numberOf(r, 'Code'),
  name: textOf(r, 'Name'),
  mobile: textOf(r, 'Mobileno'),
  typeCode: numberOf(r, 'CompTypeId'),
  typeName: textOf(r, 'TypeName'),
  areaCode: r.AreaId === null || r.AreaId === undefined ? null : numberOf(r, 'AreaId'),
  areaName: textOf(r, 'AreaName'),
});

/** By type, then the area's own before every area's, as the confirmation looks them up. */
export async function listSupervisors(db: Queryable): Promise<Supervisor[]> {
  // The `case` gives 0 to a supervisor with an area and 1 to one without, so for one type areas 2
  // and 5 come first and every area last, however the database sorts nulls.
  const rows = await db.query(
    `${SELECT} order by t.Code, case when s.AreaId is null then 1 else 0 end, s.AreaId, s.Code`,
  );
  return rows.map(supervisorOf);
}

export async function supervisorByCode(db: Queryable, code: number): Promise<Supervisor | undefined> {
  const [row] = await db.query(`${SELECT} where s.Code = ?`, [code]);
  return row === undefined ? undefined : supervisorOf(row);
}

/**
 * Turns the form's texts into codes and refuses what cannot be stored. `code` is the supervisor
 * being changed, left out of the search for a twin; the queries run in the caller's `tx`.
 */
async function check(
  tx: Queryable,
  f: SupervisorFields,
  code: number,
): Promise<Checked<{ readonly type: number; readonly area: number | null }>> {
  const type = wholeNumber(f.type);
  // An empty text becomes null, meaning every area, and needs no lookup in `tblArea`.
  const area = f.area === '' ? null : wholeNumber(f.area);
  const typeRow =
    type === undefined ? undefined : (await tx.query('select Code from tblComplainType where Code = ?', [type]))[0];
  const areaRow =
    area === null || area === undefined ? null : (await tx.query('select Code from tblArea where Code = ?', [area]))[0];
  const problems = problemsOf({
    name: textProblem(f.name, 'name', SUPERVISOR_NAME_MAX),
    mobile: f.mobile === '' ? undefined : mobileProblem(f.mobile),
    type: typeRow === undefined ? 'Choose the complaint type.' : undefined,
    area: area !== null && areaRow === undefined ? 'Choose the area, or every area.' : undefined,
  });
  if (hasProblems(problems) || type === undefined || area === undefined) return refused(problems);
  // The confirmation names one supervisor per type and area: a second would never be named.
  const [twin] = await tx.query(
    'select Name from tblSupervisor where CompTypeId = ? and coalesce(AreaId, -1) = ? and Code <> ?',
    [type, area ?? -1, code],
  );
  // In SQL null never equals null, so the query turns every area into -1 on both sides. For type
  // 3, one supervisor for area 4 and one for every area can stand together; a second for every
  // area is refused.
  if (twin !== undefined) {
    return refused({ area: `${textOf(twin, 'Name')} already supervises this type there.` });
  }
  return { ok: true, value: { type, area } };
}

/**
 * Reads like `Name, mobile, Type in every area`; the mobile and its comma drop out when there is
 * none.
 */
const shown = (s: Supervisor) =>
  `${s.name}${s.mobile === '' ? '' : `, ${s.mobile}`}, ${s.typeName} in ${s.areaCode === null ? 'every area' : s.areaName}`;

export async function addSupervisor(tx: Queryable, f: SupervisorFields): Promise<Change<number>> {
  // A new supervisor has no code yet; -1 takes the place of the one to leave out, so the twin
  // search covers those already listed.
  const c = await check(tx, f, -1);
  if (!c.ok) return refused(c.problems);
  const code = await insertWithNextCode(
    tx,
    'tblSupervisor',
    ['Name', 'Mobileno', 'CompTypeId', 'AreaId'],
    [f.name, f.mobile || null, c.value.type, c.value.area],
  );
  // Read back for the names of the type and area, since the form carries only their codes.
  const added = await supervisorByCode(tx, code);
  return done(code, `Supervisor ${code}: added (${added === undefined ? f.name : shown(added)})`);
}

export async function updateSupervisor(tx: Queryable, code: number, f: SupervisorFields): Promise<Change> {
  // Read before the update, because the change is reported as old against new and the old values
  // are gone afterwards.
  const before = await supervisorByCode(tx, code);
  if (before === undefined) return refused({ name: 'This supervisor is not in the list.' });
  // Passing its own code lets a supervisor keep the same type and area, say when only the mobile
  // changes, without being taken for its own twin.
  const c = await check(tx, f, code);
  if (!c.ok) return refused(c.problems);
  await tx.run('update tblSupervisor set Name = ?, Mobileno = ?, CompTypeId = ?, AreaId = ? where Code = ?', [
    f.name,
    f.mobile || null,
    c.value.type,
    c.value.area,
    code,
  ]);
  const after = await supervisorByCode(tx, code);
  return moved(undefined, `Supervisor ${code}`, shown(before), after === undefined ? f.name : shown(after));
}

export async function removeSupervisor(tx: Queryable, code: number): Promise<Change> {
  // Read first, since the text of the change still needs the name, type and area once the row is
  // deleted.
  const before = await supervisorByCode(tx, code);
  if (before === undefined) return refused({ name: 'This supervisor is not in the list.' });
  await tx.run('delete from tblSupervisor where Code = ?', [code]);
  return done(undefined, `Supervisor ${code}: removed (${shown(before)})`);
}
