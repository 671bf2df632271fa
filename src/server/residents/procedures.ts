/**
 * The stored procedures the client calls, written in TypeScript over the data port. Each that
 * writes does so in one transaction; arguments arrive as the literals of the matched `exec`, in
 * order, and are read by the names of the procedure's argument list.
 */
import { DEPARTMENT, STATUS } from '../../protocol/complaints.ts';
import { complaintNoStr } from '../db/complaint-number.ts';
import { isoDateTime, parseDayMonthYear, style106 } from '../db/dates.ts';
import { hashPassword, verifyPassword } from '../db/password.ts';
import type { DataPort, Queryable, Row } from '../db/port.ts';
import type { LiteralValue } from './gate/gate.ts';
import { listRows, listSql, OTHER_KINDS, QUARTER_KINDS } from './queries.ts';
import { type LimitName, type RateLimiter, waitMessage } from './rate-limit.ts';
import { claimLodging, lodgingDigest, numbered, sweepLodgings } from './repeat-lodgings.ts';
import { lookAlikeOf, lookAlikeProblem, normalised, staffFieldProblems } from './staff-rules.ts';
import { int, named } from './values.ts';

export interface ProcedureContext {
  readonly db: DataPort;
  readonly now: () => Date;
  /** A fresh one-time code, four digits. */
  readonly otp: () => string;
  /** Counts sign-in attempts per caller and per staff number; none: nothing is limited. */
  readonly limiter?: RateLimiter | undefined;
  /** The address the request came from. */
  readonly caller?: string | undefined;
  /** 'held' (unless told otherwise): a registration waits for the office's approval before its staff number signs in. */
  readonly registrations?: 'held' | 'open' | undefined;
}

type Args = readonly LiteralValue[];

export const MSG = {
  verified: 'Verified',
  mobileMismatch: 'Mobile No. does not match with Staff No.',
  registered: 'Registration Successful. Please login with your Staff No. and Mobile No.',
  registrationHeld: 'Registration received. You can login once the office has approved it.',
  awaitingApproval: 'Your registration is waiting for the office to approve it. Please try again later.',
  alreadyRegistered: 'Staff No. is already registered.',
  registerIncomplete: 'Enter the Staff No., Name and Mobile No.',
  lodged: 'Complaint Registered Successfully.',
  lodgeRefused: 'Complaint could not be registered. Please check the details.',
  closed: 'Complaint Closed Successfully.',
  alreadyClosed: 'Complaint is already closed.',
  noComplaint: 'Complaint not found.',
  passwordChanged: 'Password Changed Successfully.',
  wrongOldPassword: 'Old Password is incorrect.',
  blankPassword: 'New Password cannot be blank.',
  passwordRaced: 'Password was not changed. Please try again.',
  loginRefused: 'Invalid Staff No. or Password.',
  deactivated: 'Staff No. is not active. Please contact the office.',
  loginAccepted: 'Login Successful.',
} as const;

const DEFAULT_PRIORITY = 1;
/** The furthest a list is paged. */
export const MAX_OFFSET = 1_000_000;

/** Counts a sign-in attempt's keys inside the attempt's own transaction: the seconds to wait, 0 to go ahead. */
function attemptWait(tx: Queryable, ctx: ProcedureContext, keys: ReadonlyArray<readonly [LimitName, string]>) {
  return ctx.limiter === undefined ? Promise.resolve(0) : ctx.limiter.hit(tx, keys);
}

/**
 * What an `API_Verify` attempt counts against. The request shows the server a staff number, a
 * mobile number and a device, and the caller's address. A device verified for this staff number
 * before (its `TblAppConsumerReg` row) is the resident's own phone, or one that already got a code
 * for it: it counts only against its own allowance, so no one else's attempts hold it back. Any
 * other attempt counts against its caller and its device, and, with the staff member's own mobile
 * number (the attempts that are given a code), against the one allowance unknown devices share
 * for that staff number. A wrong mobile number gets nothing and so touches no resident's allowance.
 */
