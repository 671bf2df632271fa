/**
 * Quarters and the other locations complaints are lodged about (`tblQuarter`), their areas, and
 * who lives where. A quarter is allotted to a person while its `Status` is 1; the profile screen
 * shows exactly those. A deactivated location is offered to nobody and keeps its complaints.
 */
import type { Queryable, Row } from '../../db/port.ts';
import {
  DIRECTORY_PAGE_SIZE,
  insertWithNextCode,
  likePattern,
  numberOf,
  textOf,
  textProblem,
  wholeNumber,
} from './field-rules.ts';
import { type Change, type Checked, done, hasProblems, moved, problemsOf, refused } from './refusal.ts';
import { staffByNumber } from './staff.ts';

/** Location categories (`ResidenceType`) as the lodging screen offers them; fixed in the phones. */
export const RESIDENCE_TYPES: ReadonlyArray<readonly [number, string]> = [
  [1, 'Colony'],
  [2, 'WorkShop'],
  [3, 'Administration'],
];
/** Only the colony's quarters are homes; workshops and offices are allotted to nobody. */
export const COLONY = 1;

export const QUARTER_NO_MAX = 50;
export const STREET_MAX = 100;
export const AREA_NAME_MAX = 100;

export const residenceName = (type: number) => RESIDENCE_TYPES.find(([t]) => t === type)?.[1] ?? `type ${type}`;

export interface Area {
  readonly code: number;
  readonly name: string;
}

export interface Quarter {
  readonly code: number;
  readonly quarterNo: string;
  readonly street: string;
  readonly areaCode: number | null;
  readonly areaName: string;
  readonly residenceType: number;
  readonly active: boolean;
  /** The person it is allotted to now, if any. */
  readonly holder: { readonly staffNo: string; readonly name: string } | undefined;
}

export interface QuarterFields {
  readonly quarterNo: string;
  readonly street: string;
  /** Text of the area's code, as a form sends it. */
  readonly area: string;
  readonly residenceType: string;
  /** Staff number of the person to allot it to; empty: allotted to nobody. */
  readonly holder: string;
}

export async function listAreas(db: Queryable): Promise<Area[]> {
  const rows = await db.query('select Code, Name from tblArea order by Code');
  return rows.map((r) => ({ code: numberOf(r, 'Code'), name: textOf(r, 'Name') }));
}

async function areaNameTaken(tx: Queryable, name: string, except: number): Promise<boolean> {
  const rows = await tx.query('select Code from tblArea where lower(Name) = lower(?) and Code <> ?', [name, except]);
  return rows.length > 0;
}

export async function addArea(tx: Queryable, name: string): Promise<Change<number>> {
  const problem = textProblem(name, 'area name', AREA_NAME_MAX);
  if (problem !== undefined) return refused({ name: problem });
  if (await areaNameTaken(tx, name, -1)) return refused({ name: `There is already an area named ${name}.` });
  const code = await insertWithNextCode(tx, 'tblArea', ['Name'], [name]);
  return done(code, `Area ${code}: added (${name})`);
}

export async function renameArea(tx: Queryable, code: number, name: string): Promise<Change<undefined>> {
  const problem = textProblem(name, 'area name', AREA_NAME_MAX);
  if (problem !== undefined) return refused({ name: problem });
  const [before] = await tx.query('select Name from tblArea where Code = ?', [code]);
  if (before === undefined) return refused({ name: 'This area is not in the list.' });
  if (await areaNameTaken(tx, name, code)) return refused({ name: `There is already an area named ${name}.` });
  await tx.run('update tblArea set Name = ? where Code = ?', [name, code]);
  return moved(undefined, `Area ${code} renamed`, textOf(before, 'Name'), name);
}

const SELECT =
  'select q.Code, q.QuarterNo, q.StreetNo, q.AreaID, a.Name as AreaName, q.ResidenceType, q.IsDeactive, q.Status, ' +
  's.ControlNo as HolderNo, s.Name as HolderName from tblQuarter q ' +
  'left join tblArea a on a.Code = q.AreaID ' +
  'left join tblStaffMaster s on s.Code = q.Staffid and q.Status = 1';

