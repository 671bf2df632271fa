/**
 * The quarters import: a CSV file of locations (header `QuarterNo,Area`, optionally `StreetNo`, `Category` and
 * `Holder`, as the quarters page has them) checked whole before anything is written; any bad line imports
 * nothing. A location is found by its number within its category: one already there is updated, another added.
 * An area named that the desk does not have is added; an empty Holder leaves an allotment as it is.
 */
import type { DataPort, Queryable } from '../../db/port.ts';
import { type Actor, audit } from './audit-trail.ts';
import { type BadLine, type FileRefused, type Imported, readCsvFile } from './csv-file.ts';
import { insertWithNextCode, textProblem } from './field-rules.ts';
import { AREA_NAME_MAX, COLONY, QUARTER_NO_MAX, RESIDENCE_TYPES, residenceName, STREET_MAX } from './quarters.ts';
import { STAFF_NO_MAX } from './staff.ts';

export const QUARTER_COLUMNS = ['QuarterNo', 'Area'] as const;
export const QUARTER_OPTIONAL_COLUMNS = ['StreetNo', 'Category', 'Holder'] as const;
/**
 * Ties each field('…') call in the parser to a declared column, so a misspelt name fails type
 * checking.
 */
type Column = (typeof QUARTER_COLUMNS)[number] | (typeof QUARTER_OPTIONAL_COLUMNS)[number];

/** A colony of 20,000 quarters and its workshops and offices, with room to spare. */
export const MAX_QUARTER_LINES = 50_000;

/**
 * One line of the file as read. An empty street or holder means none was given, and the line
 * number is kept so that later checks can still point into the file.
 */
interface QuarterLine {
  readonly line: number;
  readonly quarterNo: string;
  readonly area: string;
  readonly street: string;
  readonly type: number;
  readonly holder: string;
}

export type QuarterImportResult =
  | (Imported & {
      readonly areasAdded: readonly string[];
      /** A line for the audit trail for each location added or changed, naming every field. */
      readonly changes: readonly string[];
    })
  | FileRefused;

/**
 * The successful half of the result, picked out by its ok flag; write and the summary deal with
 * this half alone.
 */
type QuartersImported = Extract<QuarterImportResult, { ok: true }>;

/** A category as written: its name in any case, or its number. */
function categoryOf(text: string): number | undefined {
  // An empty category counts as a colony quarter, the one type that may name a holder.
  if (text === '') return COLONY;
  // The number is compared as text, so a code of 1 matches "1" but not "01".
  const found = RESIDENCE_TYPES.find(
    ([code, name]) => String(code) === text || name.toLowerCase() === text.toLowerCase(),
  );
  return found?.[0];
}

const CATEGORY_NAMES = RESIDENCE_TYPES.map(([, n]) => n).join(', ');

/**
 * Judges the file by itself, without the database. Each record ends up in exactly one of the two
 * lists, and a bad one carries all its reasons joined into a single sentence run.
 */
function parseQuartersCsv(text: string): { lines: QuarterLine[]; bad: BadLine[] } {
  const file = readCsvFile<Column>(text, QUARTER_COLUMNS, QUARTER_OPTIONAL_COLUMNS, {
    lines: MAX_QUARTER_LINES,
    what: 'quarters',
  });
  const bad: BadLine[] = [...file.bad];
  const lines: QuarterLine[] = [];
  const firstLineOf = new Map<string, number>();
  for (const { line, field } of file.records) {
    const type = categoryOf(field('Category'));
    const q = {
      line,
      quarterNo: field('QuarterNo'),
      area: field('Area'),
      street: field('StreetNo'),
      type: type ?? 0,
      holder: field('Holder'),
    };
    // Category and number together identify a location, so the same number may appear once in each
    // category. known() builds its keys in the same form, and checkAgainst and write look them up
    // by it; change one and existing quarters would be taken for new ones. Letter case counts in
    // the number.
    const key = `${q.type}/${q.quarterNo}`;
    const first = firstLineOf.get(key);
    const reasons = [
      textProblem(q.quarterNo, 'quarter number (QuarterNo)', QUARTER_NO_MAX),
      textProblem(q.area, 'area', AREA_NAME_MAX),
      textProblem(q.street, 'street', STREET_MAX, false),
      type === undefined ? `The category "${field('Category')}" is none of ${CATEGORY_NAMES}.` : undefined,
      textProblem(q.holder, 'holder’s staff number', STAFF_NO_MAX, false),
      q.holder !== '' && type !== undefined && type !== COLONY
        ? 'Only a colony quarter is allotted to a person.'
        : undefined,
      q.quarterNo !== '' && first !== undefined
        ? `${residenceName(q.type)} ${q.quarterNo} is also on line ${first}.`
        : undefined,
    ].filter((r) => r !== undefined);
    if (q.quarterNo !== '' && first === undefined) firstLineOf.set(key, line);
    if (reasons.length > 0) bad.push({ line, reason: reasons.join(' ') });
    else lines.push(q);
  }
  // Reached when there is a header and nothing below it. A file already refused for another reason
  // has an entry in bad and doesn't get this one too.
  if (lines.length === 0 && bad.length === 0) bad.push({ line: 1, reason: 'the file has no lines of quarters' });
  return { lines, bad };
}