function verifyKeys(
  ctx: ProcedureContext,
  a: { controlno: string; machId: string; known: boolean; paired: boolean },
): Array<readonly [LimitName, string]> {
  if (a.known) return [['verify-known', JSON.stringify([a.controlno, a.machId])]];
  const keys: Array<readonly [LimitName, string]> = [
    ['verify-caller', ctx.caller ?? ''],
    ['verify-device', a.machId],
  ];
  if (a.paired) keys.push(['verify-staff', a.controlno]);
  return keys;
}

const VERIFY_REFUSED = { OTP: null, Code: null, IsLogin: null };

/** A refusal the sign-in screen shows in its status line, as it shows a mismatch. */
export function verifyLimited(wait: number): Row {
  return { Msg: waitMessage(wait), ...VERIFY_REFUSED };
}

export const VERIFY_ARGS = ['controlno', 'mobileno', 'machId', 'sendFromMobNo', 'imeiNo'] as const;

export async function apiVerify(args: Args, ctx: ProcedureContext): Promise<Row[]> {
  const a = named(args, VERIFY_ARGS);
  // Looked up as the list keeps them, so full-width digits typed on a phone find the number they stand for.
  const [controlno, mobileno, machId] = [normalised(a.controlno), normalised(a.mobileno), a.machId];
  const rows = await ctx.db.transaction(async (tx) => {
    const [staff] = await tx.query<{ Code: number; Mobileno: string; IsDeactive: number }>(
      'select Code, Mobileno, IsDeactive from tblStaffMaster where ControlNo = ?',
      [controlno],
    );
    const [device] = await tx.query<{ IsLogin: number }>(
      'select IsLogin from TblAppConsumerReg where MachId = ? and StaffNo = ?',
      [machId, controlno],
    );
    const paired = staff !== undefined && staff.Mobileno === mobileno;
    const wait = await attemptWait(
      tx,
      ctx,
      verifyKeys(ctx, { controlno, machId, known: device !== undefined, paired }),
    );
    if (wait > 0) return [verifyLimited(wait)];
    if (staff === undefined) return awaitingApproval(tx, controlno, mobileno);
    if (!paired) return [{ Msg: MSG.mobileMismatch, ...VERIFY_REFUSED }];
    // Told only to someone who has both numbers; a device still marked signed in is refused too.
    if (staff.IsDeactive !== 0) return [{ Msg: MSG.deactivated, ...VERIFY_REFUSED }];
    if (device === undefined) {
      // Two first verifications of one device side by side (on PostgreSQL, where they may overlap) make one mark.
      await tx.run(
        'insert into TblAppConsumerReg (MachId, StaffNo, IsLogin, CreateDate) values (?, ?, 0, ?) on conflict do nothing',
        [machId, controlno, isoDateTime(ctx.now())],
      );
    }
    return [{ Msg: MSG.verified, OTP: ctx.otp(), Code: staff.Code, IsLogin: device?.IsLogin ?? 0 }];
  });
  await ctx.limiter?.sweep(ctx.db);
  return rows;
}

/** A staff number not (yet) in the list: told why only to someone who also has the mobile number it was registered with. */
async function awaitingApproval(tx: Queryable, controlno: string, mobileno: string): Promise<Row[]> {
  const [held] = await tx.query<{ Mobileno: string }>('select Mobileno from StaffRegistration where ControlNo = ?', [
    controlno,
  ]);
  return held !== undefined && held.Mobileno === mobileno ? [{ Msg: MSG.awaitingApproval, ...VERIFY_REFUSED }] : [];
}

export const REGISTER_ARGS = ['controlno', 'name', 'mobileno'] as const;

/** Audited beside the desk's own changes, so the office sees who asked to be added, from where. */
const REGISTRATION_ACTOR = '(registration)';

/** A refusal the register screen shows in its message box before it opens afresh. */
const registerRefused = (text: string): Row[] => [{ Code: 0, Msg: text }];

