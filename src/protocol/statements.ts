/**
 * Every statement the client sends, one named builder each; the statement text lives here and
 * nowhere else. Controllers reach them through `catalog` (catalog.ts).
 */
import { DEPARTMENT, historyStatusNameSql, LIST_KINDS, LIST_PAGE_SIZE, type ListType } from './complaints.ts';
import { fixed, ntext, num, type SlotValue, sql, text } from './literals.ts';

/**
 * Builders take values as they were stored or answered, absent ones included. The slot function
 * around each value decides what happens then: `text` and `ntext` write the word null, `num`
 * throws before a statement exists.
 */
type V = SlotValue;

/**
 * The column goes into the SQL as it stands, so pass only names written in this file. The result
 * is a plain string and needs `fixed` around it to enter a template.
 */
const DATE_106 = (column: string) => `convert(varchar(11), ${column}, 106)`;

/** Sign-out: clears the device's sign-in mark. */
export const signOut = (uniqid: V, controlno: V) =>
  sql`update TblAppConsumerReg set IsLogin = 0 where MachId = ${text(uniqid)} and StaffNo = ${text(controlno)}`;

/** A correct one-time code marks the device signed in. */
export const signIn = (uniqid: V, controlno: V) =>
  sql`update TblAppConsumerReg set IsLogin = 1 where MachId = ${text(uniqid)} and StaffNo = ${text(controlno)}`;

export const smsTemplate = () => sql`select top 1 SMSAPI from TblSMSSetting`;

/**
 * The staff number is a national literal and the other two are plain ones. The slot form belongs
 * to the shape the allow-list is built from, so swapping `text` for `ntext` changes the statement
 * for the server too.
 */
export const apiVerify = (controlno: V, mobileno: V, machId: V) =>
  sql`exec API_Verify @vs_Controlno = ${ntext(controlno)}, @vs_mobileno = ${text(mobileno)}, @MachId = ${text(machId)}, @SendFromMobNo = '', @IMEINo = ''`;

export const register = (controlno: V, name: V, mobileno: V) =>
  sql`exec sp_Register ${text(controlno)}, ${text(name)}, ${text(mobileno)}`;

export const latestAppDetail = () => sql`select top 1 * from AppDetail order by id desc`;

/**
 * An empty staff number is still sent, as `Controlno = ''`.
 */
export const staffVerification = (controlno: V) =>
  sql`select IsVerified from tblstaffmaster where UserType = 2 and Controlno = ${text(controlno)}`;

/**
 * `fixed` folds the department into the surrounding text, so the shape has no slot here and
 * carries `DeptId = 1` literally.
 */
export const complaintTypes = () =>
  sql`select Code, Name from tblComplainType where IsDeactive = 0 and IsDelete = 0 and DeptId = ${fixed(String(DEPARTMENT))}`;

/**
 * The parentheses keep `or Code = 0` outside the other tests, so the row with code 0 is returned
 * for any type, whatever its flags.
 */
export const subComplaintTypes = (compType: V) =>
  sql`select Code, Name from tblSubComplainType where (IsDeactive = 0 and IsDelete = 0 and CompTypeid = ${num(compType)}) or Code = 0`;

/**
 * As with the sub-types, the row with code 0 comes back beside the matches.
 */
export const complaintNames = (subType: V) =>
  sql`select Code, Name from tblComplain where (SubComplainTypeId = ${num(subType)} and IsDeactive = 0 and IsDelete = 0) or Code = 0`;

export const locations = (residenceType: V) =>
  sql`select Code, QuarterNo from tblQuarter where ResidenceType = ${num(residenceType)}`;

/** Lodging from the quarter panel: kind 0. */
export const lodgeQuarterComplaint = (a: {
  compType: V;
  subType: V;
  complaint: V;
  consumer: V;
  quarter: V;
  /**
   * Quotes double in the literal: a remark of 8102 quotes, the cap in limits.ts, takes 16204 of
   * the 16384 code units a statement may have.
   */
  remark: V;
  /**
   * Sent as text in the form `5-Mar-2021`; nothing here checks it.
   */
  date: V;
}) =>
  sql`exec sp_ComplainEntryNew 'I', 0, 0, ${num(a.compType)}, ${num(a.subType)}, ${num(a.complaint)}, ${num(a.consumer)}, ${num(a.quarter)}, ${ntext(a.remark)}, 'Consumer', ${text(a.date)}, 0`;

/** Lodging from the other panel: kind 1, no sub-type and no complaint name. */
export const lodgeOtherComplaint = (a: { compType: V; consumer: V; location: V; remark: V; date: V }) =>
  sql`exec sp_ComplainEntryNew 'I', 0, 0, ${num(a.compType)}, 0, 0, ${num(a.consumer)}, ${num(a.location)}, ${ntext(a.remark)}, 'Consumer', ${text(a.date)}, 1`;

/**
 * The kinds are fixed text, `Trmd in (0,2,3,5)` or `(1,4,6)`, so the two lists are two shapes and
 * the catalog samples both.
 */