function quarterOf(r: Row): Quarter {
  const allotted = numberOf(r, 'Status') === 1 && r.HolderNo !== null && r.HolderNo !== undefined;
  return {
    code: numberOf(r, 'Code'),
    quarterNo: textOf(r, 'QuarterNo'),
    street: textOf(r, 'StreetNo'),
    areaCode: r.AreaID === null || r.AreaID === undefined ? null : numberOf(r, 'AreaID'),
    areaName: textOf(r, 'AreaName'),
    residenceType: numberOf(r, 'ResidenceType'),
    active: numberOf(r, 'IsDeactive') === 0,
    holder: allotted ? { staffNo: textOf(r, 'HolderNo'), name: textOf(r, 'HolderName') } : undefined,
  };
}

export interface QuarterFilter {
  /** 0: every category. */
  readonly residenceType?: number;
  /** Part of a quarter number, or a holder's staff number. */
  readonly search?: string;
  readonly offset?: number;
}

export async function listQuarters(
  db: Queryable,
  filter: QuarterFilter = {},
): Promise<{ quarters: Quarter[]; total: number }> {
  const conditions: string[] = [];
  const params: (string | number)[] = [];
  if (filter.residenceType) {
    conditions.push('q.ResidenceType = ?');
    params.push(filter.residenceType);
  }
  const term = filter.search?.trim() ?? '';
  if (term !== '') {
    conditions.push("(lower(q.QuarterNo) like ? escape '\\' or s.ControlNo = ?)");
    params.push(likePattern(term), term);
  }
  const where = conditions.length === 0 ? '' : ` where ${conditions.join(' and ')}`;
  const [count] = await db.query(`select count(*) as n from (${SELECT}${where}) c`, params);
  const rows = await db.query(`${SELECT}${where} order by q.Code limit ${DIRECTORY_PAGE_SIZE} offset ?`, [
    ...params,
    Math.max(0, filter.offset ?? 0),
  ]);
  return { quarters: rows.map(quarterOf), total: numberOf(count ?? {}, 'n') };
}

export async function quarterByCode(db: Queryable, code: number): Promise<Quarter | undefined> {
  const [row] = await db.query(`${SELECT} where q.Code = ?`, [code]);
  return row === undefined ? undefined : quarterOf(row);
}

interface CheckedQuarter {
  readonly quarterNo: string;
  readonly street: string;
  readonly areaCode: number;
  readonly residenceType: number;
  /** Staff code of the holder, or null. */
  readonly holderCode: number | null;
}

/** `before`: the quarter as it stands, when it is being edited. */
async function checkQuarter(
  tx: Queryable,
  f: QuarterFields,
  before: Quarter | undefined,
): Promise<Checked<CheckedQuarter>> {
  const code = before?.code ?? -1;
  const active = before?.active ?? true;
  const type = Number(f.residenceType);
  const areaCode = Number(f.area);
  const [area] =
    wholeNumber(f.area) !== undefined ? await tx.query('select Code from tblArea where Code = ?', [areaCode]) : [];
  const known = RESIDENCE_TYPES.some(([t]) => t === type);
  const holder = f.holder === '' ? undefined : await staffByNumber(tx, f.holder);
  let holderProblem: string | undefined;
  if (f.holder !== '') {
    if (holder === undefined) holderProblem = `Staff number ${f.holder} is not in the staff list.`;
    // Someone already living there stays while the rest of the quarter is edited.
    else if (!holder.active && before?.holder?.staffNo !== holder.staffNo)
      holderProblem = `${holder.name} (${holder.staffNo}) is deactivated.`;
    else if (known && type !== COLONY) holderProblem = 'Only a colony quarter is allotted to a person.';
    else if (!active) holderProblem = 'A deactivated quarter is allotted to nobody.';
  }
  let numberProblem = textProblem(f.quarterNo, 'quarter number', QUARTER_NO_MAX);
  if (numberProblem === undefined && known) {
    // The import and the people who read the lists find a quarter by its number within its category.
    const twins = await tx.query(
      'select Code from tblQuarter where QuarterNo = ? and ResidenceType = ? and Code <> ?',
      [f.quarterNo, type, code],
    );
    if (twins.length > 0) numberProblem = `There is already a ${residenceName(type)} location ${f.quarterNo}.`;
  }
  const problems = problemsOf({
    quarterNo: numberProblem,
    street: textProblem(f.street, 'street', STREET_MAX, false),
    area: area === undefined ? 'Choose the area.' : undefined,
    residenceType: known ? undefined : 'Choose the category.',
    holder: holderProblem,
  });
  if (hasProblems(problems)) return refused(problems);
  const value = {
    quarterNo: f.quarterNo,
    street: f.street,
    areaCode,
    residenceType: type,
    holderCode: holder?.code ?? null,
  };
  return { ok: true, value };
}

