/**
 * The complaints as the desk reads and moves them. A move writes exactly what the residents' statements read:
 * the entry's status, remark, remark date and allotted attendant, and a history row with the same status,
 * remark and time, in one transaction.
 */
import { DEPARTMENT, HISTORY_STATUS_NAMES, LIST_KINDS, STATUS } from '../../../protocol/complaints.ts';
import { isoDateTime, style106 } from '../../db/dates.ts';
import type { DataPort, Queryable, SqlValue } from '../../db/port.ts';
import { type Actor, audit } from './audit-trail.ts';
import { wholeNumber } from './field-rules.ts';
import {
  type Kind,
  QUEUE_COLUMNS,
  QUEUE_JOINS,
  type QueueDbRow,
  type QueueFilter,
  type QueueRow,
  queueConditions,
  rowOf,
  type Searched,
  searchOf,
} from './queue-query.ts';
import { type Checked, hasProblems, type Problems, problemsOf, refused } from './refusal.ts';
import { queueStatusMessage } from './status-messages.ts';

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

/**
 * Complaints per status among those the filter's other parts select. With no more than a type and a kind they are
 * the sum of a few rows of the counts the database keeps (migration 010), whatever the department's size; an age,
 * an area, an attendant or a search is counted through the queue's own indexes.
 */
