/**
 * The client's plain statements, each as the equivalent parameterised query. Statement values
 * are only ever bound, and style 106 comes from `style106`, so the SQL stays portable.
 */
import { catalog } from '../../protocol/catalog.ts';
import { DEPARTMENT, historyStatusNameSql, LIST_KINDS, LIST_PAGE_SIZE } from '../../protocol/complaints.ts';
import { style106 } from '../db/dates.ts';
import type { Queryable, Row } from '../db/port.ts';
import { type GateMatch, shapeKey } from './gate/gate.ts';
import { normalised } from './staff-rules.ts';
import { int } from './values.ts';

/** Complaint kinds (`Trmd`) of the quarter-related and the other list. */
export const QUARTER_KINDS = LIST_KINDS.quarter;
export const OTHER_KINDS = LIST_KINDS.other;
export const LIST_SIZE = LIST_PAGE_SIZE;

export const LIST_COLUMNS =
  'Vno, ComplainNo, ComplainNoStr, ComplainRemark, Status, StatusName, ComplainNameLv3 as CompName, ' +
  'ComplainName as CompTypeName, CompDate, QuarterNo';

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * A page of one list, newest first; the offset is bound last. The page is picked from the entries
 * alone (an index scan), and only its ten rows go through the view's joins. Joined to the page as
 * a subquery in FROM, rather than `Vno in (…)`, the rows arrive already in page order and SQLite
 * skips the sort. The page size is written in: SQLite compiles a statement with a bound LIMIT
 * afresh at every run.
 */
export const listSql = (kinds: number, byStatus: boolean) =>
  `select ${LIST_COLUMNS} from (` +
  'select Vno as PageVno, ComplainNo as PageNo from tblComplainEntry ' +
  `where ConsumerId = ? and Trmd in (${marks(kinds)}) and Deptid = ? ` +
  `and IsDelete = 0${byStatus ? ' and Status = ?' : ''} order by ComplainNo desc limit ${LIST_SIZE} offset ?) page ` +
  'join vwComplainEntryList on Vno = PageVno order by PageNo desc';

const LIST_QUARTER = listSql(QUARTER_KINDS.length, false);
const LIST_OTHER = listSql(OTHER_KINDS.length, false);
const OTHER_LIST_KEY = shapeKey(catalog.complaintList('other', 0));

/** Dates of list rows as the client shows them. */
export function listRows(rows: Row[]): Row[] {
  for (const r of rows) r.CompDate = style106(r.CompDate);
  return rows;
}

export async function complaintList(m: GateMatch, db: Queryable): Promise<Row[]> {
  const consumer = int(m.slots[0], 'ConsumerId');
  const rows =
    m.template.key === OTHER_LIST_KEY
      ? await db.query(LIST_OTHER, [consumer, ...OTHER_KINDS, DEPARTMENT, 0])
      : await db.query(LIST_QUARTER, [consumer, ...QUARTER_KINDS, DEPARTMENT, 0]);
  return listRows(rows);
}

const NONE: Row[] = [];

export async function setSignInMark(m: GateMatch, db: Queryable): Promise<Row[]> {
  // IsLogin is the statement's fixed 0 or 1; device and staff number are its two slots.
  const mark = int(m.literals[0]?.value, 'IsLogin');
  await db.run('update TblAppConsumerReg set IsLogin = ? where MachId = ? and StaffNo = ?', [
    mark,
    m.slots[0] ?? '',
    // Kept as `API_Verify` keeps it: a number typed in full-width digits is the same staff number.
    normalised(String(m.slots[1] ?? '')),
  ]);
  return NONE;
}

export const smsTemplate = (_m: GateMatch, db: Queryable) =>
  db.query('select SMSAPI from TblSMSSetting order by Code limit 1');

export const latestAppDetail = (_m: GateMatch, db: Queryable) =>
  db.query('select id, AppVersion, newURL, isImportant, CreateDate from AppDetail order by id desc limit 1');

