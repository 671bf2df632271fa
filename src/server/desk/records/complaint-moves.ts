/**
 * The complaints as the desk reads and moves them. A move writes exactly what the residents' statements read:
 * the entry's status, remark, remark date and allotted attendant, and a history row with the same status,
 * remark and time, in one transaction.
 */
import { DEPARTMENT, HISTORY_STATUS_NAMES, LIST_KINDS, STATUS } from '../../../protocol/complaints.ts';
import { isoDate, isoDateTime, style106 } from '../../db/dates.ts';
import type { DataPort, Queryable, SqlValue } from '../../db/port.ts';
import { type Actor, audit } from './audit-trail.ts';
import { type Checked, hasProblems, problemsOf, refused } from './refusal.ts';

export const QUEUE_PAGE_SIZE = 25;
/** The longest remark the desk writes. */
export const MAX_REMARK = 500;

const NAMES = new Map<number, string>(HISTORY_STATUS_NAMES);
export const statusName = (code: number) => NAMES.get(code) ?? `Status ${code}`;

/** The statuses a complaint can be moved to from the desk; 0 is where it starts and 5 is the resident's own. */
export const MOVE_TO: readonly number[] = [
  STATUS.allotted,
  STATUS.notOurDepartment,
  STATUS.closedBySupervisor,
  STATUS.longTerm,
  STATUS.falseComplaint,
];
/** Closed for good: the resident's close and the supervisor's close. */
export const isClosed = (status: number) => status === STATUS.closedBySupervisor || status === STATUS.closedByConsumer;

export type Kind = 'quarter' | 'other';
/** Ages the queue filters by: lodged at least this many days ago. */
export const AGES = [7, 30, 90] as const;

/** Every status but the two closes: what is still the department's to do. */
export const OPEN = 'open';

export interface QueueFilter {
  readonly status?: number | typeof OPEN | undefined;
  readonly type?: number | undefined;
  readonly kind?: Kind | undefined;
  readonly olderThanDays?: number | undefined;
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
}

const QUEUE_COLUMNS =
  'e.Vno, e.ComplainNoStr, e.CompDate, e.Status, t.Name as TypeName, c.Name as SubjectName, q.QuarterNo, ' +
  's.Name as ResidentName, a.Name as AttendantName';
const QUEUE_JOINS =
  'left join tblComplainType t on t.Code = e.CompTypeId ' +
  'left join tblComplain c on c.Code = e.ComplainId ' +
  'left join tblQuarter q on q.Code = e.QuarterId ' +
  'left join tblStaffMaster s on s.Code = e.ConsumerId ' +
  'left join tblAllotStaff a on a.Code = e.StaffId';

type QueueDbRow = {
  Vno: number;
  ComplainNoStr: string;
  CompDate: string;
  Status: number;
  TypeName: string | null;
  SubjectName: string | null;
  QuarterNo: string | null;
  ResidentName: string | null;
  AttendantName: string | null;
};

const rowOf = (r: QueueDbRow): QueueRow => ({
  vno: Number(r.Vno),
  number: String(r.ComplainNoStr),
  lodged: style106(r.CompDate) ?? '',
  status: Number(r.Status),
  type: r.TypeName ?? '',
  subject: r.SubjectName ?? '',
  place: r.QuarterNo ?? '',
  resident: r.ResidentName ?? '',
  attendant: r.AttendantName ?? '',
});

