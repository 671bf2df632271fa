/**
 * The complaint database. Tables, view and columns keep the names the client's statements use.
 * Plain SQL that SQLite and PostgreSQL both read; dates are ISO text (see dates.ts).
 */

/** Most messages kept in the outbox; the oldest are dropped first. */
export const OUTBOX_LIMIT = 500;

/** Status names as the complaint list shows them. */
export const STATUS_NAMES: ReadonlyArray<readonly [number, string]> = [
  [0, 'Active'],
  [1, 'Alloted'],
  [2, 'Not Belong to our Department'],
  [4, 'Close by Supervisor'],
  [5, 'Close by Consumer'],
  [6, 'Long Term'],
  [7, 'False'],
];

/**
 * Every statement says "if not exists", so running the script again leaves existing tables and
 * rows alone, but an edited column list does not reach a table that already exists. Tables come
 * before those that reference them, and the view follows the tables it joins. The view uses left
 * joins so that a complaint with a null PriorityId or StaffId still yields its row, with null
 * names; inner joins would drop it from lists and detail. In ixEntryStatus, Status stands before
 * ComplainNo, so entries of one consumer and one status still lie in number order and a page needs
 * no sort.
 */
export const SCHEMA = `
create table if not exists tblArea (
  Code integer primary key,
  Name text not null
);

create table if not exists tblStaffMaster (
  Code integer primary key,
  ControlNo text not null unique,
  Name text not null,
  Mobileno text not null,
  UserType integer not null default 1,
  IsVerified integer not null default 0,
  PasswordHash text,
  CreateDate text not null
);

create table if not exists tblQuarter (
  Code integer primary key,
  QuarterNo text not null,
  StreetNo text,
  Staffid integer references tblStaffMaster (Code),
  Status integer not null default 0,
  AreaID integer references tblArea (Code),
  ResidenceType integer not null
);
create index if not exists ixQuarterStaff on tblQuarter (Staffid, Status);
create index if not exists ixQuarterResidence on tblQuarter (ResidenceType);

create table if not exists tblComplainType (
  Code integer primary key,
  Name text not null,
  IsDeactive integer not null default 0,
  IsDelete integer not null default 0,
  DeptId integer not null
);

create table if not exists tblSubComplainType (
  Code integer primary key,
  Name text not null,
  CompTypeid integer not null,
  IsDeactive integer not null default 0,
  IsDelete integer not null default 0
);
create index if not exists ixSubComplainType on tblSubComplainType (CompTypeid);

create table if not exists tblComplain (
  Code integer primary key,
  Name text not null,
  SubComplainTypeId integer not null,
  IsDeactive integer not null default 0,
  IsDelete integer not null default 0
);
create index if not exists ixComplain on tblComplain (SubComplainTypeId);

create table if not exists tblComplainStatus (
  Code integer primary key,
  Name text not null
);

create table if not exists tblPriority (
  Code integer primary key,
  Name text not null
);

-- Department staff to whom complaints are allotted.
create table if not exists tblAllotStaff (
  Code integer primary key,
  Name text not null,
  Mobileno text
);

-- Supervisor of a complaint type, for one area or (AreaId null) for every area.
create table if not exists tblSupervisor (
  Code integer primary key,
  Name text not null,
  Mobileno text,
  CompTypeId integer not null references tblComplainType (Code),
  AreaId integer references tblArea (Code)
);
create index if not exists ixSupervisor on tblSupervisor (CompTypeId, AreaId);

-- Counters handed out inside a transaction, so numbers stay unique across server instances.
create table if not exists tblCounter (
  Name text primary key,
  Value integer not null
);

create table if not exists tblComplainEntry (
  Vno integer primary key,
  ComplainNo integer not null unique,
  ComplainNoStr text not null unique,
  ConsumerId integer not null references tblStaffMaster (Code),
  QuarterId integer not null references tblQuarter (Code),
  CompTypeId integer not null references tblComplainType (Code),
  SubCompTypeId integer not null,
  ComplainId integer not null,
  Deptid integer not null,
  Trmd integer not null,
  ComplainRemark text,
  Status integer not null default 0,
  StatusRemark text,
  StatusRemarkDate text,
  StaffId integer references tblAllotStaff (Code),
  PriorityId integer references tblPriority (Code),
  EmployeeType text,
  CompDate text not null,
  CreateDate text not null,
  IsDelete integer not null default 0
);
-- A page of a resident's list, newest first, is found in the index alone, however far it is paged:
-- the filter columns ride along, so skipped rows cost no table reads.
create index if not exists ixEntryConsumer on tblComplainEntry (ConsumerId, ComplainNo, Trmd, Deptid, IsDelete);
create index if not exists ixEntryStatus on tblComplainEntry (ConsumerId, Status, ComplainNo, Trmd, Deptid, IsDelete);

create table if not exists tblComplainEntryDet (
  Id integer primary key,
  Vno integer not null references tblComplainEntry (Vno),
  Status integer not null,
  StatusRemark text,
  Date text not null
);
create index if not exists ixEntryDet on tblComplainEntryDet (Vno, Id);

create view if not exists vwComplainEntryList as
select
  e.Vno, e.ComplainNo, e.ComplainNoStr, e.ComplainRemark, e.Status, st.Name as StatusName,
  c.Name as ComplainNameLv3, t.Name as ComplainName, e.CompDate, q.QuarterNo, e.ConsumerId, e.Trmd, e.Deptid,
  e.IsDelete, p.Name as PriorityName, e.EmployeeType as EmployeeTypeName, e.StatusRemark, e.StatusRemarkDate,
  e.StaffId, a.Name as AllotedStaffName, a.Mobileno as AllotedStaffMobNo, e.CreateDate, e.QuarterId, e.CompTypeId
from tblComplainEntry e
left join tblComplainStatus st on st.Code = e.Status
left join tblComplain c on c.Code = e.ComplainId
left join tblComplainType t on t.Code = e.CompTypeId
left join tblQuarter q on q.Code = e.QuarterId
left join tblPriority p on p.Code = e.PriorityId
left join tblAllotStaff a on a.Code = e.StaffId;

-- One sign-in mark per device and staff number.
create table if not exists TblAppConsumerReg (
  Id integer primary key,
  MachId text not null,
  StaffNo text not null,
  IsLogin integer not null default 0,
  CreateDate text not null,
  unique (MachId, StaffNo)
);

create table if not exists TblSMSSetting (
  Code integer primary key,
  SMSAPI text
);

create table if not exists AppDetail (
  id integer primary key,
  AppVersion text not null,
  newURL text,
  isImportant integer not null default 0,
  CreateDate text not null
);

-- QuarterId null: for everyone; otherwise only for the residents of that quarter.
create table if not exists AppNotification (
  sys_id integer primary key,
  Title text not null,
  Description text,
  CreateDate text not null,
  IsDelete integer not null default 0,
  archive integer not null default 0,
  QuarterId integer references tblQuarter (Code)
);
create index if not exists ixNotificationQuarter on AppNotification (QuarterId);

create table if not exists SmsOutbox (
  id integer primary key,
  At text not null,
  ToNo text not null,
  Text text not null,
  Template text not null
);

-- Hits in the current window of each rate-limited key (see rate-limit.ts); WindowStart in epoch seconds.
create table if not exists tblRateLimit (
  Bucket text primary key,
  WindowStart bigint not null,
  Hits integer not null
);
create index if not exists ixRateLimitWindow on tblRateLimit (WindowStart);
`;

/** Every object of the schema, dependents first, for a reset. */
export const DROP_ALL = `
drop view if exists vwComplainEntryList;
drop table if exists tblRateLimit;
drop table if exists SmsOutbox;
drop table if exists AppNotification;
drop table if exists AppDetail;
drop table if exists TblSMSSetting;
drop table if exists TblAppConsumerReg;
drop table if exists tblComplainEntryDet;
drop table if exists tblComplainEntry;
drop table if exists tblCounter;
drop table if exists tblSupervisor;
drop table if exists tblAllotStaff;
drop table if exists tblPriority;
drop table if exists tblComplainStatus;
drop table if exists tblComplain;
drop table if exists tblSubComplainType;
drop table if exists tblComplainType;
drop table if exists tblQuarter;
drop table if exists tblStaffMaster;
drop table if exists tblArea;
`;
