/**
 * The demo colony: deterministic, so tests and demos can name its staff, quarters and complaints.
 * `DEMO` is what other code may rely on; everything else here may change.
 */

import { LIST_KINDS } from '../../protocol/complaints.ts';
import { complaintNoStr } from './complaint-number.ts';
import { isoDate, isoDateTime } from './dates.ts';
import { DEMO_GATEWAY } from './gateway-account.ts';
import { dropEverything, migrate } from './migration-runner.ts';
import { hashPassword } from './password.ts';
import type { DataPort, Queryable, SqlValue } from './port.ts';

export const DEMO = {
  /** Signs in with a one-time code; one active quarter; complaints of every status and kind. */
  staff: {
    staffNo: '1001',
    mobile: '9876543210',
    name: 'Asha Verma',
    code: 1,
    quarterCode: 1,
    quarterNo: 'A-101',
    areaName: 'North Colony',
    /** Complaints in the quarter-related list (kinds 0, 2, 3, 5) and in the other list (1, 4, 6). */
    quarterListCount: 25,
    otherListCount: 14,
  },
  staffWithoutQuarter: { staffNo: '1002', mobile: '9876500002', name: 'Ravi Kumar', code: 2 },
  staffWithTwoQuarters: {
    staffNo: '1003',
    mobile: '9876500003',
    name: 'Meena Iyer',
    code: 3,
    quarterCodes: [3, 4],
  },
  staffWithTenComplaints: {
    staffNo: '1004',
    mobile: '9876500004',
    name: 'Sunil Rao',
    code: 4,
    quarterCode: 2,
    quarterListCount: 10,
  },
  /** Password sign-in, verified. */
  passwordUser: { staffNo: '2001', mobile: '9876500021', password: 'demo123', code: 5, userType: 2 },
  /** Password path, not yet verified: `Verify` sends this one a code. */
  passwordNewUser: { staffNo: '2002', mobile: '9876500022', password: 'demo123', code: 6, userType: 2 },
  complaintTypes: {
    /** Department 1, offered by the lodging screen. */
    offered: [1, 2, 3, 4],
    withoutSupervisor: 4,
    /** Department 2: never offered, never listed. */
    otherDepartment: 5,
  },
  /** Location categories (`ResidenceType`) and their locations. */
  locations: { colony: 1, workShop: 2, administration: 3 },
  notifications: {
    /** For everyone; a count without a quarter code finds these. */
    general: 2,
    /** Only for the residents of `staff.quarterCode`. */
    forStaffQuarter: 1,
    /** `sys_id` of the one whose Description holds markup. */
    withMarkup: 2,
  },
  gateway: DEMO_GATEWAY,
} as const;

const AREAS: ReadonlyArray<readonly [number, string]> = [
  [1, 'North Colony'],
  [2, 'South Colony'],
  [3, 'Loco Workshop Area'],
  [4, 'Admin Block'],
];

interface StaffSeed {
  readonly code: number;
  readonly staffNo: string;
  readonly name: string;
  readonly mobile: string;
  readonly userType: number;
  readonly isVerified: number;
  readonly password?: string;
}

const STAFF: readonly StaffSeed[] = [
  { ...DEMO.staff, userType: 1, isVerified: 1 },
  { ...DEMO.staffWithoutQuarter, userType: 1, isVerified: 1 },
  { ...DEMO.staffWithTwoQuarters, userType: 1, isVerified: 1 },
  { ...DEMO.staffWithTenComplaints, userType: 1, isVerified: 1 },
  { ...DEMO.passwordUser, name: 'Kavita Das', isVerified: 1 },
  { ...DEMO.passwordNewUser, name: 'Arjun Mehta', isVerified: 0 },
];

