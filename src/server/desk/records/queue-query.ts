/**
 * The desk's queue as one query: the filters, the one search box, the order and the page, and the complaint
 * that follows one in the same queue. Every value is bound; what varies in the text is only which of the
 * catalogued conditions apply.
 */
import { DEPARTMENT, LIST_KINDS, STATUS } from '../../../protocol/complaints.ts';
import { isoDate, isoDateTime, style106 } from '../../db/dates.ts';
import type { Queryable, SqlValue } from '../../db/port.ts';
import { likePattern } from './field-rules.ts';

export const QUEUE_PAGE_SIZE = 25;
/** The longest search the box takes; longer is no name, number or quarter. */
export const MAX_SEARCH = 100;
/** How much of the resident's own words a row shows. */
export const REMARK_SHOWN = 80;

export type Kind = 'quarter' | 'other';
/** Ages the queue filters by: lodged at least this many days ago. */
export const AGES = [7, 30, 90] as const;

/** What is still the department's to do: Active and Allotted. False, Not Belong, long term and closed are not. */
export const OPEN = 'open';
/** Still to do, and past its type's hours to resolve since it was lodged. */
export const OVERDUE = 'overdue';
export const TO_DO: readonly number[] = [STATUS.active, STATUS.allotted];
export const isToDo = (status: number) => TO_DO.includes(status);

export type Sort = 'newest' | 'oldest' | 'longest';
export const SORTS: ReadonlyArray<readonly [Sort, string]> = [
  ['newest', 'Newest first'],
  ['oldest', 'Oldest first'],
  ['longest', 'Longest open'],
];

export interface QueueFilter {
  readonly status?: number | typeof OPEN | typeof OVERDUE | undefined;
  readonly type?: number | undefined;
  readonly kind?: Kind | undefined;
  readonly olderThanDays?: number | undefined;
  readonly area?: number | undefined;
  readonly attendant?: number | undefined;
  /** As typed in the box, trimmed: a complaint number, a resident's name, staff or mobile number, a quarter. */
  readonly search?: string | undefined;
  /** Newest first unless told. */
  readonly sort?: Sort | undefined;
  /** From 0. */
  readonly page: number;
}

export interface QueueRow {
  readonly vno: number;
  readonly number: string;
  readonly lodged: string;
  readonly status: number;
  readonly type: string;
  readonly subject: string;
  readonly place: string;
  readonly resident: string;
  readonly attendant: string;
  /** The resident's own words, shortened to `REMARK_SHOWN` characters. */
  readonly remark: string;
  /** Whole days from lodging to now, or to its last move once it is no longer ours to do. */
  readonly daysOpen: number;
  readonly overdue: boolean;
}

export const QUEUE_COLUMNS =
  'e.Vno, e.ComplainNo, e.ComplainNoStr, e.CompDate, e.CreateDate, e.Status, e.StatusRemarkDate, ' +
  `substr(e.ComplainRemark, 1, ${REMARK_SHOWN + 1}) as RemarkStart, t.Name as TypeName, t.HoursToResolve, ` +
  'c.Name as SubjectName, q.QuarterNo, s.Name as ResidentName, a.Name as AttendantName';
export const QUEUE_JOINS =
  'left join tblComplainType t on t.Code = e.CompTypeId ' +
  'left join tblComplain c on c.Code = e.ComplainId ' +
  'left join tblQuarter q on q.Code = e.QuarterId ' +
  'left join tblStaffMaster s on s.Code = e.ConsumerId ' +
  'left join tblAllotStaff a on a.Code = e.StaffId';

export type QueueDbRow = {
  Vno: number;
  ComplainNo: number;
  ComplainNoStr: string;
  CompDate: string;
  CreateDate: string | null;
  Status: number;
  StatusRemarkDate: string | null;
  RemarkStart: string | null;
  TypeName: string | null;
  HoursToResolve: number | null;
  SubjectName: string | null;
  QuarterNo: string | null;
  ResidentName: string | null;
  AttendantName: string | null;
};

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const STORED = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/;

/** A stored date or date and time (the server's local time) as a time; undefined when it is none. */
function storedTime(text: unknown): number | undefined {
  const m = typeof text === 'string' ? STORED.exec(text) : null;
  if (m === null) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  return new Date(y ?? 0, (mo ?? 1) - 1, d ?? 1, h, mi, s).getTime();
}

/** The remark's start as read (one character more than is shown, to tell a longer one), on one line. */
function shortened(start: string): string {
  const longer = start.length > REMARK_SHOWN;
  const text = start
    .slice(0, longer ? REMARK_SHOWN - 1 : REMARK_SHOWN)
    .replace(/\s+/g, ' ')
    .trim();
  return longer ? `${text}…` : text;
}