export const complaintList = (list: ListType, consumer: V) =>
  sql`select top ${fixed(String(LIST_PAGE_SIZE))} Vno, ComplainNo, ComplainNoStr, ComplainRemark, Status, StatusName, ComplainNameLv3 as CompName, ComplainName as CompTypeName, ${fixed(DATE_106('CompDate'))} as CompDate, QuarterNo from vwComplainEntryList where ConsumerId = ${num(consumer)} and Trmd in (${fixed(LIST_KINDS[list].join(','))}) and Deptid in (${fixed(String(DEPARTMENT))}) and IsDelete = 0 order by ComplainNo desc`;

/**
 * The consumer is a text slot here but a number slot in `complaintList`: an absent one is sent as
 * `'null'` instead of stopping the call.
 */
export const complaintFirstPageByStatus = (list: ListType, consumer: V, quarter: V, status: V) =>
  sql`exec API_complainList ${fixed(list === 'quarter' ? "'getFristTop10_bystatus'" : "'getFristTop10_bystatusWQ'")}, ${text(consumer)}, ${text(quarter)}, 0, 0, ${text(status)}`;

/** A further page; `status` undefined sends the bare 100 that stands for all statuses. */
export const complaintPage = (list: ListType, consumer: V, quarter: V, offset: V, status: string | undefined) => {
  const mode = fixed(list === 'quarter' ? "'getCmpbypaging'" : "'getCmpbypagingWQ'");
  // This gives two shapes per list, one with a status slot and one without. Only undefined means
  // all statuses; an empty string would be sent as `''`.
  const statusSlot = status === undefined ? fixed('100') : text(status);
  // The page size is quoted but fixed, while the offset is a slot, so the caller alone decides how
  // far to move.
  return sql`exec API_complainList ${mode}, ${text(consumer)}, ${text(quarter)}, ${text(offset)}, ${fixed(`'${LIST_PAGE_SIZE}'`)}, ${statusSlot}`;
};

/**
 * The status name is worked out in SQL from the shared table: code 4 gives `Close by Supervisor`,
 * and 3, which has no name, gives an empty text.
 */
export const complaintHistory = (vno: V) =>
  sql`select Vno, Status, ${fixed(historyStatusNameSql('tblComplainEntryDet.Status'))} as StatusName, StatusRemark, ${fixed(DATE_106('Date'))} as Date from tblComplainEntryDet where Vno = ${num(vno)}`;

export const complaintDetail = (vno: V) =>
  sql`select Vno, ComplainNo, ComplainNoStr, CompDate, ComplainName, ComplainRemark, PriorityName, EmployeeTypeName, StatusName, StatusRemark, StatusRemarkDate, StaffId, AllotedStaffName, AllotedStaffMobNo, ${fixed(DATE_106('CreateDate'))} as CreateDate, Status from vwComplainEntryList where Vno = ${num(vno)}`;

/**
 * Has two arguments more than the older form, `0, 'NA'` after the remark. The arguments are
 * positional, so the two texts cannot be mixed.
 */
export const closeComplaint = (vno: V, remark: V) =>
  sql`exec sp_ComplainUpdate ${num(vno)}, 0, ${ntext(remark)}, 0, 'NA', 5, 'date', 'Consumer', 'cbConsumer'`;

/** The older detail screen's close: seven arguments. */
export const closeComplaintOlder = (vno: V, remark: V) =>
  sql`exec sp_ComplainUpdate ${num(vno)}, 0, ${ntext(remark)}, 5, 'date', 'Consumer', 'cbConsumer'`;

export const complaintHistoryOlder = (vno: V) =>
  sql`select Vno, Status, StatusRemark, Date from tblComplainEntryDet where Vno = ${num(vno)}`;

/**
 * The new password comes before the old one. Both are text slots, so the compiler would not notice
 * a swap.
 */
export const changePassword = (consumer: V, newPassword: V, oldPassword: V) =>
  sql`exec changepassword ${num(consumer)}, ${text(newPassword)}, ${text(oldPassword)}`;

/**
 * Both joins are left joins, so a staff member without a current quarter still gets a row, with
 * nulls in the quarter and area columns.
 */
export const profile = (consumer: V) =>
  sql`select ControlNo, tblStaffMaster.Name, Mobileno, QuarterNo, StreetNo, tblQuarter.Code, tblArea.Name as AreaName from tblStaffMaster left join tblQuarter on tblStaffMaster.Code = tblQuarter.Staffid and tblQuarter.Status = 1 left join tblArea on tblArea.Code = tblQuarter.AreaID where tblStaffMaster.Code = ${num(consumer)}`;

/** `C` counts, `D` lists; `@qrtid` only when a quarter code is given. */
export const notifications = (type: 'C' | 'D', quarter: V | undefined) => {
  const t = fixed(type === 'C' ? "'C'" : "'D'");
  // Only undefined leaves the argument out; a null quarter reaches `num` and throws.
  return quarter === undefined
    ? sql`exec API_appNotification @type = ${t}`
    : sql`exec API_appNotification @type = ${t}, @qrtid = ${num(quarter)}`;
};

export const notificationDetail = (sysId: V) =>
  sql`select Description from AppNotification where IsDelete = 0 and archive = 0 and sys_id = ${num(sysId)}`;

/**
 * A text slot, so a complaint number that is not all digits is accepted.
 */
export const supervisorOfComplaint = (compNo: V) => sql`exec sp_SupDetOnComp ${text(compNo)}`;