// Code, QuarterNo, StreetNo, Staffid, Status, AreaID, ResidenceType
const QUARTERS: ReadonlyArray<readonly [number, string, string | null, number | null, number, number, number]> = [
  [1, 'A-101', 'Street 1', 1, 1, 1, 1],
  [2, 'A-102', 'Street 1', 4, 1, 1, 1],
  [3, 'B-201', 'Street 4', 3, 1, 2, 1],
  [4, 'B-202', 'Street 4', 3, 1, 2, 1],
  // Vacated by staff 1002: an allotment that is no longer active.
  [5, 'B-203', 'Street 4', 2, 0, 2, 1],
  [6, 'C-301', 'Street 7', null, 0, 2, 1],
  [7, 'A-103', 'Street 2', 5, 1, 1, 1],
  [8, 'Loco Shed', null, null, 0, 3, 2],
  [9, 'Carriage Workshop', null, null, 0, 3, 2],
  [10, 'Main Office', null, null, 0, 4, 3],
  [11, 'Stores Depot', null, null, 0, 4, 3],
];
const OTHER_LOCATIONS = [6, 8, 9, 10, 11];

// Code, Name, DeptId, IsDeactive
const TYPES: ReadonlyArray<readonly [number, string, number, number]> = [
  [1, 'Electrical', 1, 0],
  [2, 'Civil', 1, 0],
  [3, 'Plumbing', 1, 0],
  [4, 'Sanitation', 1, 0],
  [5, 'Telephone', 2, 0],
  [6, 'Carpentry', 1, 1],
];

// Code, Name, CompTypeid, IsDeactive. Code 0 goes with every type.
const SUB_TYPES: ReadonlyArray<readonly [number, string, number, number]> = [
  [0, 'Other', 0, 0],
  [1, 'Wiring', 1, 0],
  [2, 'Fittings', 1, 0],
  [3, 'Roof', 2, 0],
  [4, 'Flooring', 2, 0],
  [5, 'Water Supply', 3, 0],
  [6, 'Drainage', 3, 0],
  [7, 'Garbage Collection', 4, 0],
  [8, 'Line Fault', 5, 0],
  [9, 'Old Fittings', 1, 1],
];

// Code, Name, SubComplainTypeId, IsDelete. Code 0 goes with every sub-type.
const NAMES: ReadonlyArray<readonly [number, string, number, number]> = [
  [0, 'Other', 0, 0],
  [1, 'No power in quarter', 1, 0],
  [2, 'Sparking switch board', 1, 0],
  [3, 'Fan not working', 2, 0],
  [4, 'Tube light fused', 2, 0],
  [5, 'Roof leakage', 3, 0],
  [6, 'Plaster falling', 3, 0],
  [7, 'Broken floor tiles', 4, 0],
  [8, 'No water supply', 5, 0],
  [9, 'Tap leaking', 5, 0],
  [10, 'Drain blocked', 6, 0],
  [11, 'Garbage not collected', 7, 0],
  [12, 'Dead line', 8, 0],
  [13, 'Cracked wall', 4, 1],
];

/** Type, sub-type, complaint: the subjects quarter-related complaints cycle through. */
const SUBJECTS: ReadonlyArray<readonly [number, number, number]> = [
  [1, 1, 1],
  [3, 5, 9],
  [2, 3, 5],
  [1, 2, 3],
  [4, 7, 11],
  [3, 6, 10],
  [2, 4, 7],
  [1, 2, 0],
];

const ALLOT_STAFF: ReadonlyArray<readonly [number, string, string]> = [
  [1, 'Mohan Lal', '9811100001'],
  [2, 'Prakash Singh', '9811100002'],
  [3, 'Iqbal Khan', '9811100003'],
];

// Code, Name, Mobileno, CompTypeId, AreaId (null: every area). Sanitation (4) has none.
const SUPERVISORS: ReadonlyArray<readonly [number, string, string, number, number | null]> = [
  [1, 'R. K. Sharma', '9822200001', 1, null],
  [2, 'S. Banerjee', '9822200002', 2, 1],
  [3, 'P. Nair', '9822200003', 2, null],
  [4, 'G. Pillai', '9822200004', 3, null],
  [5, 'T. Ghosh', '9822200005', 5, null],
];

const REMARKS = [
  'Fan makes a loud noise and stops after a few minutes',
  'Tap leaking',
  "Kitchen tap won't close fully, water wasted all day",
  'Roof leaks over the bedroom whenever it rains heavily',
  'Switch board sparks a lot', // 25 characters exactly: shown whole
  'Water pressure very low – पानी का दबाव कम है',
  'Drain outside the back door is blocked & smells',
  'Tube light fused',
  'Broken tiles near the entrance; 3 tiles loose',
] as const;

