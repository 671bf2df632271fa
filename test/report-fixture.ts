/** A small colony of its own for the reports' tests: two areas, three quarters, two types, two attendants. */
import type { DataPort } from '../src/server/db/port.ts';

/**
 * The third value of a quarter must be a code from areas. Areas, types and attendants share the
 * numbers 91 and 92, but these are rows of separate tables.
 */
export const FIXTURE = {
  areas: [
    [91, 'North Block'],
    [92, 'South Block'],
  ],
  /** Code, number, area, residence type. */
  quarters: [
    [9101, 'N-1', 91, 1],
    [9102, 'N-2', 91, 1],
    [9201, 'S-1', 92, 1],
  ],
  types: [
    [91, 'Plumbing'],
    [92, 'Electrical'],
  ],
  attendants: [
    [91, 'Ravi', '9000000091'],
    [92, 'Meena', '9000000092'],
  ],
  resident: { staffNo: 'R-9001', name: 'Fixture Resident', mobile: '9000009001' },
} as const;

/**
 * Optional fields get their defaults in lodge. status and closedAt are independent: a status other
 * than 0 without closedAt gives a closed-looking entry whose history holds just the "Registered"
 * row.
 */
export interface Lodged {
  readonly quarter: number;
  readonly type: number;
  /** Lodging day, ISO; the lodging time is 09:00 of it. */
  readonly day: string;
  readonly status?: number;
  readonly staff?: number | null;
  /** When the closing history row was written. */
  readonly closedAt?: string;
  readonly remark?: string;
}

/**
 * Puts all rows in within one transaction, then looks the resident up by staff number, since the
 * insert leaves Code to the database. The answer is that Code, which lodge takes as its resident;
 * it would be NaN if no row were found.
 */
export async function seedFixture(db: DataPort): Promise<number> {
  await db.transaction(async (tx) => {
    for (const [code, name] of FIXTURE.areas)
      await tx.run('insert into tblArea (Code, Name) values (?, ?)', [code, name]);
    const r = FIXTURE.resident;
    await tx.run(
      "insert into tblStaffMaster (ControlNo, Name, Mobileno, UserType, IsVerified, CreateDate) values (?, ?, ?, 1, 1, '2030-01-01 00:00:00')",
      [r.staffNo, r.name, r.mobile],
    );
    for (const [code, no, area, type] of FIXTURE.quarters) {
      await tx.run(
        'insert into tblQuarter (Code, QuarterNo, StreetNo, Staffid, Status, AreaID, ResidenceType) values (?, ?, null, null, 0, ?, ?)',
        [code, no, area, type],
      );
    }
    for (const [code, name] of FIXTURE.types) {
      await tx.run('insert into tblComplainType (Code, Name, DeptId, IsDeactive) values (?, ?, 1, 0)', [code, name]);
    }
    for (const [code, name, mobile] of FIXTURE.attendants) {
      await tx.run('insert into tblAllotStaff (Code, Name, Mobileno) values (?, ?, ?)', [code, name, mobile]);
    }
  });
  const [row] = await db.query('select Code from tblStaffMaster where ControlNo = ?', [FIXTURE.resident.staffNo]);
  return Number(row?.Code);
}

/**
 * Shared by all calls to lodge in this module and not reset, so numbers stay distinct across
 * calls. The first complaint gets 9000001 and the text QL/FX/9000001.
 */
let nextNo = 9_000_000;

/** Lodges each complaint as the residents' endpoint would, with its history; answers the numbers given. */
export async function lodge(db: DataPort, resident: number, complaints: readonly Lodged[]): Promise<string[]> {
  // Filled in the order of the complaints passed in, so a caller can match them by position.
  const numbers: string[] = [];
  await db.transaction(async (tx) => {
    for (const c of complaints) {
      const no = ++nextNo;
      const str = `QL/FX/${no}`;
      numbers.push(str);
      const status = c.status ?? 0;
      // For the day 2030-01-05 this gives "2030-01-05 09:00:00". CompDate takes the bare day,
      // CreateDate and the first history row take this time.
      const created = `${c.day} 09:00:00`;
      // The status date is closedAt when given, whatever the status; otherwise it is null for
      // status 0 and the lodging time for the rest. The status remark depends on the status alone.
      await tx.run(
        'insert into tblComplainEntry (ComplainNo, ComplainNoStr, ConsumerId, QuarterId, CompTypeId, SubCompTypeId, ' +
          'ComplainId, Deptid, Trmd, ComplainRemark, Status, StatusRemark, StatusRemarkDate, StaffId, PriorityId, ' +
          "EmployeeType, CompDate, CreateDate, IsDelete) values (?, ?, ?, ?, ?, 0, 0, 1, 0, ?, ?, ?, ?, ?, 1, 'Consumer', ?, ?, 0)",
        [
          no,
          str,
          resident,
          c.quarter,
          c.type,
          c.remark ?? 'Fixture remark',
          status,
          status === 0 ? null : 'Done',
          c.closedAt ?? (status === 0 ? null : created),
          c.staff ?? null,
          c.day,
          created,
        ],
      );
      // Vno is not among the inserted columns, so it is read back by complaint number to link the
      // history rows. This must go through tx, because the entry is not committed yet.
      const [e] = await tx.query('select Vno from tblComplainEntry where ComplainNo = ?', [no]);
      await tx.run("insert into tblComplainEntryDet (Vno, Status, StatusRemark, Date) values (?, 0, 'Registered', ?)", [
        Number(e?.Vno),
        created,
      ]);
      // The second history row carries the entry's final status. It is written after the
      // "Registered" row, so insertion order matches the course of the complaint.
      if (c.closedAt !== undefined) {
        await tx.run("insert into tblComplainEntryDet (Vno, Status, StatusRemark, Date) values (?, ?, 'Done', ?)", [
          Number(e?.Vno),
          status,
          c.closedAt,
        ]);
      }
    }
  });
  return numbers;
}