/**
 * A quarter as the database has it before the import. The holder is null unless the row has both
 * Status 1 and a Staffid, so a staff code left on an unallotted row does not count as a holder.
 */
interface Existing {
  readonly code: number;
  readonly street: string;
  readonly areaCode: number | null;
  readonly holderCode: number | null;
  readonly active: boolean;
}

/**
 * Loads quarters, areas and staff once into maps, so that checking up to 50,000 lines needs no
 * query per line. It runs in the transaction that later writes.
 */
async function known(tx: Queryable) {
  const quarters = new Map<string, Existing>();
  for (const r of await tx.query(
    'select Code, QuarterNo, StreetNo, AreaID, ResidenceType, Staffid, Status, IsDeactive from tblQuarter',
  )) {
    quarters.set(`${Number(r.ResidenceType)}/${String(r.QuarterNo)}`, {
      code: Number(r.Code),
      street: r.StreetNo === null ? '' : String(r.StreetNo),
      areaCode: r.AreaID === null ? null : Number(r.AreaID),
      holderCode: Number(r.Status) === 1 && r.Staffid !== null ? Number(r.Staffid) : null,
      active: Number(r.IsDeactive) === 0,
    });
  }
  // Areas are keyed in lower case, with the stored spelling kept beside the code for messages.
  // Staff numbers below are matched exactly as written.
  const areas = new Map<string, { code: number; name: string }>();
  for (const r of await tx.query('select Code, Name from tblArea')) {
    areas.set(String(r.Name).toLowerCase(), { code: Number(r.Code), name: String(r.Name) });
  }
  const staff = new Map<string, { code: number; active: boolean }>();
  for (const r of await tx.query('select Code, ControlNo, IsDeactive from tblStaffMaster')) {
    staff.set(String(r.ControlNo), { code: Number(r.Code), active: Number(r.IsDeactive) === 0 });
  }
  return { quarters, areas, staff };
}

type Known = Awaited<ReturnType<typeof known>>;

/**
 * Only a line that names a holder can fail here. A deactivated person is accepted where they
 * already hold the quarter, so a list that merely repeats the present state still passes; giving
 * them a different quarter is refused. A deactivated quarter refuses any named holder, even the
 * one it has.
 */
function checkAgainst(lines: readonly QuarterLine[], k: Known): BadLine[] {
  const bad: BadLine[] = [];
  for (const q of lines) {
    const before = k.quarters.get(`${q.type}/${q.quarterNo}`);
    const holder = q.holder === '' ? undefined : k.staff.get(q.holder);
    const reason =
      q.holder === ''
        ? undefined
        : holder === undefined
          ? `Staff number ${q.holder} is not in the staff list.`
          : !holder.active && before?.holderCode !== holder.code
            ? `Staff number ${q.holder} is deactivated.`
            : before !== undefined && !before.active
              ? `${q.quarterNo} is deactivated; a deactivated quarter is allotted to nobody.`
              : undefined;
    if (reason !== undefined) bad.push({ line: q.line, reason });
  }
  return bad;
}

/**
 * Finds an area's code by name in any case, or adds the area. The new one goes into the shared map
 * at once: if one line says "North" and a later one "north", the second finds the first's code and
 * a single area is added, spelt as first written.
 */
async function areaCodeOf(tx: Queryable, k: Known, name: string, added: string[], changes: string[]): Promise<number> {
  const found = k.areas.get(name.toLowerCase());
  if (found !== undefined) return found.code;
  const code = await insertWithNextCode(tx, 'tblArea', ['Name'], [name]);
  k.areas.set(name.toLowerCase(), { code, name });
  added.push(name);
  changes.push(`Area ${code}: added (${name}) by import`);
  return code;
}

/** What changed of a location, each field from what to what; empty when nothing did. */
function differences(
  before: Existing,
  q: QuarterLine,
  areaCode: number,
  holderCode: number | null,
  k: Known,
): string[] {
  // Searches by code, since the map is keyed by name. An area added for this very line is already
  // in the map and so has a name to show.
  const areaName = (code: number | null) => [...k.areas.values()].find((a) => a.code === code)?.name ?? 'none';
  return [
    before.street === q.street ? undefined : `street ${before.street || 'none'} → ${q.street || 'none'}`,
    before.areaCode === areaCode ? undefined : `area ${areaName(before.areaCode)} → ${areaName(areaCode)}`,
    holderCode === null || before.holderCode === holderCode ? undefined : `allotted to ${q.holder}`,
  ].filter((d) => d !== undefined);
}