const STATUS_CYCLE = [0, 1, 2, 4, 5, 6, 7];
const OPEN_ON_TOP = 3;

const FINAL_REMARK: Readonly<Record<number, string>> = {
  1: 'Allotted to maintenance staff',
  2: 'Does not belong to our department',
  4: 'Work completed and checked',
  5: 'Issue resolved, thank you',
  6: 'Material awaited from stores; long term',
  7: 'Found false on inspection',
};

interface ComplaintSeed {
  consumer: number;
  quarter: number;
  type: number;
  sub: number;
  name: number;
  kind: number;
  status: number;
  remark: string;
  dept?: number;
  deleted?: boolean;
}

function complaints(): ComplaintSeed[] {
  const out: ComplaintSeed[] = [];
  const subject = (i: number) => SUBJECTS[i % SUBJECTS.length] ?? [1, 1, 1];
  const remark = (i: number) => REMARKS[i % REMARKS.length] ?? 'Complaint';
  for (let i = 0; i < DEMO.staff.quarterListCount; i++) {
    const [type, sub, name] = subject(i);
    const kind = LIST_KINDS.quarter[i % LIST_KINDS.quarter.length] ?? 0;
    // The newest few are open, so several journeys can each close one of the first page.
    const open = i >= DEMO.staff.quarterListCount - OPEN_ON_TOP;
    const status = open ? 0 : (STATUS_CYCLE[i % STATUS_CYCLE.length] ?? 0);
    out.push({ consumer: 1, quarter: DEMO.staff.quarterCode, type, sub, name, kind, status, remark: remark(i) });
  }
  for (let i = 0; i < DEMO.staff.otherListCount; i++) {
    const kind = LIST_KINDS.other[i % LIST_KINDS.other.length] ?? 1;
    const status = STATUS_CYCLE[(i + 3) % STATUS_CYCLE.length] ?? 0;
    const quarter = OTHER_LOCATIONS[i % OTHER_LOCATIONS.length] ?? 8;
    const type = DEMO.complaintTypes.offered[i % DEMO.complaintTypes.offered.length] ?? 1;
    out.push({ consumer: 1, quarter, type, sub: 0, name: 0, kind, status, remark: remark(i + 4) });
  }
  // Never listed: another department's complaint, and a deleted one.
  out.push({ consumer: 1, quarter: 1, type: 5, sub: 8, name: 12, kind: 0, status: 0, remark: 'Phone dead', dept: 2 });
  out.push({
    consumer: 1,
    quarter: 1,
    type: 1,
    sub: 1,
    name: 1,
    kind: 0,
    status: 0,
    remark: 'Duplicate',
    deleted: true,
  });
  for (let i = 0; i < DEMO.staffWithTenComplaints.quarterListCount; i++) {
    const [type, sub, name] = subject(i + 3);
    const status = STATUS_CYCLE[i % STATUS_CYCLE.length] ?? 0;
    out.push({ consumer: 4, quarter: 2, type, sub, name, kind: 0, status, remark: remark(i + 2) });
  }
  const [q1, q2] = DEMO.staffWithTwoQuarters.quarterCodes;
  out.push({
    consumer: 3,
    quarter: q1,
    type: 3,
    sub: 5,
    name: 8,
    kind: 0,
    status: 0,
    remark: 'No water since morning',
  });
  out.push({ consumer: 3, quarter: q2, type: 1, sub: 2, name: 4, kind: 0, status: 1, remark: 'Tube light fused' });
  out.push({
    consumer: 5,
    quarter: 7,
    type: 2,
    sub: 3,
    name: 6,
    kind: 0,
    status: 0,
    remark: 'Plaster falling in hall',
  });
  return out;
}

/** First complaint number handed out by the seed; the counter goes on from the last. */
const FIRST_COMPLAINT_NO = 1001;
const SEED_START = new Date(2024, 0, 8, 9, 30, 0);
const DAY = 24 * 60 * 60 * 1000;

/** A quarter lodging by the demo resident on a seeded subject: the arguments the client's builder takes. */
export function demoQuarterLodging(remark: string, date = '5-Mar-2024') {
  return {
    compType: 3,
    subType: 5,
    complaint: 9,
    consumer: DEMO.staff.code,
    quarter: DEMO.staff.quarterCode,
    remark,
    date,
  };
}

