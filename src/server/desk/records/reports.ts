/**
 * What the desk's reports count over a period of lodging dates: complaints by status, type, area and attendant,
 * how long closing took, lodgings and closes per week, and quarters that keep lodging the same complaint.
 * Each figure is one grouped query; only the closed complaints' durations come back row by row, as numbers.
 */
import { DEPARTMENT, STATUS } from '../../../protocol/complaints.ts';
import { isoDate, style106 } from '../../db/dates.ts';
import type { Queryable, SqlValue } from '../../db/port.ts';
import { statusName } from './complaint-moves.ts';
import { COLONY } from './quarters.ts';
import { type Checked, hasProblems, problemsOf, refused } from './refusal.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The period a report opens on: the last 30 days, today included. */
export const DEFAULT_DAYS = 30;
/** Three complaints of one type from one quarter within this many days make a repeat. */
export const REPEAT_DAYS = 30;
export const REPEAT_LEAST = 3;

/** Lodging dates from `from` to `to`, both included, as ISO dates. */
export interface Period {
  readonly from: string;
  readonly to: string;
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** An ISO date that is a real day, as a local midnight; undefined for anything else. */
export function dayOf(text: string): Date | undefined {
  const m = ISO_DAY.exec(text);
  if (m === null) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return isoDate(d) === text ? d : undefined;
}

const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

/** The period a form asks for (`from`, `to`), the last 30 days where a field is left empty. */
export function periodOf(query: URLSearchParams, now: Date): Checked<Period> {
  const fromText = (query.get('from') ?? '').trim();
  const toText = (query.get('to') ?? '').trim();
  const to = toText === '' ? now : dayOf(toText);
  const from = fromText === '' && to !== undefined ? addDays(to, 1 - DEFAULT_DAYS) : dayOf(fromText);
  const problems = problemsOf({
    from: from === undefined ? 'Enter the first day as a date, e.g. 2026-01-05.' : undefined,
    to: to === undefined ? 'Enter the last day as a date, e.g. 2026-02-04.' : undefined,
  });
  if (hasProblems(problems) || from === undefined || to === undefined) return refused(problems);
  if (from > to) return refused({ to: 'The last day is before the first.' });
  return { ok: true, value: { from: isoDate(from), to: isoDate(to) } };
}

/** The SQL condition on the complaint `e` for a period, with its values. */
function lodgedIn(period: Period): { where: string; params: SqlValue[] } {
  const next = addDays(dayOf(period.to) ?? new Date(period.to), 1);
  return {
    where: 'e.Deptid = ? and e.IsDelete = 0 and e.CompDate >= ? and e.CompDate < ?',
    params: [DEPARTMENT, period.from, isoDate(next)],
  };
}

export interface CountRow {
  readonly label: string;
  readonly count: number;
}

export interface CloseRow {
  readonly label: string;
  readonly closed: number;
  /** Days, from lodging to the closing history row. */
  readonly median: number;
  readonly p90: number;
}

export interface WeekRow {
  /** The week's Monday, as an ISO date. */
  readonly week: string;
  readonly lodged: number;
  readonly closed: number;
}

export interface RepeatRow {
  readonly quarterNo: string;
  readonly type: string;
  /** Complaints of the type within the busiest 30 days. */
  readonly count: number;
  readonly first: string;
  readonly last: string;
}

export interface Report {
  readonly period: Period;
  readonly total: number;
  readonly byStatus: readonly CountRow[];
  readonly byType: readonly CountRow[];
  readonly byArea: readonly CountRow[];
  readonly byAttendant: readonly CountRow[];
  readonly closeByType: readonly CloseRow[];
  readonly closeByAttendant: readonly CloseRow[];
  readonly weeks: readonly WeekRow[];
  readonly repeats: readonly RepeatRow[];
}

const NONE_AREA = '(no area)';
const NONE_ATTENDANT = '(not allotted)';

async function namesOf(db: Queryable, table: 'tblComplainType' | 'tblArea' | 'tblAllotStaff') {
  const rows = await db.query<{ Code: number; Name: string }>(`select Code, Name from ${table}`);
  return new Map(rows.map((r) => [Number(r.Code), String(r.Name)]));
}

/** Adds `n` to `label`'s count. */
const tally = (into: Map<string, number>, label: string, n: number) => into.set(label, (into.get(label) ?? 0) + n);

/** Largest count first, then by name: the order every count table shows. */
const counted = (m: ReadonlyMap<string, number>): CountRow[] =>
  [...m]
    .map(([label, count]) => ({ label, count }))
    .sort((a, b) => b.count - a.count || a.label.localeCompare(b.label));

/** A code's name; a code no row names is shown as such, a missing one as `none`. */
const labelOf = (names: ReadonlyMap<number, string>, code: SqlValue, none: string) =>
  code === null ? none : (names.get(Number(code)) ?? `#${code}`);

/** The median (the middle two averaged) and the 90th percentile (nearest rank) of sorted values. */
export function medianAndP90(sorted: readonly number[]): { median: number; p90: number } {
  const n = sorted.length;
  if (n === 0) return { median: 0, p90: 0 };
  const mid = Math.floor(n / 2);
  const median = n % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  return { median, p90: sorted[Math.max(0, Math.ceil(0.9 * n) - 1)] ?? 0 };
}

/** `2026-01-05 14:30:00` or `2026-01-05` as milliseconds of local time. */
function msOf(text: SqlValue): number | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text);
  if (m === null) return undefined;
  const [, y, mo, d, h, mi, s] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0)).getTime();
}