export async function spRegister(args: Args, ctx: ProcedureContext): Promise<Row[]> {
  const a = named(args, REGISTER_ARGS);
  const f = { staffNo: normalised(a.controlno), name: normalised(a.name), mobile: normalised(a.mobileno) };
  if (!f.staffNo || !f.name || !f.mobile) return registerRefused(MSG.registerIncomplete);
  const problems = Object.values(staffFieldProblems(f)).filter((p) => p !== undefined);
  if (problems.length > 0) return registerRefused(problems.join(' '));
  const held = ctx.registrations !== 'open';
  const rows = await ctx.db.transaction(async (tx) => {
    const wait = await attemptWait(tx, ctx, [
      ['register-caller', ctx.caller ?? ''],
      ['register-all', ''],
    ]);
    if (wait > 0) return registerRefused(waitMessage(wait));
    const [taken] = await tx.query(
      'select 1 as n from tblStaffMaster where ControlNo = ? union all select 1 from StaffRegistration where ControlNo = ?',
      [f.staffNo, f.staffNo],
    );
    if (taken !== undefined) return [{ Code: 1, Msg: MSG.alreadyRegistered }];
    const alike = (await lookAlikeOf(tx, f.staffNo)) ?? (await lookAlikeOf(tx, f.staffNo, 'StaffRegistration'));
    if (alike !== undefined) return registerRefused(lookAlikeProblem(alike));
    const at = isoDateTime(ctx.now());
    // A registration of the same number that committed meanwhile (another instance) wins; this one is refused.
    const { changes } = held
      ? await tx.run(
          'insert into StaffRegistration (ControlNo, Name, Mobileno, Caller, CreatedAt) values (?, ?, ?, ?, ?) on conflict do nothing',
          [f.staffNo, f.name, f.mobile, ctx.caller ?? '', at],
        )
      : await tx.run(
          'insert into tblStaffMaster (ControlNo, Name, Mobileno, UserType, IsVerified, CreateDate) values (?, ?, ?, 1, 0, ?) ' +
            'on conflict do nothing',
          [f.staffNo, f.name, f.mobile, at],
        );
    if (changes !== 1) return [{ Code: 1, Msg: MSG.alreadyRegistered }];
    const what = `Staff ${f.staffNo}: registered from ${ctx.caller ?? 'an unknown address'} (${f.name}, ${f.mobile})`;
    await tx.run('insert into DeskAudit (At, UserId, UserName, What) values (?, null, ?, ?)', [
      at,
      REGISTRATION_ACTOR,
      held ? `${what}, waiting for approval` : what,
    ]);
    return [{ Code: 2, Msg: held ? MSG.registrationHeld : MSG.registered }];
  });
  await ctx.limiter?.sweep(ctx.db);
  return rows;
}

export const LODGE_ARGS = [
  'action',
  'entryNo',
  'entryVno',
  'compType',
  'subType',
  'complaint',
  'consumer',
  'location',
  'remark',
  'enteredBy',
  'date',
  'kind',
] as const;