export interface SeedOptions {
  /** Where browsers reach this server, without a trailing slash. */
  readonly publicUrl: string;
  /** The client's version, published as the current `AppDetail` row. */
  readonly appVersion: string;
}

const STAND_IN_SEND = '/sms/send?to=[mob]&text=[msg]&template=[template]';

/** The gateway template, pointing at this server's stand-in. */
export function smsTemplateFor(publicUrl: string): string {
  return `${publicUrl}${STAND_IN_SEND}`;
}

/** The public address whose stand-in `template` names, if it names one (as a demo database's does). */
export function standInAddressOf(template: string): string | undefined {
  if (!template.endsWith(STAND_IN_SEND)) return undefined;
  const base = template.slice(0, -STAND_IN_SEND.length);
  return /^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(base) ? base : undefined;
}

async function insertAll(tx: Queryable, sql: string, rows: ReadonlyArray<readonly SqlValue[]>): Promise<void> {
  for (const row of rows) await tx.run(sql, row);
}

async function seedComplaints(tx: Queryable): Promise<number> {
  let no = FIRST_COMPLAINT_NO - 1;
  let when = SEED_START.getTime();
  const staffFor = (status: number, n: number) => (status === 0 || status === 2 || status === 7 ? null : (n % 3) + 1);
  for (const c of complaints()) {
    no++;
    when += DAY + ((no * 7919) % 5) * 3600 * 1000;
    const created = new Date(when);
    const day = isoDate(created);
    const history: Array<[number, string, string]> = [[0, 'Complaint Registered', isoDateTime(created)]];
    if (c.status === 4 || c.status === 5 || c.status === 6) {
      history.push([1, FINAL_REMARK[1] ?? '', isoDateTime(new Date(when + DAY))]);
    }
    if (c.status !== 0) history.push([c.status, FINAL_REMARK[c.status] ?? '', isoDateTime(new Date(when + 2 * DAY))]);
    const last = history[history.length - 1];
    const remarked = c.status === 0 ? undefined : last;
    await tx.run(
      'insert into tblComplainEntry (ComplainNo, ComplainNoStr, ConsumerId, QuarterId, CompTypeId, SubCompTypeId, ' +
        'ComplainId, Deptid, Trmd, ComplainRemark, Status, StatusRemark, StatusRemarkDate, StaffId, PriorityId, ' +
        'EmployeeType, CompDate, CreateDate, IsDelete) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        no,
        complaintNoStr(no, day),
        c.consumer,
        c.quarter,
        c.type,
        c.sub,
        c.name,
        c.dept ?? 1,
        c.kind,
        c.remark,
        c.status,
        remarked?.[1] ?? null,
        remarked?.[2] ?? null,
        staffFor(c.status, no),
        no % 5 === 0 ? 2 : 1,
        'Consumer',
        day,
        isoDateTime(created),
        c.deleted ? 1 : 0,
      ],
    );
    for (const [status, remark, at] of history) {
      await tx.run(
        'insert into tblComplainEntryDet (Vno, Status, StatusRemark, Date) ' +
          'values ((select Vno from tblComplainEntry where ComplainNo = ?), ?, ?, ?)',
        [no, status, remark, at],
      );
    }
  }
  return no;
}

