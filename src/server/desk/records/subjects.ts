/**
 * What complaints are about, in three levels: complaint types (`tblComplainType`), their sub-types
 * (`tblSubComplainType`) and the complaint names under a sub-type (`tblComplain`), which the lodging
 * screen offers while `IsDeactive` and `IsDelete` are 0. The desk deactivates and never deletes, so
 * every complaint lodged under an entry keeps its names. Code 0 is "Other" at the two lower levels:
 * the phones offer it under every type and sub-type, so it cannot be deactivated.
 */
import { DEPARTMENT } from '../../../protocol/complaints.ts';
import type { Queryable, Row } from '../../db/port.ts';
import { insertWithNextCode, numberOf, textOf, textProblem, wholeNumber } from './field-rules.ts';
import { type Change, done, moved, problemsOf, refused } from './refusal.ts';

export const SUBJECT_NAME_MAX = 100;
/** The lower levels' entry that goes with every type and sub-type. */
export const OTHER_CODE = 0;

export type Level = 'type' | 'subType' | 'name';

interface LevelTable {
  readonly table: 'tblComplainType' | 'tblSubComplainType' | 'tblComplain';
  /** Column naming the entry one level up. */
  readonly parent: string | undefined;
  readonly label: string;
}

const LEVELS: Readonly<Record<Level, LevelTable>> = {
  type: { table: 'tblComplainType', parent: undefined, label: 'Complaint type' },
  subType: { table: 'tblSubComplainType', parent: 'CompTypeid', label: 'Sub-type' },
  name: { table: 'tblComplain', parent: 'SubComplainTypeId', label: 'Complaint name' },
};

export interface Subject {
  readonly code: number;
  readonly name: string;
  readonly active: boolean;
  /** The entry one level up (type of a sub-type, sub-type of a name); for a type, its department. */
  readonly parent: number;
  /** A type's target: its complaints still to do this long after lodging are overdue; none when undefined. */
  readonly hoursToResolve?: number | undefined;
}

function subjectOf(r: Row): Subject {
  const hours = r.HoursToResolve;
  return {
    code: numberOf(r, 'Code'),
    name: textOf(r, 'Name'),
    active: numberOf(r, 'IsDeactive') === 0,
    parent: numberOf(r, 'Parent'),
    ...(hours === undefined || hours === null ? {} : { hoursToResolve: Number(hours) }),
  };
}

/** The longest target a type takes: a year. */
export const MAX_HOURS = 8784;

/** The columns a level's entry is read with; a type also has its target. */
const readColumns = (level: Level) =>
  `Code, Name, IsDeactive, ${parentColumn(level)} as Parent${level === 'type' ? ', HoursToResolve' : ''}`;

/** The table of a level's entries. */
export const tableOf = (level: Level) => LEVELS[level].table;

const parentColumn = (level: Level) => (level === 'type' ? 'DeptId' : (LEVELS[level].parent ?? ''));

/** Entries not deleted, by code. Under a parent: its own entries; code 0 is listed only with no parent given. */
export async function listSubjects(db: Queryable, level: Level, parent?: number): Promise<Subject[]> {
  const { table } = LEVELS[level];
  const column = parentColumn(level);
  const base = `select ${readColumns(level)} from ${table} where IsDelete = 0`;
  const rows =
    parent === undefined || level === 'type'
      ? await db.query(`${base} order by Code`)
      : await db.query(`${base} and ${column} = ? and Code <> ? order by Code`, [parent, OTHER_CODE]);
  return rows.map(subjectOf);
}

export async function subjectByCode(db: Queryable, level: Level, code: number): Promise<Subject | undefined> {
  const { table } = LEVELS[level];
  const [row] = await db.query(`select ${readColumns(level)} from ${table} where Code = ? and IsDelete = 0`, [code]);
  return row === undefined ? undefined : subjectOf(row);
}

async function nameTaken(tx: Queryable, level: Level, name: string, parent: number, except: number) {
  const { table } = LEVELS[level];
  const rows = await tx.query(
    `select Code from ${table} where lower(Name) = lower(?) and ${parentColumn(level)} = ? and Code <> ? and IsDelete = 0`,
    [name, parent, except],
  );
  return rows.length > 0;
}