function closeRows(groups: ReadonlyMap<string, number[]>): CloseRow[] {
  return [...groups]
    .map(([label, days]) => {
      days.sort((a, b) => a - b);
      return { label, closed: days.length, ...medianAndP90(days) };
    })
    .sort((a, b) => b.median - a.median || a.label.localeCompare(b.label));
}

async function closeTimes(db: Queryable, period: Period, types: Map<number, string>, staff: Map<number, string>) {
  const { where, params } = lodgedIn(period);
  const rows = await db.query<{ CompTypeId: number; StaffId: number | null; CreateDate: string; ClosedAt: string }>(
    'select e.CompTypeId, e.StaffId, e.CreateDate, ' +
      '(select max(d.Date) from tblComplainEntryDet d where d.Vno = e.Vno and d.Status in (?, ?)) as ClosedAt ' +
      `from tblComplainEntry e where ${where} and e.Status in (?, ?)`,
    [STATUS.closedBySupervisor, STATUS.closedByConsumer, ...params, STATUS.closedBySupervisor, STATUS.closedByConsumer],
  );
  const byType = new Map<string, number[]>();
  const byAttendant = new Map<string, number[]>();
  for (const r of rows) {
    const start = msOf(r.CreateDate);
    const end = msOf(r.ClosedAt);
    if (start === undefined || end === undefined) continue;
    const days = Math.max(0, (end - start) / DAY_MS);
    const push = (m: Map<string, number[]>, label: string) => {
      const list = m.get(label);
      if (list === undefined) m.set(label, [days]);
      else list.push(days);
    };
    push(byType, labelOf(types, r.CompTypeId, '(no type)'));
    push(byAttendant, labelOf(staff, r.StaffId, NONE_ATTENDANT));
  }
  return { closeByType: closeRows(byType), closeByAttendant: closeRows(byAttendant) };
}

/** Monday of the week `day` falls in. */
const mondayOf = (day: Date) => addDays(day, -((day.getDay() + 6) % 7));

async function weekly(db: Queryable, period: Period): Promise<WeekRow[]> {
  const { where, params } = lodgedIn(period);
  const lodged = await db.query<{ CompDate: string; n: number }>(
    `select e.CompDate, count(*) as n from tblComplainEntry e where ${where} group by e.CompDate`,
    params,
  );
  const closed = await db.query<{ Day: string; n: number }>(
    'select substr(d.Date, 1, 10) as Day, count(*) as n from tblComplainEntryDet d ' +
      'join tblComplainEntry e on e.Vno = d.Vno ' +
      'where d.Status in (?, ?) and d.Date >= ? and d.Date < ? and e.Deptid = ? and e.IsDelete = 0 ' +
      'group by substr(d.Date, 1, 10)',
    [STATUS.closedBySupervisor, STATUS.closedByConsumer, period.from, params[2] ?? '', DEPARTMENT],
  );
  const weeks = new Map<string, { lodged: number; closed: number }>();
  const first = dayOf(period.from) ?? new Date();
  const last = dayOf(period.to) ?? first;
  for (let w = mondayOf(first); w <= last; w = addDays(w, 7)) weeks.set(isoDate(w), { lodged: 0, closed: 0 });
  const weekOf = (text: string) => {
    const day = dayOf(text.slice(0, 10));
    return day === undefined ? undefined : weeks.get(isoDate(mondayOf(day)));
  };
  for (const r of lodged) {
    const w = weekOf(String(r.CompDate));
    if (w !== undefined) w.lodged += Number(r.n);
  }
  for (const r of closed) {
    const w = weekOf(String(r.Day));
    if (w !== undefined) w.closed += Number(r.n);
  }
  return [...weeks].map(([week, v]) => ({ week, ...v }));
}