export async function spComplainEntryNew(args: Args, ctx: ProcedureContext): Promise<Row[]> {
  const a = named(args, LODGE_ARGS);
  const compType = int(a.compType, 'complaint type');
  const subType = int(a.subType, 'sub-type');
  const complaint = int(a.complaint, 'complaint');
  const consumer = int(a.consumer, 'consumer');
  const location = int(a.location, 'location');
  const { remark, enteredBy } = a;
  const kind = int(a.kind, 'kind');
  const now = ctx.now();
  const compDate = parseDayMonthYear(a.date);
  const refused = [{ Code: 0, Msg: MSG.lodgeRefused, CompNo: null }];
  if (compDate === undefined) return refused;

  const digest = lodgingDigest(LODGE_ARGS.map((name) => a[name]));
  const answer = await ctx.db.transaction(async (tx) => {
    const [type] = await tx.query<{ DeptId: number }>(
      'select DeptId from tblComplainType where Code = ? and IsDeactive = 0 and IsDelete = 0',
      [compType],
    );
    const [staff] = await tx.query('select Code from tblStaffMaster where Code = ? and IsDeactive = 0', [consumer]);
    const [place] = await tx.query('select Code from tblQuarter where Code = ? and IsDeactive = 0', [location]);
    // Code 0 stands for "Other" at both lower levels and goes with any type or sub-type.
    const subOk =
      subType === 0 ||
      (
        await tx.query(
          'select Code from tblSubComplainType where Code = ? and CompTypeid = ? and IsDeactive = 0 and IsDelete = 0',
          [subType, compType],
        )
      ).length > 0;
    const nameOk =
      complaint === 0 ||
      (
        await tx.query(
          'select Code from tblComplain where Code = ? and SubComplainTypeId = ? and IsDeactive = 0 and IsDelete = 0',
          [complaint, subType],
        )
      ).length > 0;
    if (type === undefined || staff === undefined || place === undefined || !subOk || !nameOk) return refused;
    const earlier = await claimLodging(tx, digest, now.getTime());
    if (earlier !== undefined) return [{ Code: 1, Msg: MSG.lodged, CompNo: earlier }];

    // The counter row is locked by the update, so concurrent lodgings never share a number.
    await tx.run("update tblCounter set Value = Value + 1 where Name = 'ComplainNo'");
    const [counter] = await tx.query<{ Value: number }>("select Value from tblCounter where Name = 'ComplainNo'");
    if (counter === undefined) throw new Error('complaint counter missing');
    const no = counter.Value;
    const noStr = complaintNoStr(no, compDate);
    const created = isoDateTime(now);
    await tx.run(
      'insert into tblComplainEntry (ComplainNo, ComplainNoStr, ConsumerId, QuarterId, CompTypeId, SubCompTypeId, ' +
        'ComplainId, Deptid, Trmd, ComplainRemark, Status, PriorityId, EmployeeType, CompDate, CreateDate, IsDelete) ' +
        'values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)',
      [
        no,
        noStr,
        consumer,
        location,
        compType,
        subType,
        complaint,
        type.DeptId,
        kind,
        remark,
        STATUS.active,
        DEFAULT_PRIORITY,
        enteredBy,
        compDate,
        created,
      ],
    );
    await tx.run(
      'insert into tblComplainEntryDet (Vno, Status, StatusRemark, Date) ' +
        'values ((select Vno from tblComplainEntry where ComplainNo = ?), ?, ?, ?)',
      [no, STATUS.active, 'Complaint Registered', created],
    );
    await numbered(tx, digest, noStr);
    return [{ Code: 1, Msg: MSG.lodged, CompNo: noStr }];
  });
  // The lodging is stored whatever the sweep meets; a failed sweep is tried again later.
  await sweepLodgings(ctx.db, now.getTime()).catch(() => {});
  return answer;
}

/** Closing by the consumer: nine arguments, or the older screen's seven. */
export const CLOSE_ARGS = [
  'vno',
  'staff',
  'remark',
  'priority',
  'allotted',
  'status',
  'date',
  'closedBy',
  'closedFrom',
] as const;
export const CLOSE_OLDER_ARGS = ['vno', 'staff', 'remark', 'status', 'date', 'closedBy', 'closedFrom'] as const;

export async function spComplainUpdate(args: Args, ctx: ProcedureContext): Promise<Row[]> {
  const a = args.length === CLOSE_ARGS.length ? named(args, CLOSE_ARGS) : named(args, CLOSE_OLDER_ARGS);
  const vno = int(a.vno, 'Vno');
  const { remark } = a;
  const status = int(a.status, 'status');
  const at = isoDateTime(ctx.now());
  return ctx.db.transaction(async (tx) => {
    const [entry] = await tx.query<{ Status: number }>(
      'select Status from tblComplainEntry where Vno = ? and IsDelete = 0',
      [vno],
    );
    if (entry === undefined) return [{ Code: 0, Msg: MSG.noComplaint }];
    if (entry.Status === STATUS.closedByConsumer || entry.Status === STATUS.closedBySupervisor) {
      return [{ Code: 0, Msg: MSG.alreadyClosed }];
    }
    // Closed only if still open when the row is written: two closings side by side record one.
    const { changes } = await tx.run(
      'update tblComplainEntry set Status = ?, StatusRemark = ?, StatusRemarkDate = ? where Vno = ? and Status not in (?, ?)',
      [status, remark, at, vno, STATUS.closedByConsumer, STATUS.closedBySupervisor],
    );
    if (changes === 0) return [{ Code: 0, Msg: MSG.alreadyClosed }];
    await tx.run('insert into tblComplainEntryDet (Vno, Status, StatusRemark, Date) values (?, ?, ?, ?)', [
      vno,
      status,
      remark,
      at,
    ]);
    return [{ Code: 1, Msg: MSG.closed }];
  });
}