/**
 * Expects lines that passed both checks. New quarters are not put back into the map, which is
 * sound because the parser refuses a location listed twice.
 */
async function write(tx: Queryable, lines: readonly QuarterLine[], k: Known): Promise<QuartersImported> {
  const areasAdded: string[] = [];
  const changes: string[] = [];
  let added = 0;
  let updated = 0;
  let unchanged = 0;
  let allotted = 0;
  // The highest code is read once and counted up from there: with 120 as the highest, the added
  // quarters get 121, 122 and so on. An empty table starts at 1.
  const [max] = await tx.query('select coalesce(max(Code), 0) as n from tblQuarter');
  let next = Number(max?.n ?? 0);
  for (const q of lines) {
    const areaCode = await areaCodeOf(tx, k, q.area, areasAdded, changes);
    // Null here means that the file names nobody, since checkAgainst has already refused unknown
    // staff numbers.
    const holderCode = q.holder === '' ? null : (k.staff.get(q.holder)?.code ?? null);
    const before = k.quarters.get(`${q.type}/${q.quarterNo}`);
    const label = `${residenceName(q.type)} ${q.quarterNo}`;
    if (before === undefined) {
      next++;
      await tx.run(
        'insert into tblQuarter (Code, QuarterNo, StreetNo, Staffid, Status, AreaID, ResidenceType) values (?, ?, ?, ?, ?, ?, ?)',
        [
          next,
          q.quarterNo,
          q.street === '' ? null : q.street,
          holderCode,
          holderCode === null ? 0 : 1,
          areaCode,
          q.type,
        ],
      );
      added++;
      if (holderCode !== null) allotted++;
      const holder = holderCode === null ? 'allotted to nobody' : `allotted to ${q.holder}`;
      changes.push(
        `Quarter ${next}: added (${label}, area ${q.area}${q.street === '' ? '' : `, ${q.street}`}, ${holder}) by import`,
      );
      continue;
    }
    const diff = differences(before, q, areaCode, holderCode, k);
    // A location that matches is neither written nor audited, so importing the same file again
    // reports every line as unchanged.
    if (diff.length === 0) {
      unchanged++;
      continue;
    }
    // An empty holder must not end an allotment: coalesce keeps the stored Staffid, and Status
    // stays 1 if someone held the quarter before. An empty street, by contrast, clears the stored
    // one.
    await tx.run(
      'update tblQuarter set StreetNo = ?, AreaID = ?, Staffid = coalesce(?, Staffid), Status = ? where Code = ?',
      [
        q.street === '' ? null : q.street,
        areaCode,
        holderCode,
        holderCode !== null || before.holderCode !== null ? 1 : 0,
        before.code,
      ],
    );
    updated++;
    // Counts a change of holder, not a mention of one: a new street with the same holder adds to
    // updated alone.
    if (holderCode !== null && holderCode !== before.holderCode) allotted++;
    changes.push(`Quarter ${before.code} (${q.quarterNo}): ${diff.join(', ')} by import`);
  }
  return { ok: true, added, updated, unchanged, allotted, areasAdded, changes };
}

/**
 * Added, updated and unchanged sum to the lines of the file. Allotted overlaps the first two, so
 * it is not part of that sum.
 */
export function quarterImportSummary(r: QuartersImported): string {
  return (
    `Quarter import: ${r.added} added, ${r.updated} updated, ${r.unchanged} unchanged, ${r.allotted} allotted` +
    (r.areasAdded.length === 0 ? '' : `; areas added: ${r.areasAdded.join(', ')}`)
  );
}

/**
 * Checks the whole file against itself and the database, then writes it in one transaction with its lines in
 * the audit trail; with any bad line nothing is written.
 */
export async function importQuarters(
  db: DataPort,
  text: string,
  by: Actor,
  source: string,
  now: Date,
): Promise<QuarterImportResult> {
  // Parsing needs no database, so it is done before the transaction opens.
  const parsed = parseQuartersCsv(text);
  return db.transaction(async (tx) => {
    const k = await known(tx);
    // Lines that parsed well are checked against the database even when others did not, so one
    // attempt reports both kinds of fault, merged in file order.
    const bad = [...parsed.bad, ...checkAgainst(parsed.lines, k)].sort((a, b) => a.line - b.line);
    if (bad.length > 0) return { ok: false, bad };
    const result = await write(tx, parsed.lines, k);
    // The summary and the line for each change are written in the import's own transaction, so the
    // trail and the data are committed together. The summary goes first, then the changes in the
    // order they were made.
    await audit(tx, by, `${quarterImportSummary(result)} (${source})`, now);
    for (const line of result.changes) await audit(tx, by, line, now);
    return result;
  });
}