/** The queue's conditions for `filter`; the status left out for the counts, which are per status. */
function conditions(filter: QueueFilter, now: Date, withStatus: boolean) {
  const where = ['e.Deptid = ?', 'e.IsDelete = 0'];
  const params: SqlValue[] = [DEPARTMENT];
  if (withStatus && filter.status === OPEN) {
    where.push('e.Status not in (?, ?)');
    params.push(STATUS.closedBySupervisor, STATUS.closedByConsumer);
  } else if (withStatus && filter.status !== undefined) {
    where.push('e.Status = ?');
    params.push(filter.status);
  }
  if (filter.type !== undefined) {
    where.push('e.CompTypeId = ?');
    params.push(filter.type);
  }
  if (filter.kind !== undefined) {
    const kinds = LIST_KINDS[filter.kind];
    where.push(`e.Trmd in (${kinds.map(() => '?').join(', ')})`);
    params.push(...kinds);
  }
  if (filter.olderThanDays !== undefined) {
    where.push('e.CompDate <= ?');
    params.push(isoDate(new Date(now.getTime() - filter.olderThanDays * 24 * 60 * 60 * 1000)));
  }
  return { where: where.join(' and '), params };
}

/** One page of the queue, newest first, and whether another follows. */
export async function queuePage(
  db: Queryable,
  filter: QueueFilter,
  now: Date,
): Promise<{ rows: QueueRow[]; more: boolean }> {
  const { where, params } = conditions(filter, now, true);
  const rows = await db.query<QueueDbRow>(
    `select ${QUEUE_COLUMNS} from tblComplainEntry e ${QUEUE_JOINS} where ${where} ` +
      `order by e.ComplainNo desc limit ${QUEUE_PAGE_SIZE + 1} offset ?`,
    [...params, filter.page * QUEUE_PAGE_SIZE],
  );
  return { rows: rows.slice(0, QUEUE_PAGE_SIZE).map(rowOf), more: rows.length > QUEUE_PAGE_SIZE };
}

/**
 * Complaints per status among those the filter's type, kind and age select. Without an age they are the sum of
 * a few rows of the counts the database keeps (migration 010), whatever the department's size; an age is
 * counted through the queue's status index.
 */
export async function statusCounts(db: Queryable, filter: QueueFilter, now: Date): Promise<Map<number, number>> {
  const kept = filter.olderThanDays === undefined;
  const { where, params } = kept ? keptConditions(filter) : conditions(filter, now, false);
  const rows = await db.query<{ Status: number; n: number }>(
    kept
      ? `select Status, sum(Complaints) as n from DeskStatusCount where ${where} group by Status`
      : `select e.Status, count(*) as n from tblComplainEntry e where ${where} group by e.Status`,
    params,
  );
  return new Map(rows.filter((r) => Number(r.n) > 0).map((r) => [Number(r.Status), Number(r.n)]));
}

/** The filter's type and kind over the kept counts, whose rows are all of undeleted complaints. */
function keptConditions(filter: QueueFilter) {
  const where = ['Deptid = ?'];
  const params: SqlValue[] = [DEPARTMENT];
  if (filter.type !== undefined) {
    where.push('CompTypeId = ?');
    params.push(filter.type);
  }
  if (filter.kind !== undefined) {
    const kinds = LIST_KINDS[filter.kind];
    where.push(`Trmd in (${kinds.map(() => '?').join(', ')})`);
    params.push(...kinds);
  }
  return { where: where.join(' and '), params };
}

const NUMBER_TAIL = /(\d+)\s*$/;

/**
 * Complaints whose number is `text` as residents see it (`QL/2026/1059`, any case and spacing), or whose
 * running number it ends with, so `1059` finds the same complaint.
 */
export async function findByNumber(db: Queryable, text: string): Promise<QueueRow[]> {
  const typed = text.replace(/\s+/g, '').toUpperCase();
  const tail = NUMBER_TAIL.exec(typed)?.[1];
  if (tail === undefined || tail.length > 15) return [];
  const rows = await db.query<QueueDbRow>(
    `select ${QUEUE_COLUMNS} from tblComplainEntry e ${QUEUE_JOINS} ` +
      'where e.Deptid = ? and e.IsDelete = 0 and (e.ComplainNoStr = ? or e.ComplainNo = ?) order by e.ComplainNo desc',
    [DEPARTMENT, typed, Number(tail)],
  );
  // A whole number typed names that complaint; a bare running number, the complaint of that number.
  const exact = rows.filter((r) => String(r.ComplainNoStr).toUpperCase() === typed);
  if (exact.length > 0) return exact.map(rowOf);
  return /^\d+$/.test(typed) ? rows.map(rowOf) : [];
}