export async function statusCounts(
  db: Queryable,
  filter: QueueFilter,
  now: Date,
  search: Searched = searchOf(db, filter),
): Promise<Map<number, number>> {
  const kept =
    filter.olderThanDays === undefined &&
    filter.area === undefined &&
    filter.attendant === undefined &&
    (filter.search === undefined || filter.search === '');
  const { where, params } = kept ? keptConditions(filter) : await queueConditions(db, filter, now, false, search);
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

export async function complaint(db: Queryable, vno: number, now: Date): Promise<ComplaintView | undefined> {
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
    }
  >(
    `select ${QUEUE_COLUMNS}, st.Name as SubTypeName, e.ComplainRemark, e.Trmd, s.ControlNo, s.Mobileno, e.StaffId, ` +
      'a.Mobileno as AttendantMobile, e.StatusRemark ' +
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
    ...rowOf(r, now),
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

type MoveResult = 'moved' | 'missing' | 'closed' | 'changed' | 'no-attendant' | 'not-reopenable';

/** Whether a complaint at `from` may be moved to `to`: only the resident's own close is ever reopened (to Active). */
function allowed(from: number, to: number): MoveResult | undefined {
  if (to === STATUS.active) return from === STATUS.closedByConsumer ? undefined : 'not-reopenable';
  return isClosed(from) ? 'closed' : undefined;
}

/**
 * Moves a complaint if nobody else has since the form was shown, and queues the resident's text message with
 * it. The entry's row is written first, which holds it until commit (every writer of history writes the entry
 * too), so the version read after it is the latest on either engine.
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
    // Closed is said before changed: it is the reason that stays true whatever the form showed.
    const refusal = allowed(Number(entry.Status), move.status);
    if (refusal !== undefined) return refusal;
    if (Number(last?.Id ?? 0) !== move.version) return 'changed';
    let attendantName: string | undefined;
    if (move.attendant !== undefined) {
      const [staff] = await tx.query<{ Name: string }>(
        'select Name from tblAllotStaff where Code = ? and IsDeactive = 0',
        [move.attendant],
      );
      if (staff === undefined) return 'no-attendant';
      attendantName = String(staff.Name);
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
    await queueStatusMessage(tx, move.vno, statusName(move.status), now);
    const to = attendantName === undefined ? '' : ` to attendant ${attendantName}`;
    const from = statusName(Number(entry.Status));
    await audit(
      tx,
      by,
      `Complaint ${entry.ComplainNoStr}: ${from} → ${statusName(move.status)}${to} — ${move.remark}`,
      now,
    );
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

const remarkProblem = (remark: string) =>
  remark === ''
    ? 'Write a remark for the resident.'
    : remark.length > MAX_REMARK
      ? `Keep the remark within ${MAX_REMARK} characters.`
      : undefined;

/** What the move form asks for, checked: the move's status and attendant, or what is wrong by field. */
export function checkedMove(
  form: Omit<MoveForm, 'version'>,
): Checked<{ status: number; attendant: number | undefined }, never> {
  const status = Number(form.status);
  const attendant = wholeNumber(form.attendant);
  const problems: Problems = problemsOf({
    status: !MOVE_TO.includes(status) || !/^\d+$/.test(form.status) ? 'Choose a status.' : undefined,
    remark: remarkProblem(form.remark),
    attendant: status === STATUS.allotted && attendant === undefined ? 'Choose the attendant to allot.' : undefined,
  });
  return hasProblems(problems) ? refused(problems) : { ok: true, value: { status, attendant } };
}

/** A move's outcome as the desk tells it, for one complaint or one of several. */
function told(result: MoveResult): Checked<undefined, MoveRefusal> {
  switch (result) {
    case 'moved':
      return { ok: true, value: undefined };
    case 'no-attendant':
      return refused({ attendant: 'Choose an attendant from the list.' });
    case 'changed':
      return refused({}, { summary: CHANGED, why: 'changed' });
    case 'closed':
      return refused({}, { summary: 'This complaint is already closed.', why: 'closed' });
    case 'not-reopenable':
      return refused({}, { summary: 'Only a complaint the resident closed can be reopened.', why: 'closed' });
    case 'missing':
      return refused({}, { summary: 'There is no such complaint.', why: 'missing' });
  }
}

/** Checks what the form asks for, then moves the complaint; refused with what is wrong by field, or as a whole. */
export async function moveAsAsked(
  db: DataPort,
  by: Actor,
  vno: number,
  form: MoveForm,
  now: Date,
): Promise<Checked<undefined, MoveRefusal>> {
  const checked = checkedMove(form);
  if (!checked.ok) return checked;
  const move = { vno, ...checked.value, remark: form.remark, version: Number(form.version) };
  return told(await moveComplaint(db, by, move, now));
}

/** Back to Active, for a complaint the resident closed by mistake; the remark goes into its history. */
export async function reopenAsAsked(
  db: DataPort,
  by: Actor,
  vno: number,
  form: { readonly remark: string; readonly version: string },
  now: Date,
): Promise<Checked<undefined, MoveRefusal>> {
  const problem = remarkProblem(form.remark);
  if (problem !== undefined) return refused({ reopenRemark: problem });
  const move = { vno, status: STATUS.active, remark: form.remark, attendant: undefined, version: Number(form.version) };
  return told(await moveComplaint(db, by, move, now));
}

/** One of several complaints to move, with the version the queue showed it at. */
export interface Selected {
  readonly vno: number;
  readonly version: number;
}

export interface ManyMoved {
  readonly moved: readonly string[];
  /** Complaints left as they were: number (or Vno when it is gone) and why. */
  readonly left: ReadonlyArray<{ readonly number: string; readonly why: string }>;
}

const LEFT_BECAUSE: Readonly<Record<Exclude<MoveResult, 'moved'>, string>> = {
  changed: 'it was moved after the queue was shown',
  closed: 'it is closed',
  'not-reopenable': 'it is closed',
  missing: 'there is no such complaint',
  'no-attendant': 'the attendant is not one that can be allotted',
};

/** Moves each selected complaint in a transaction of its own, by the single move's rules; each told apart. */
export async function moveMany(
  db: DataPort,
  by: Actor,
  selected: readonly Selected[],
  form: Omit<MoveForm, 'version'>,
  now: Date,
): Promise<Checked<ManyMoved>> {
  const checked = checkedMove(form);
  if (!checked.ok) return checked;
  if (selected.length === 0) return refused({ selected: 'Tick the complaints to move.' });
  const moved: string[] = [];
  const left: Array<{ number: string; why: string }> = [];
  const numbers = await numbersOf(
    db,
    selected.map((s) => s.vno),
  );
  for (const s of selected) {
    const result = await moveComplaint(db, by, { ...s, ...checked.value, remark: form.remark }, now);
    const number = numbers.get(s.vno) ?? `#${s.vno}`;
    if (result === 'moved') moved.push(number);
    else left.push({ number, why: LEFT_BECAUSE[result] });
  }
  return { ok: true, value: { moved, left } };
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** The numbers residents know these complaints by. */
export async function numbersOf(db: Queryable, vnos: readonly number[]): Promise<Map<number, string>> {
  if (vnos.length === 0) return new Map();
  const rows = await db.query<{ Vno: number; ComplainNoStr: string }>(
    `select Vno, ComplainNoStr from tblComplainEntry where Vno in (${marks(vnos.length)})`,
    vnos,
  );
  return new Map(rows.map((r) => [Number(r.Vno), String(r.ComplainNoStr)]));
}

/** The newest history row of each complaint: the versions a move of those is made against. */
export async function versionsOf(db: Queryable, vnos: readonly number[]): Promise<Map<number, number>> {
  if (vnos.length === 0) return new Map();
  const rows = await db.query<{ Vno: number; Id: number }>(
    `select Vno, max(Id) as Id from tblComplainEntryDet where Vno in (${marks(vnos.length)}) group by Vno`,
    vnos,
  );
  return new Map(rows.map((r) => [Number(r.Vno), Number(r.Id)]));
}