const describe = (c: CheckedQuarter, holder: string) =>
  `${residenceName(c.residenceType)} ${c.quarterNo}, area ${c.areaCode}${c.street === '' ? '' : `, ${c.street}`}, ` +
  (holder === '' ? 'allotted to nobody' : `allotted to ${holder}`);

export async function addQuarter(tx: Queryable, f: QuarterFields): Promise<Change<number>> {
  const checked = await checkQuarter(tx, f, undefined);
  if (!checked.ok) return refused(checked.problems);
  const c = checked.value;
  const code = await insertWithNextCode(
    tx,
    'tblQuarter',
    ['QuarterNo', 'StreetNo', 'Staffid', 'Status', 'AreaID', 'ResidenceType'],
    [
      c.quarterNo,
      c.street === '' ? null : c.street,
      c.holderCode,
      c.holderCode === null ? 0 : 1,
      c.areaCode,
      c.residenceType,
    ],
  );
  return done(code, `Quarter ${code}: added (${describe(c, f.holder)})`);
}

/**
 * Saves a quarter's fields and its allotment. Giving no holder ends the allotment but keeps the
 * last holder's code, as a vacated quarter does; the profile shows only an allotment in force.
 */
export async function updateQuarter(tx: Queryable, code: number, f: QuarterFields): Promise<Change<undefined>> {
  const before = await quarterByCode(tx, code);
  if (before === undefined) return refused({ quarterNo: 'This quarter is not in the list.' });
  const checked = await checkQuarter(tx, f, before);
  if (!checked.ok) return refused(checked.problems);
  const c = checked.value;
  await tx.run(
    'update tblQuarter set QuarterNo = ?, StreetNo = ?, AreaID = ?, ResidenceType = ?, ' +
      'Staffid = coalesce(?, Staffid), Status = ? where Code = ?',
    [
      c.quarterNo,
      c.street === '' ? null : c.street,
      c.areaCode,
      c.residenceType,
      c.holderCode,
      c.holderCode === null ? 0 : 1,
      code,
    ],
  );
  return done(undefined, `Quarter ${code}: saved (${describe(c, f.holder)})`);
}

/** Allots a colony quarter to a person in addition to any they hold; for the staff import. */
export async function allotQuarter(tx: Queryable, quarterCode: number, staffCode: number): Promise<void> {
  await tx.run('update tblQuarter set Staffid = ?, Status = 1 where Code = ?', [staffCode, quarterCode]);
}

/** A quarter someone lives in is deactivated only once its allotment has ended, so nobody's profile loses it silently. */
export async function setQuarterActive(tx: Queryable, code: number, active: boolean): Promise<Change<undefined>> {
  const before = await quarterByCode(tx, code);
  if (before === undefined) return refused({ quarterNo: 'This quarter is not in the list.' });
  if (!active && before.holder !== undefined) {
    return refused({
      holder: `${before.quarterNo} is allotted to ${before.holder.name} (${before.holder.staffNo}); end the allotment first.`,
    });
  }
  await tx.run('update tblQuarter set IsDeactive = ? where Code = ?', [active ? 0 : 1, code]);
  return done(undefined, `Quarter ${code} (${before.quarterNo}): ${active ? 'made active' : 'deactivated'}`);
}