export interface ComplaintView extends QueueRow {
  readonly subType: string;
  readonly remark: string;
  readonly kind: Kind | undefined;
  readonly residentNo: string;
  readonly residentMobile: string;
  readonly attendantId: number | null;
  readonly attendantMobile: string;
  readonly statusRemark: string;
  readonly statusDate: string;
  /** Id of the newest history row: the version a move is made against. */
  readonly version: number;
  readonly history: ReadonlyArray<{ status: number; remark: string; date: string }>;
}

export async function complaint(db: Queryable, vno: number): Promise<ComplaintView | undefined> {
  const [r] = await db.query<
    QueueDbRow & {
      SubTypeName: string | null;
      ComplainRemark: string | null;
      Trmd: number;
      ControlNo: string | null;
      Mobileno: string | null;
      StaffId: number | null;
      AttendantMobile: string | null;
      StatusRemark: string | null;
      StatusRemarkDate: string | null;
    }
  >(
    `select ${QUEUE_COLUMNS}, st.Name as SubTypeName, e.ComplainRemark, e.Trmd, s.ControlNo, s.Mobileno, e.StaffId, ` +
      'a.Mobileno as AttendantMobile, e.StatusRemark, e.StatusRemarkDate ' +
      `from tblComplainEntry e ${QUEUE_JOINS} left join tblSubComplainType st on st.Code = e.SubCompTypeId ` +
      'where e.Vno = ? and e.Deptid = ? and e.IsDelete = 0',
    [vno, DEPARTMENT],
  );
  if (r === undefined) return undefined;
  const history = await db.query<{ Id: number; Status: number; StatusRemark: string | null; Date: string }>(
    'select Id, Status, StatusRemark, Date from tblComplainEntryDet where Vno = ? order by Id',
    [vno],
  );
  const trmd = Number(r.Trmd);
  return {
    ...rowOf(r),
    subType: r.SubTypeName ?? '',
    remark: r.ComplainRemark ?? '',
    kind: LIST_KINDS.quarter.includes(trmd) ? 'quarter' : LIST_KINDS.other.includes(trmd) ? 'other' : undefined,
    residentNo: r.ControlNo ?? '',
    residentMobile: r.Mobileno ?? '',
    attendantId: r.StaffId === null ? null : Number(r.StaffId),
    attendantMobile: r.AttendantMobile ?? '',
    statusRemark: r.StatusRemark ?? '',
    statusDate: style106(r.StatusRemarkDate) ?? '',
    version: Number(history[history.length - 1]?.Id ?? 0),
    history: history.map((h) => ({
      status: Number(h.Status),
      remark: h.StatusRemark ?? '',
      date: style106(h.Date) ?? '',
    })),
  };
}

export async function attendants(db: Queryable): Promise<Array<{ id: number; name: string }>> {
  const rows = await db.query<{ Code: number; Name: string }>(
    'select Code, Name from tblAllotStaff where IsDeactive = 0 order by Name',
  );
  return rows.map((r) => ({ id: Number(r.Code), name: String(r.Name) }));
}

export interface Move {
  readonly vno: number;
  readonly status: number;
  readonly remark: string;
  /** Required when allotting; otherwise the attendant stays as it was. */
  readonly attendant: number | undefined;
  /** The history's newest row when the form was shown. */
  readonly version: number;
}

type MoveResult = 'moved' | 'missing' | 'closed' | 'changed' | 'no-attendant';

/**
 * Moves a complaint if nobody else has since the form was shown. The entry's row is written first, which
 * holds it until commit (every writer of history writes the entry too), so the version read after it is
 * the latest on either engine.
 */