export const SUPERVISOR_ARGS = ['compNo'] as const;

/** The supervisor of the complaint's type, for its area first and else for every area. */
export async function spSupDetOnComp(args: Args, ctx: ProcedureContext): Promise<Row[]> {
  return ctx.db.query(
    'select s.Name from tblComplainEntry e ' +
      'join tblQuarter q on q.Code = e.QuarterId ' +
      'join tblSupervisor s on s.CompTypeId = e.CompTypeId and (s.AreaId = q.AreaID or s.AreaId is null) ' +
      'where e.ComplainNoStr = ? ' +
      'order by case when s.AreaId is null then 1 else 0 end, s.Code limit 1',
    [named(args, SUPERVISOR_ARGS).compNo],
  );
}

const LIST_MODES = {
  getFristTop10_bystatus: { kinds: QUARTER_KINDS, paging: false },
  getFristTop10_bystatusWQ: { kinds: OTHER_KINDS, paging: false },
  getCmpbypaging: { kinds: QUARTER_KINDS, paging: true },
  getCmpbypagingWQ: { kinds: OTHER_KINDS, paging: true },
} as const;

/** The status argument: 100 (as number or text) and the empty text mean every status. */
const ALL_STATUSES = '100';

const LIST_SQL = new Map<string, string>();
function cachedListSql(kinds: number, byStatus: boolean): string {
  const key = `${kinds}${byStatus}`;
  let sql = LIST_SQL.get(key);
  if (sql === undefined) {
    sql = listSql(kinds, byStatus);
    LIST_SQL.set(key, sql);
  }
  return sql;
}

/**
 * The kinds of the mode decide the list, so the quarter is not needed; the page size is the fixed
 * 10 of the client's statements.
 */
export const LIST_ARGS = ['mode', 'consumer', 'quarter', 'offset', 'pageSize', 'status'] as const;

export async function apiComplainList(args: Args, ctx: ProcedureContext): Promise<Row[]> {
  const a = named(args, LIST_ARGS);
  if (!Object.hasOwn(LIST_MODES, a.mode)) return [];
  const mode = LIST_MODES[a.mode as keyof typeof LIST_MODES];
  const consumer = int(a.consumer, 'consumer');
  const offset = mode.paging ? int(a.offset, 'offset') : 0;
  const statusText = a.status.trim();
  const status = statusText === '' || statusText === ALL_STATUSES ? undefined : int(statusText, 'status');
  if (offset < 0 || offset > MAX_OFFSET) return [];
  const params = [consumer, ...mode.kinds, DEPARTMENT];
  if (status !== undefined) params.push(status);
  params.push(offset);
  return listRows(await ctx.db.query(cachedListSql(mode.kinds.length, status !== undefined), params));
}

const NOTIFICATION_SQL = (columns: string, forQuarter: boolean) =>
  `select ${columns} from AppNotification where IsDelete = 0 and archive = 0 and ` +
  `${forQuarter ? '(QuarterId is null or QuarterId = ?)' : 'QuarterId is null'} order by CreateDate desc, sys_id desc`;
const COUNT_ALL = NOTIFICATION_SQL('sys_id', false);
const COUNT_QUARTER = NOTIFICATION_SQL('sys_id', true);
const LIST_ALL = NOTIFICATION_SQL('sys_id, Title, CreateDate', false);
const LIST_QUARTER = NOTIFICATION_SQL('sys_id, Title, CreateDate', true);