/** Fills an empty schema with the demo colony. */
export async function seedDemo(db: DataPort, options: SeedOptions): Promise<void> {
  // Hashing is slow; do it before the transaction holds the database.
  const hashes = new Map<number, string>();
  for (const s of STAFF) if (s.password !== undefined) hashes.set(s.code, await hashPassword(s.password));
  const created = isoDateTime(SEED_START);

  await db.transaction(async (tx) => {
    await insertAll(tx, 'insert into tblArea (Code, Name) values (?, ?)', AREAS);
    // Staff codes are the database's to hand out (registration takes the next), so the demo's
    // codes are the ones a fresh table gives in order.
    await insertAll(
      tx,
      'insert into tblStaffMaster (ControlNo, Name, Mobileno, UserType, IsVerified, PasswordHash, CreateDate) ' +
        'values (?, ?, ?, ?, ?, ?, ?)',
      STAFF.map((s) => [s.staffNo, s.name, s.mobile, s.userType, s.isVerified, hashes.get(s.code) ?? null, created]),
    );
    for (const s of STAFF) {
      const [row] = await tx.query('select Code from tblStaffMaster where ControlNo = ?', [s.staffNo]);
      if (row?.Code !== s.code) throw new Error(`staff ${s.staffNo} was numbered ${row?.Code}, not ${s.code}`);
    }
    await insertAll(
      tx,
      'insert into tblQuarter (Code, QuarterNo, StreetNo, Staffid, Status, AreaID, ResidenceType) values (?, ?, ?, ?, ?, ?, ?)',
      QUARTERS,
    );
    await insertAll(tx, 'insert into tblComplainType (Code, Name, DeptId, IsDeactive) values (?, ?, ?, ?)', TYPES);
    await insertAll(
      tx,
      'insert into tblSubComplainType (Code, Name, CompTypeid, IsDeactive) values (?, ?, ?, ?)',
      SUB_TYPES,
    );
    await insertAll(tx, 'insert into tblComplain (Code, Name, SubComplainTypeId, IsDelete) values (?, ?, ?, ?)', NAMES);
    await insertAll(tx, 'insert into tblAllotStaff (Code, Name, Mobileno) values (?, ?, ?)', ALLOT_STAFF);
    await insertAll(
      tx,
      'insert into tblSupervisor (Code, Name, Mobileno, CompTypeId, AreaId) values (?, ?, ?, ?, ?)',
      SUPERVISORS,
    );
    const last = await seedComplaints(tx);
    // The status and priority names and the counter are the schema's own rows (a migration writes them).
    await tx.run("update tblCounter set Value = ? where Name = 'ComplainNo'", [last]);
    await insertAll(
      tx,
      'insert into AppNotification (sys_id, Title, Description, CreateDate, IsDelete, archive, QuarterId) ' +
        'values (?, ?, ?, ?, ?, ?, ?)',
      [
        [
          1,
          'Water supply interruption',
          'Water supply to North Colony will be off on Sunday from 9 AM to 1 PM for cleaning of the overhead tank.',
          '2024-05-02 10:00:00',
          0,
          0,
          null,
        ],
        [
          DEMO.notifications.withMarkup,
          'Cleanliness drive',
          'Join the colony cleanliness drive on Saturday. Text such as <b>angle brackets</b> is shown as typed.',
          '2024-05-20 08:30:00',
          0,
          0,
          null,
        ],
        [
          3,
          'Quarter inspection',
          'Your quarter is due for its yearly inspection next week. Please keep the loft accessible.',
          '2024-06-01 09:00:00',
          0,
          0,
          DEMO.staff.quarterCode,
        ],
        [4, 'Withdrawn notice', 'This notice was withdrawn.', '2024-06-03 09:00:00', 1, 0, null],
        [5, 'Old notice', 'This notice is archived.', '2023-01-10 09:00:00', 0, 1, null],
      ],
    );
    await tx.run('insert into TblSMSSetting (Code, SMSAPI) values (1, ?)', [smsTemplateFor(options.publicUrl)]);
    await tx.run('insert into AppDetail (AppVersion, newURL, isImportant, CreateDate) values (?, ?, 0, ?)', [
      options.appVersion,
      `${options.publicUrl}/`,
      created,
    ]);
  });
}

export interface PrepareOptions extends SeedOptions {
  /** Drop everything and seed afresh. */
  readonly reset?: boolean;
}

/** Brings the schema up to date and seeds an empty database with the demo colony. Answers whether it seeded. */
export async function prepareDatabase(db: DataPort, options: PrepareOptions): Promise<boolean> {
  if (options.reset) await dropEverything(db);
  await migrate(db);
  return seedIfEmpty(db, options);
}

/** Seeds the demo colony into a database that has no staff yet; answers whether it did. */
export async function seedIfEmpty(db: DataPort, options: SeedOptions): Promise<boolean> {
  const [staff] = await db.query<{ n: number }>('select count(*) as n from tblStaffMaster');
  if ((staff?.n ?? 0) > 0) return false;
  await seedDemo(db, options);
  return true;
}