export function rowOf(r: QueueDbRow, now: Date): QueueRow {
  const status = Number(r.Status);
  const lodgedAt = storedTime(r.CreateDate) ?? storedTime(r.CompDate) ?? now.getTime();
  const endedAt = isToDo(status) ? now.getTime() : (storedTime(r.StatusRemarkDate) ?? now.getTime());
  const hours = r.HoursToResolve === null || r.HoursToResolve === undefined ? undefined : Number(r.HoursToResolve);
  return {
    vno: Number(r.Vno),
    number: String(r.ComplainNoStr),
    lodged: style106(r.CompDate) ?? '',
    status,
    type: r.TypeName ?? '',
    subject: r.SubjectName ?? '',
    place: r.QuarterNo ?? '',
    resident: r.ResidentName ?? '',
    attendant: r.AttendantName ?? '',
    remark: shortened(r.RemarkStart ?? ''),
    daysOpen: Math.max(0, Math.floor((endedAt - lodgedAt) / DAY_MS)),
    overdue: isToDo(status) && hours !== undefined && now.getTime() - lodgedAt > hours * HOUR_MS,
  };
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

interface Condition {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** A running number; a longer run of digits (a mobile number) is none, and would overflow the column's type. */
const NUMBER_TAIL = /(?:^|\D)(\d{1,9})$/;

/** A complaint's number as residents see it: its series, year and running number. */
const WHOLE_NUMBER = /^[A-Z]+\/\d{4}\/\d{1,9}$/;

/**
 * A typed complaint number (`QL/2026/1059` or `1059`, any case and spacing), and its running number; none for
 * anything else, so a quarter number such as `A-101` is only a quarter's.
 */
function typedNumber(text: string): { whole: string; tail: number | undefined; bare: boolean } {
  const whole = text.replace(/\s+/g, '').toUpperCase();
  const bare = /^\d+$/.test(whole);
  const tail = bare || WHOLE_NUMBER.test(whole) ? NUMBER_TAIL.exec(whole)?.[1] : undefined;
  return { whole, tail: tail === undefined ? undefined : Number(tail), bare };
}

/**
 * Up to this many residents or quarters (a colony's all), their complaints are read by their own indexes, each
 * code bound; past it (a database far larger than a colony) the codes are matched as the queue is read in order.
 */
const NARROW = 20_000;

const RESIDENTS_FOUND =
  "select Code from tblStaffMaster where ControlNo = ? or Mobileno = ? or lower(Name) like ? escape '\\'";
const QUARTERS_FOUND = 'select Code from tblQuarter where lower(QuarterNo) = ?';

/**
 * One box for everything a resident says on the phone: the residents (20k at most, read by their keys or whole
 * for a part of a name) and the quarters are found first, then their complaints and the numbered one.
 */
async function searchCondition(db: Queryable, text: string): Promise<Condition & { narrow: boolean }> {
  const number = typedNumber(text);
  const byNumber: Condition | undefined =
    number.tail === undefined
      ? undefined
      : number.bare
        ? { sql: 'e.ComplainNo = ?', params: [number.tail] }
        : { sql: 'e.ComplainNoStr = ?', params: [number.whole] };
  const residentKeys = [text, text, likePattern(text)];
  const quarterKeys = [text.toLowerCase()];
  const [residents, quarters] = await Promise.all([
    db.query<{ Code: number }>(`${RESIDENTS_FOUND} limit ${NARROW + 1}`, residentKeys),
    db.query<{ Code: number }>(`${QUARTERS_FOUND} limit ${NARROW + 1}`, quarterKeys),
  ]);
  const parts: Condition[] = [];
  const narrow = residents.length <= NARROW && quarters.length <= NARROW;
  if (!narrow) {
    parts.push({ sql: `e.ConsumerId in (${RESIDENTS_FOUND})`, params: residentKeys });
    parts.push({ sql: `e.QuarterId in (${QUARTERS_FOUND})`, params: quarterKeys });
  } else {
    const codes = (rows: ReadonlyArray<{ Code: number }>) => rows.map((r) => Number(r.Code));
    if (residents.length > 0)
      parts.push({ sql: `e.ConsumerId in (${marks(residents.length)})`, params: codes(residents) });
    if (quarters.length > 0) parts.push({ sql: `e.QuarterId in (${marks(quarters.length)})`, params: codes(quarters) });
  }
  if (byNumber !== undefined) parts.push(byNumber);
  if (parts.length === 0) return { sql: '1 = 0', params: [], narrow };
  return { sql: `(${parts.map((p) => p.sql).join(' or ')})`, params: parts.flatMap((p) => p.params), narrow };
}

/** Whether `row` is the complaint the search names by its number. */
export function namedByNumber(search: string, row: QueueRow): boolean {
  const number = typedNumber(search);
  if (!number.bare) return row.number.toUpperCase() === number.whole;
  const tail = NUMBER_TAIL.exec(row.number)?.[1];
  return tail !== undefined && Number(tail) === number.tail;
}

/** Each type's hours to resolve, where it has one. */
async function targets(db: Queryable): Promise<Array<{ type: number; hours: number }>> {
  const rows = await db.query<{ Code: number; HoursToResolve: number }>(
    'select Code, HoursToResolve from tblComplainType where HoursToResolve is not null',
  );
  return rows.map((r) => ({ type: Number(r.Code), hours: Number(r.HoursToResolve) }));
}

/** Still to do and lodged longer ago than its type's target: one bound pair per type that has one. */
async function overdueCondition(db: Queryable, now: Date): Promise<Condition> {
  const all = await targets(db);
  if (all.length === 0) return { sql: '1 = 0', params: [] };
  return {
    sql:
      `e.Status in (${marks(TO_DO.length)}) and (` +
      all.map(() => '(e.CompTypeId = ? and e.CreateDate < ?)').join(' or ') +
      ')',
    params: [...TO_DO, ...all.flatMap((t) => [t.type, isoDateTime(new Date(now.getTime() - t.hours * HOUR_MS))])],
  };
}

/** The queue's conditions for `filter`; the status left out for the counts, which are per status. */
/** What a search found, looked up once for every query of one page (its counts, its overdue and its rows). */
export type Searched = Promise<(Condition & { narrow: boolean }) | undefined>;

export const searchOf = (db: Queryable, filter: QueueFilter): Searched =>
  filter.search === undefined || filter.search === '' ? Promise.resolve(undefined) : searchCondition(db, filter.search);

export async function queueConditions(
  db: Queryable,
  filter: QueueFilter,
  now: Date,
  withStatus: boolean,
  search: Searched = searchOf(db, filter),
): Promise<{ where: string; params: SqlValue[] }> {
  const searched = await search;
  // A narrow search reads its few complaints by their residents' and quarters' indexes; `+` keeps the department
  // and deletion marks from steering SQLite, which keeps no statistics, onto the whole queue's index instead.
  const scope = searched?.narrow ? '+' : '';
  const where = [`${scope}e.Deptid = ?`, `${scope}e.IsDelete = 0`];
  const params: SqlValue[] = [DEPARTMENT];
  const add = (c: Condition) => {
    where.push(c.sql);
    params.push(...c.params);
  };
  if (withStatus && filter.status === OPEN) add({ sql: `e.Status in (${marks(TO_DO.length)})`, params: TO_DO });
  else if (withStatus && filter.status === OVERDUE) add(await overdueCondition(db, now));
  else if (withStatus && filter.status !== undefined) add({ sql: 'e.Status = ?', params: [filter.status] });
  if (filter.type !== undefined) add({ sql: 'e.CompTypeId = ?', params: [filter.type] });
  if (filter.kind !== undefined) {
    const kinds = LIST_KINDS[filter.kind];
    add({ sql: `e.Trmd in (${marks(kinds.length)})`, params: kinds });
  }
  if (filter.olderThanDays !== undefined) {
    add({ sql: 'e.CompDate <= ?', params: [isoDate(new Date(now.getTime() - filter.olderThanDays * DAY_MS))] });
  }
  if (filter.area !== undefined) {
    add({ sql: 'e.QuarterId in (select Code from tblQuarter where AreaID = ?)', params: [filter.area] });
  }
  if (filter.attendant !== undefined) add({ sql: 'e.StaffId = ?', params: [filter.attendant] });
  if (searched !== undefined) add(searched);
  return { where: where.join(' and '), params };
}

/** Still ours to do first (longest waiting first), then the rest, oldest first. */
const TO_DO_LAST = `case when e.Status in (${marks(TO_DO.length)}) then 0 else 1 end`;

const orderOf = (sort: Sort | undefined): Condition => {
  switch (sort) {
    case 'oldest':
      return { sql: 'e.ComplainNo asc', params: [] };
    case 'longest':
      return { sql: `${TO_DO_LAST}, e.ComplainNo asc`, params: TO_DO };
    default:
      return { sql: 'e.ComplainNo desc', params: [] };
  }
};

/** One page of the queue in its order, and whether another follows. */
export async function queuePage(
  db: Queryable,
  filter: QueueFilter,
  now: Date,
  search: Searched = searchOf(db, filter),
): Promise<{ rows: QueueRow[]; more: boolean }> {
  const { where, params } = await queueConditions(db, filter, now, true, search);
  const order = orderOf(filter.sort);
  // The page's keys first, so only its own rows are joined, however many the search sorts.
  const rows = await db.query<QueueDbRow>(
    `select ${QUEUE_COLUMNS} from tblComplainEntry e ${QUEUE_JOINS} where e.Vno in (` +
      `select e.Vno from tblComplainEntry e where ${where} order by ${order.sql} limit ${QUEUE_PAGE_SIZE + 1} offset ?` +
      `) order by ${order.sql}`,
    [...params, ...order.params, filter.page * QUEUE_PAGE_SIZE, ...order.params],
  );
  return { rows: rows.slice(0, QUEUE_PAGE_SIZE).map((r) => rowOf(r, now)), more: rows.length > QUEUE_PAGE_SIZE };
}

/** A queue line as the CSV export writes it: the queue's columns and what a spreadsheet wants beside them. */
export interface ExportRow extends QueueRow {
  readonly complaintNo: number;
  readonly subType: string;
  readonly residentNo: string;
  /** The last status change's date, as stored. */
  readonly changed: string;
  readonly lodgedOn: string;
}

/**
 * The filtered queue in the queue's order from just after the complaint numbered `after` on (keyset, so a
 * long export pages in steps of `limit` without offsets); the page filter is not applied.
 */
export async function queueRowsAfter(
  db: Queryable,
  filter: QueueFilter,
  now: Date,
  after: number | undefined,
  limit: number,
): Promise<ExportRow[]> {
  const { where, params } = await queueConditions(db, filter, now, true);
  const rows = await db.query<
    QueueDbRow & { ComplainNo: number; SubTypeName: string | null; ControlNo: string | null; Changed: string | null }
  >(
    `select ${QUEUE_COLUMNS}, e.ComplainNo, st.Name as SubTypeName, s.ControlNo, e.StatusRemarkDate as Changed ` +
      `from tblComplainEntry e ${QUEUE_JOINS} left join tblSubComplainType st on st.Code = e.SubCompTypeId ` +
      `where ${where}${after === undefined ? '' : ' and e.ComplainNo < ?'} order by e.ComplainNo desc limit ${limit}`,
    after === undefined ? params : [...params, after],
  );
  return rows.map((r) => ({
    ...rowOf(r, now),
    complaintNo: Number(r.ComplainNo),
    subType: r.SubTypeName ?? '',
    residentNo: r.ControlNo ?? '',
    changed: r.Changed ?? '',
    lodgedOn: String(r.CompDate),
  }));
}

/** How many of the complaints the filter's other parts select are overdue. */
export async function overdueCount(
  db: Queryable,
  filter: QueueFilter,
  now: Date,
  search: Searched = searchOf(db, filter),
): Promise<number> {
  const { where, params } = await queueConditions(db, { ...filter, status: OVERDUE }, now, true, search);
  const [row] = await db.query<{ n: number }>(`select count(*) as n from tblComplainEntry e where ${where}`, params);
  return Number(row?.n ?? 0);
}

/**
 * The complaint after `vno` in the queue `filter` selects, in its order: where the clerk goes after a save.
 * Its place is where it stood before the move, `status` then.
 */
export async function nextInQueue(
  db: Queryable,
  filter: QueueFilter,
  at: { readonly vno: number; readonly status: number },
  now: Date,
): Promise<number | undefined> {
  const [self] = await db.query<{ ComplainNo: number }>('select ComplainNo from tblComplainEntry where Vno = ?', [
    at.vno,
  ]);
  if (self === undefined) return undefined;
  const no = Number(self.ComplainNo);
  const { where, params } = await queueConditions(db, filter, now, true);
  const order = orderOf(filter.sort);
  const after: Condition =
    filter.sort === 'oldest'
      ? { sql: 'e.ComplainNo > ?', params: [no] }
      : filter.sort === 'longest'
        ? {
            sql: `(${TO_DO_LAST} > ? or (${TO_DO_LAST} = ? and e.ComplainNo > ?))`,
            params: [...TO_DO, isToDo(at.status) ? 0 : 1, ...TO_DO, isToDo(at.status) ? 0 : 1, no],
          }
        : { sql: 'e.ComplainNo < ?', params: [no] };
  const [next] = await db.query<{ Vno: number }>(
    `select e.Vno from tblComplainEntry e where ${where} and ${after.sql} order by ${order.sql} limit 1`,
    [...params, ...after.params, ...order.params],
  );
  return next === undefined ? undefined : Number(next.Vno);
}