export async function moveComplaint(db: DataPort, by: Actor, move: Move, now: Date): Promise<MoveResult> {
  return db.transaction(async (tx) => {
    const { changes } = await tx.run(
      'update tblComplainEntry set Status = Status where Vno = ? and Deptid = ? and IsDelete = 0',
      [move.vno, DEPARTMENT],
    );
    if (changes === 0) return 'missing';
    const [entry] = await tx.query<{ Status: number; ComplainNoStr: string }>(
      'select Status, ComplainNoStr from tblComplainEntry where Vno = ?',
      [move.vno],
    );
    const [last] = await tx.query<{ Id: number }>(
      'select Id from tblComplainEntryDet where Vno = ? order by Id desc limit 1',
      [move.vno],
    );
    if (entry === undefined) return 'missing';
    if (Number(last?.Id ?? 0) !== move.version) return 'changed';
    if (isClosed(Number(entry.Status))) return 'closed';
    if (move.attendant !== undefined) {
      const [staff] = await tx.query('select Code from tblAllotStaff where Code = ? and IsDeactive = 0', [
        move.attendant,
      ]);
      if (staff === undefined) return 'no-attendant';
    } else if (move.status === STATUS.allotted) {
      return 'no-attendant';
    }
    const at = isoDateTime(now);
    await tx.run(
      'update tblComplainEntry set Status = ?, StatusRemark = ?, StatusRemarkDate = ?, StaffId = coalesce(?, StaffId) ' +
        'where Vno = ?',
      [move.status, move.remark, at, move.attendant ?? null, move.vno],
    );
    await tx.run('insert into tblComplainEntryDet (Vno, Status, StatusRemark, Date) values (?, ?, ?, ?)', [
      move.vno,
      move.status,
      move.remark,
      at,
    ]);
    await audit(tx, by, `Complaint ${entry.ComplainNoStr}: ${statusName(move.status)} — ${move.remark}`, now);
    return 'moved';
  });
}

/** A move as the desk's form asks for it, as typed. */
export interface MoveForm {
  readonly status: string;
  readonly remark: string;
  readonly attendant: string;
  /** The version the form was shown at. */
  readonly version: string;
}

const CHANGED =
  'Someone else changed this complaint while you had it open, so your change was not saved. ' +
  'Its history below is as it is now; your remark is still in the form.';

/** Which refusals of a move are the complaint's as a whole: gone, closed, or moved by someone else meanwhile. */
export type MoveRefusal = 'missing' | 'closed' | 'changed';

/** Checks what the form asks for, then moves the complaint; refused with what is wrong by field, or as a whole. */
export async function moveAsAsked(
  db: DataPort,
  by: Actor,
  vno: number,
  form: MoveForm,
  now: Date,
): Promise<Checked<undefined, MoveRefusal>> {
  const status = Number(form.status);
  const attendant = /^\d{1,9}$/.test(form.attendant) ? Number(form.attendant) : undefined;
  const problems = problemsOf({
    status: !MOVE_TO.includes(status) || !/^\d+$/.test(form.status) ? 'Choose a status.' : undefined,
    remark:
      form.remark === ''
        ? 'Write a remark for the resident.'
        : form.remark.length > MAX_REMARK
          ? `Keep the remark within ${MAX_REMARK} characters.`
          : undefined,
    attendant: status === STATUS.allotted && attendant === undefined ? 'Choose the attendant to allot.' : undefined,
  });
  if (hasProblems(problems)) return refused(problems);
  const move = { vno, status, remark: form.remark, attendant, version: Number(form.version) };
  switch (await moveComplaint(db, by, move, now)) {
    case 'moved':
      return { ok: true, value: undefined };
    case 'no-attendant':
      return refused({ attendant: 'Choose an attendant from the list.' });
    case 'changed':
      return refused({}, { summary: CHANGED, why: 'changed' });
    case 'closed':
      return refused({}, { summary: 'This complaint is already closed.', why: 'closed' });
    case 'missing':
      return refused({}, { summary: 'There is no such complaint.', why: 'missing' });
  }
}