/** @type 'C' counts (one row per notification), 'D' lists; @qrtid adds the notices of that quarter. */
export const NOTIFY_ARGS = ['type'] as const;
export const NOTIFY_QUARTER_ARGS = ['type', 'qrtid'] as const;

export async function apiAppNotification(args: Args, ctx: ProcedureContext): Promise<Row[]> {
  const { type, qrtid } =
    args.length === NOTIFY_QUARTER_ARGS.length
      ? named(args, NOTIFY_QUARTER_ARGS)
      : { ...named(args, NOTIFY_ARGS), qrtid: undefined };
  const listing = type === 'D';
  const quarter = qrtid === undefined ? undefined : int(qrtid, 'qrtid');
  const rows =
    quarter === undefined
      ? await ctx.db.query(listing ? LIST_ALL : COUNT_ALL)
      : await ctx.db.query(listing ? LIST_QUARTER : COUNT_QUARTER, [quarter]);
  if (listing) for (const r of rows) r.CreateDate = style106(r.CreateDate);
  return rows;
}

export const PASSWORD_ARGS = ['consumer', 'newPassword', 'oldPassword'] as const;

export async function changePassword(args: Args, ctx: ProcedureContext): Promise<Row[]> {
  const a = named(args, PASSWORD_ARGS);
  const code = int(a.consumer, 'Code');
  const next = a.newPassword;
  const old = a.oldPassword;
  const [staff] = await ctx.db.query<{ PasswordHash: string | null }>(
    'select PasswordHash from tblStaffMaster where Code = ?',
    [code],
  );
  if (staff === undefined || !(await verifyPassword(old, staff.PasswordHash))) {
    return [{ Code: 0, Msg: MSG.wrongOldPassword }];
  }
  if (next === '') return [{ Code: 0, Msg: MSG.blankPassword }];
  const hash = await hashPassword(next);
  // Hashing is slow and runs outside the transaction; the update applies only if no other change came first.
  const { changes } = await ctx.db.transaction((tx) =>
    tx.run('update tblStaffMaster set PasswordHash = ? where Code = ? and PasswordHash = ?', [
      hash,
      code,
      staff.PasswordHash,
    ]),
  );
  return changes === 1 ? [{ Code: 1, Msg: MSG.passwordChanged }] : [{ Code: 0, Msg: MSG.passwordRaced }];
}

let decoyHash: Promise<string> | undefined;

export function loginLimited(wait: number): Row {
  return { Code: 0, UserType: null, IsVerified: null, Msg: waitMessage(wait) };
}

/** Password sign-in: `Code` 0 and a reason when refused. An unknown staff number costs as much time as a wrong password. */
export async function logincheck(username: string, password: string, ctx: ProcedureContext): Promise<Row> {
  const refused = { Code: 0, UserType: null, IsVerified: null, Msg: MSG.loginRefused };
  // Counted before any hashing, so a flood of guesses is refused at the cost of one small write each.
  // No device comes with it: the password is all that tells the resident from anyone else, and it is what is guarded.
  const wait =
    ctx.limiter === undefined
      ? 0
      : await ctx.db.transaction((tx) =>
          attemptWait(tx, ctx, [
            ['login-caller', ctx.caller ?? ''],
            ['login-staff', username],
          ]),
        );
  await ctx.limiter?.sweep(ctx.db);
  if (wait > 0) return loginLimited(wait);
  const [staff] = await ctx.db.query<{
    Code: number;
    UserType: number;
    IsVerified: number;
    PasswordHash: string | null;
    IsDeactive: number;
  }>('select Code, UserType, IsVerified, PasswordHash, IsDeactive from tblStaffMaster where ControlNo = ?', [username]);
  if (staff === undefined || staff.PasswordHash === null) {
    decoyHash ??= hashPassword('decoy');
    await verifyPassword(password, await decoyHash);
    return refused;
  }
  if (!(await verifyPassword(password, staff.PasswordHash))) return refused;
  if (staff.IsDeactive !== 0) return { ...refused, Msg: MSG.deactivated };
  return { Code: staff.Code, UserType: staff.UserType, IsVerified: staff.IsVerified, Msg: MSG.loginAccepted };
}