export const staffVerification = (m: GateMatch, db: Queryable) =>
  db.query('select IsVerified from tblStaffMaster where UserType = 2 and ControlNo = ? and IsDeactive = 0', [
    normalised(String(m.slots[0] ?? '')),
  ]);

/** Read by the benchmarks' plain server too, so both answer with the same SQL. */
export const TYPES_SQL =
  'select Code, Name from tblComplainType where IsDeactive = 0 and IsDelete = 0 and DeptId = ? order by Code';
export const SUB_TYPES_SQL =
  'select Code, Name from tblSubComplainType ' +
  'where (IsDeactive = 0 and IsDelete = 0 and CompTypeid = ?) or Code = 0 order by Code';
/** A deactivated location is offered to nobody (the desk's directory deactivates, never deletes). */
export const LOCATIONS_SQL =
  'select Code, QuarterNo from tblQuarter where ResidenceType = ? and IsDeactive = 0 order by Code';
export const DETAIL_SQL =
  'select Vno, ComplainNo, ComplainNoStr, CompDate, ComplainName, ComplainRemark, PriorityName, EmployeeTypeName, ' +
  'StatusName, StatusRemark, StatusRemarkDate, StaffId, AllotedStaffName, AllotedStaffMobNo, CreateDate, Status ' +
  'from vwComplainEntryList where Vno = ?';

export const complaintTypes = (_m: GateMatch, db: Queryable) => db.query(TYPES_SQL, [DEPARTMENT]);

export const subComplaintTypes = (m: GateMatch, db: Queryable) =>
  db.query(SUB_TYPES_SQL, [int(m.slots[0], 'CompTypeid')]);

export const complaintNames = (m: GateMatch, db: Queryable) =>
  db.query(
    'select Code, Name from tblComplain ' +
      'where (SubComplainTypeId = ? and IsDeactive = 0 and IsDelete = 0) or Code = 0 order by Code',
    [int(m.slots[0], 'SubComplainTypeId')],
  );

export const locations = (m: GateMatch, db: Queryable) => db.query(LOCATIONS_SQL, [int(m.slots[0], 'ResidenceType')]);

export async function complaintHistory(m: GateMatch, db: Queryable): Promise<Row[]> {
  const rows = await db.query(
    `select Vno, Status, ${historyStatusNameSql('Status')} as StatusName, ` +
      'StatusRemark, Date from tblComplainEntryDet where Vno = ? order by Id',
    [int(m.slots[0], 'Vno')],
  );
  for (const r of rows) r.Date = style106(r.Date);
  return rows;
}

export const complaintHistoryOlder = (m: GateMatch, db: Queryable) =>
  db.query('select Vno, Status, StatusRemark, Date from tblComplainEntryDet where Vno = ? order by Id', [
    int(m.slots[0], 'Vno'),
  ]);

export async function complaintDetail(m: GateMatch, db: Queryable): Promise<Row[]> {
  const rows = await db.query(DETAIL_SQL, [int(m.slots[0], 'Vno')]);
  for (const r of rows) r.CreateDate = style106(r.CreateDate);
  return rows;
}

export const profile = (m: GateMatch, db: Queryable) =>
  db.query(
    'select s.ControlNo, s.Name, s.Mobileno, q.QuarterNo, q.StreetNo, q.Code, a.Name as AreaName ' +
      'from tblStaffMaster s ' +
      'left join tblQuarter q on s.Code = q.Staffid and q.Status = 1 ' +
      'left join tblArea a on a.Code = q.AreaID ' +
      'where s.Code = ? order by q.Code',
    [int(m.slots[0], 'Code')],
  );

export const notificationDetail = (m: GateMatch, db: Queryable) =>
  db.query('select Description from AppNotification where IsDelete = 0 and archive = 0 and sys_id = ?', [
    int(m.slots[0], 'sys_id'),
  ]);