/**
 * Adds an entry under `parent`: a type under its department (the phones offer department 1 only),
 * a sub-type under a type, a name under a sub-type. The parent must exist and not be deleted.
 */
export async function addSubject(
  tx: Queryable,
  level: Level,
  name: string,
  parentText: string,
): Promise<Change<number>> {
  const { table, label } = LEVELS[level];
  const parent = level === 'type' && parentText === '' ? DEPARTMENT : wholeNumber(parentText);
  const problem = textProblem(name, 'name', SUBJECT_NAME_MAX);
  const parentOk =
    parent !== undefined &&
    (level === 'type' || (await subjectByCode(tx, level === 'subType' ? 'type' : 'subType', parent)) !== undefined) &&
    (level === 'type' || parent !== OTHER_CODE);
  const problems = problemsOf({
    name: problem,
    parent: parentOk ? undefined : level === 'type' ? 'The department is a whole number.' : 'Choose where it belongs.',
  });
  if (Object.keys(problems).length > 0 || parent === undefined) return refused(problems);
  if (await nameTaken(tx, level, name, parent, -1)) return refused({ name: `${name} is already there.` });
  const code = await insertWithNextCode(
    tx,
    table,
    ['Name', parentColumn(level), 'IsDeactive', 'IsDelete'],
    [name, parent, 0, 0],
  );
  return done(code, `${label} ${code}: added (${name}, under ${parentColumn(level)} ${parent})`);
}

export async function renameSubject(tx: Queryable, level: Level, code: number, name: string): Promise<Change> {
  const { table, label } = LEVELS[level];
  const before = await subjectByCode(tx, level, code);
  if (before === undefined) return refused({ name: `This ${label.toLowerCase()} is not in the list.` });
  const problem = textProblem(name, 'name', SUBJECT_NAME_MAX);
  if (problem !== undefined) return refused({ name: problem });
  if (await nameTaken(tx, level, name, before.parent, code)) return refused({ name: `${name} is already there.` });
  await tx.run(`update ${table} set Name = ? where Code = ?`, [name, code]);
  return moved(undefined, `${label} ${code} renamed`, before.name, name);
}

/** A type's name and its hours to resolve (empty: no target), as typed. */
export async function updateType(tx: Queryable, code: number, name: string, hoursText: string): Promise<Change> {
  const hours = hoursText === '' ? null : wholeNumber(hoursText);
  if (hours === undefined || hours === 0 || (hours !== null && hours > MAX_HOURS)) {
    return refused({ hours: `Enter a whole number of hours from 1 to ${MAX_HOURS}, or leave it empty for no target.` });
  }
  const before = await subjectByCode(tx, 'type', code);
  if (before === undefined) return refused({ name: 'This complaint type is not in the list.' });
  if (name !== before.name) {
    const renamed = await renameSubject(tx, 'type', code, name);
    if (!renamed.ok) return renamed;
  }
  await tx.run('update tblComplainType set HoursToResolve = ? where Code = ?', [hours, code]);
  const target = hours === null ? 'no target' : `${hours} hours to resolve`;
  return done(
    undefined,
    `Complaint type ${code}: ${name === before.name ? name : `${before.name} → ${name}`}, ${target}`,
  );
}

/** Deactivated entries stop being offered at once; complaints lodged under them keep showing their names. */
export async function setSubjectActive(tx: Queryable, level: Level, code: number, active: boolean): Promise<Change> {
  const { table, label } = LEVELS[level];
  if (level !== 'type' && code === OTHER_CODE) {
    return refused({ name: '"Other" goes with every type and sub-type on the phones; it cannot be deactivated.' });
  }
  const before = await subjectByCode(tx, level, code);
  if (before === undefined) return refused({ name: `This ${label.toLowerCase()} is not in the list.` });
  await tx.run(`update ${table} set IsDeactive = ? where Code = ?`, [active ? 0 : 1, code]);
  return done(undefined, `${label} ${code} (${before.name}): ${active ? 'made active' : 'deactivated'}`);
}
