/**
 * The complaints as the desk reads and moves them. A move writes exactly what the residents' statements read:
 * the entry's status, remark, remark date and allotted attendant, and a history row with the same status,
 * remark and time, in one transaction.
 */
import { DEPARTMENT, HISTORY_STATUS_NAMES, LIST_KINDS, STATUS } from '../../../protocol/complaints.ts';
import { isoDateTime, style106 } from '../../db/dates.ts';
import type { DataPort, Queryable } from '../../db/port.ts';
import { type Actor, audit } from './audit-trail.ts';
import {
  type Kind,
  QUEUE_COLUMNS,
  QUEUE_JOINS,
  type QueueDbRow,
  type QueueFilter,
  type QueueRow,
  queueConditions,
  rowOf,
} from './queue-query.ts';
import { type Checked, hasProblems, problemsOf, refused } from './refusal.ts';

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

/** Complaints per status among those the filter's type, kind and age select. */
export async function statusCounts(db: Queryable, filter: QueueFilter, now: Date): Promise<Map<number, number>> {
  const { where, params } = await queueConditions(db, filter, now, false);
  const rows = await db.query<{ Status: number; n: number }>(
    `select e.Status, count(*) as n from tblComplainEntry e where ${where} group by e.Status`,
    params,
  );
  return new Map(rows.map((r) => [Number(r.Status), Number(r.n)]));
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