/** The most complaints within any `REPEAT_DAYS` of lodging days (sorted, each with its count), and that window's ends. */
export function busiestWindow(days: ReadonlyArray<{ readonly day: string; readonly n: number }>): {
  count: number;
  first: string;
  last: string;
} {
  let best = { count: 0, first: '', last: '' };
  let start = 0;
  let inWindow = 0;
  const ms = days.map((d) => msOf(d.day) ?? 0);
  for (let end = 0; end < days.length; end++) {
    inWindow += days[end]?.n ?? 0;
    while ((ms[end] ?? 0) - (ms[start] ?? 0) >= REPEAT_DAYS * DAY_MS) inWindow -= days[start++]?.n ?? 0;
    if (inWindow > best.count) best = { count: inWindow, first: days[start]?.day ?? '', last: days[end]?.day ?? '' };
  }
  return best;
}

/**
 * Colony quarters with `REPEAT_LEAST` or more complaints of one type lodged within `REPEAT_DAYS` of each other:
 * one scan counting per quarter, type and day, the windows slid here.
 */
async function repeats(db: Queryable, period: Period, types: Map<number, string>): Promise<RepeatRow[]> {
  const { where, params } = lodgedIn(period);
  const rows = await db.query<{
    QuarterId: number;
    QuarterNo: string;
    CompTypeId: number;
    CompDate: string;
    n: number;
  }>(
    'select e.QuarterId, q.QuarterNo, e.CompTypeId, e.CompDate, count(*) as n from tblComplainEntry e ' +
      `join tblQuarter q on q.Code = e.QuarterId where ${where} and q.ResidenceType = ? ` +
      'group by e.QuarterId, q.QuarterNo, e.CompTypeId, e.CompDate order by e.QuarterId, e.CompTypeId, e.CompDate',
    [...params, COLONY],
  );
  const groups = new Map<string, { quarterNo: string; type: number; days: { day: string; n: number }[] }>();
  for (const r of rows) {
    const key = `${r.QuarterId}/${r.CompTypeId}`;
    const group = groups.get(key) ?? { quarterNo: String(r.QuarterNo), type: Number(r.CompTypeId), days: [] };
    group.days.push({ day: String(r.CompDate), n: Number(r.n) });
    groups.set(key, group);
  }
  const out: RepeatRow[] = [];
  for (const g of groups.values()) {
    if (g.days.reduce((n, d) => n + d.n, 0) < REPEAT_LEAST) continue;
    const w = busiestWindow(g.days);
    if (w.count < REPEAT_LEAST) continue;
    out.push({
      quarterNo: g.quarterNo,
      type: labelOf(types, g.type, '(no type)'),
      count: w.count,
      first: style106(w.first) ?? w.first,
      last: style106(w.last) ?? w.last,
    });
  }
  return out.sort((a, b) => b.count - a.count || a.quarterNo.localeCompare(b.quarterNo));
}

export async function report(db: Queryable, period: Period): Promise<Report> {
  const { where, params } = lodgedIn(period);
  const [types, areas, staff] = await Promise.all([
    namesOf(db, 'tblComplainType'),
    namesOf(db, 'tblArea'),
    namesOf(db, 'tblAllotStaff'),
  ]);
  const groups = await db.query<{
    Status: number;
    CompTypeId: number;
    StaffId: number | null;
    AreaID: number | null;
    n: number;
  }>(
    'select e.Status, e.CompTypeId, e.StaffId, q.AreaID, count(*) as n from tblComplainEntry e ' +
      `left join tblQuarter q on q.Code = e.QuarterId where ${where} ` +
      'group by e.Status, e.CompTypeId, e.StaffId, q.AreaID',
    params,
  );
  const byStatus = new Map<string, number>();
  const byType = new Map<string, number>();
  const byArea = new Map<string, number>();
  const byAttendant = new Map<string, number>();
  let total = 0;
  for (const g of groups) {
    const n = Number(g.n);
    total += n;
    tally(byStatus, statusName(Number(g.Status)), n);
    tally(byType, labelOf(types, g.CompTypeId, '(no type)'), n);
    tally(byArea, labelOf(areas, g.AreaID, NONE_AREA), n);
    tally(byAttendant, labelOf(staff, g.StaffId, NONE_ATTENDANT), n);
  }
  const [close, weeks, repeated] = await Promise.all([
    closeTimes(db, period, types, staff),
    weekly(db, period),
    repeats(db, period, types),
  ]);
  return {
    period,
    total,
    byStatus: counted(byStatus),
    byType: counted(byType),
    byArea: counted(byArea),
    byAttendant: counted(byAttendant),
    ...close,
    weeks,
    repeats: repeated,
  };
}
