/*
 * Checks the staff import at three levels: parsing the text alone, writing it to a database, and
 * running it as a command. The parser tests need no database and compare the accepted people and
 * the bad lines, each with its line number. The import tests start from a newly prepared demo
 * database per test and look at both the returned result and the stored rows, since a refused file
 * must leave the list as it was. The command tests write real files to a temporary folder and
 * check printed lines, exit status and audit rows.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openTestDatabase, TEST_PUBLIC_URL } from '../../../../test/server-app.ts';
import { catalog } from '../../../protocol/catalog.ts';
import type { DataPort } from '../../db/port.ts';
import { DEMO, prepareDatabase } from '../../db/seed.ts';
import { Gate } from '../../residents/gate/gate.ts';
import { apiVerify, type ProcedureContext } from '../../residents/procedures.ts';
import { readCommand, runCommand } from '../cli/desk-command.ts';
import { EXIT_BAD_FILE, EXIT_IMPORTED, ImportRefused, runImportStaff } from '../cli/import-staff-command.ts';
import { setStaffActive, staffByNumber } from './staff.ts';
import { importStaff, parseStaffCsv } from './staff-import.ts';

const HEADER = 'ControlNo,Name,Mobileno';
const csv = (...lines: string[]) => `${lines.join('\n')}\n`;
/**
 * Months count from 0, so this is January, in local time. A fixed clock keeps the import and the
 * sign-in call independent of when the tests run.
 */
const NOW = new Date(2026, 0, 5, 10, 0, 0);

async function openDemoDb(): Promise<DataPort> {
  const db = await openTestDatabase();
  await prepareDatabase(db, { publicUrl: TEST_PUBLIC_URL, appVersion: '1.0.0' });
  return db;
}

describe('every line is checked before anything is read from the database', () => {
  test('quoted fields keep their commas, quotes and line ends; a BOM, CRLF and blank lines pass', () => {
    const text = `\ufeff${HEADER}\r\n3001," Verma, Asha ""Ashu"" ",9876543210\r\n\r\n,,\r\n 3002 , Ravi ,9876500002\r\n`;
    expect(parseStaffCsv(text)).toEqual({
      people: [
        { line: 2, staffNo: '3001', name: 'Verma, Asha "Ashu"', mobile: '9876543210', quarterNo: '' },
        { line: 5, staffNo: '3002', name: 'Ravi', mobile: '9876500002', quarterNo: '' },
      ],
      bad: [],
    });
  });

  test('columns are found by name, in any order and letter case', () => {
    const { people } = parseStaffCsv(csv('quarterno,MOBILENO,name,controlno', 'A-104,9876500009,Lata Rao,3009'));
    expect(people).toEqual([{ line: 2, staffNo: '3009', name: 'Lata Rao', mobile: '9876500009', quarterNo: 'A-104' }]);
  });

  // With semicolons the whole header is read as one field, so the unknown column quoted back is
  // the entire line.
  test.each([
    ['separated by semicolons', 'ControlNo;Name;Mobileno', /unknown column "ControlNo;Name;Mobileno"/],
    ['without a mobile column', 'ControlNo,Name', /lacks Mobileno/],
    ['with a column of its own', `${HEADER},Email`, /unknown column "Email"/],
    ['naming a column twice', `${HEADER},Name`, /Name is named twice/],
  ])('a header %s is line 1, and no other line is judged', (_case, header, reason) => {
    const { people, bad } = parseStaffCsv(csv(header, '3001,Asha,98765'));
    expect(people).toEqual([]);
    expect(bad).toEqual([{ line: 1, reason: expect.stringMatching(reason) }]);
  });

  test('each bad line is named once with every reason it has, in file order', () => {
    const { people, bad } = parseStaffCsv(
      csv(
        HEADER,
        '3001,Asha,9876543210', // 2: good
        '3002,Ravi,987654321', // 3: nine digits
        '3003,,98765abcde', // 4: no name, letters in the mobile
        '3001,Asha again,9876500001', // 5: staff number of line 2
        '3004,Meena,9876500004,extra', // 6: a field too many
        '3005,O"Neil,9876500005', // 7: bare quote
        '3006,"Iyer', // 8–9: a line break inside a name
        'Meena",9876500006',
        ',Nobody,9876500007', // 10: no staff number
        '3008,Sunil,+919876500',
      ),
    );
    expect(people.map((p) => p.line)).toEqual([2]);
    expect(bad).toEqual([
      { line: 3, reason: 'The mobile number "987654321" is not ten digits.' },
      { line: 4, reason: 'Enter the name. The mobile number "98765abcde" is not ten digits.' },
      { line: 5, reason: 'Staff number 3001 is also on line 2.' },
      { line: 6, reason: 'it has 4 fields where the header has 3' },
      { line: 7, reason: expect.stringContaining('a quote inside a field') },
      { line: 8, reason: expect.stringContaining('line break') },
      { line: 10, reason: 'Enter the staff number (ControlNo).' },
      { line: 11, reason: 'The mobile number "+919876500" is not ten digits.' },
    ]);
  });

  test('numbers and names are normalised, and numbers that only look alike are one person', () => {
    const { people, bad } = parseStaffCsv(
      csv(
        HEADER,
        '４００４,Ravi\u202eNair,９８７６５００００４', // 2: full-width, an override
        '04004,Ravi Again,9876500005', // 3: reads as line 2
        '40\u200b05,Zero Width,9876500006', // 4: a zero-width space
      ),
    );
    // Full-width digits become plain ones, and the direction override and the zero-width space are
    // dropped, so what is stored is what later lookups by number will compare.
    expect(people.map((p) => [p.staffNo, p.name, p.mobile])).toEqual([
      ['4004', 'RaviNair', '9876500004'],
      ['4005', 'Zero Width', '9876500006'],
    ]);
    // The two numbers share one key, so the later line is the bad one and the first keeps its
    // place. The reason quotes the number as written on its own line.
    expect(bad).toEqual([{ line: 3, reason: 'Staff number 04004 is also on line 2.' }]);
  });

  test('a quote left open, an empty file and a header alone import nothing', () => {
    expect(
      parseStaffCsv(csv(HEADER, '3001,Asha,9876543210', '3002,"Ravi,9876500002', '3003,Lata,9876500003')).bad,
    ).toEqual([{ line: 3, reason: 'a quoted field is never closed' }]);
    expect(parseStaffCsv('').bad).toEqual([
      { line: 1, reason: expect.stringContaining('the first line is the header') },
    ]);
    // Without this reason a file of no people would have no bad lines either and would count as a
    // good import of nobody.
    expect(parseStaffCsv(csv(HEADER)).bad).toEqual([{ line: 1, reason: 'the file has no lines of people' }]);
  });

  test('one quarter on two lines is a bad second line', () => {
    const { bad } = parseStaffCsv(
      csv(`${HEADER},QuarterNo`, '3001,Asha,9876543210,C-301', '3002,Ravi,9876500002,', '3003,Lata,9876500003,C-301'),
    );
    expect(bad).toEqual([{ line: 4, reason: 'Quarter C-301 is also on line 2.' }]);
  });
});

describe('importing into the database', () => {
  let db: DataPort;
  beforeEach(async () => {
    db = await openDemoDb();
  });
  afterEach(async () => {
    await db.close();
  });
  const staffCount = async () => Number((await db.query('select count(*) as n from tblStaffMaster'))[0]?.n);
  // A function rather than a constant, because db is replaced before each test. The fixed code is
  // what the sign-in answer is compared with.
  const ctx = (): ProcedureContext => ({ db, now: () => NOW, otp: () => '4321' });

  test('a file with one bad line imports nothing, not even its good lines', async () => {
    const before = await staffCount();
    const result = await importStaff(
      db,
      csv(HEADER, `${DEMO.staff.staffNo},Asha Renamed,9876543210`, '3001,New Person,9876500031', '3002,Bad,12345'),
      NOW,
    );
    expect(result).toEqual({ ok: false, bad: [{ line: 4, reason: expect.stringContaining('ten digits') }] });
    expect(await staffCount()).toBe(before);
    expect((await staffByNumber(db, DEMO.staff.staffNo))?.name).toBe(DEMO.staff.name);
  });

  test('a good file adds and updates its people in one go, and a new person can ask for a sign-in code', async () => {
    const before = await staffCount();
    // No count can be -1, so the check below also fails if the callback is never run.
    let seenInside = -1;
    const result = await importStaff(
      db,
      csv(
        `${HEADER},QuarterNo`,
        `${DEMO.staff.staffNo},"Verma, Asha",${DEMO.staff.mobile},`,
        `${DEMO.staffWithoutQuarter.staffNo},${DEMO.staffWithoutQuarter.name},${DEMO.staffWithoutQuarter.mobile},`,
        '3001,Lata Rao,9876500031,C-301',
      ),
      NOW,
      async (tx) => {
        // Counted through the import's own transaction after its writes, so the new person is
        // already there: one more than before.
        seenInside = Number((await tx.query('select count(*) as n from tblStaffMaster'))[0]?.n);
      },
    );
    // Each person added or changed is named with what changed; the unchanged one is not.
    expect(result).toEqual({
      ok: true,
      added: 1,
      updated: 1,
      unchanged: 1,
      allotted: 1,
      inactive: [],
      people: [
        `Staff ${DEMO.staff.staffNo}: name ${DEMO.staff.name} → Verma, Asha by import`,
        'Staff 3001: added (Lata Rao, 9876500031) by import',
      ],
    });
    expect(seenInside).toBe(before + 1);
    expect((await staffByNumber(db, DEMO.staff.staffNo))?.name).toBe('Verma, Asha');
    expect(await staffByNumber(db, '3001')).toMatchObject({ name: 'Lata Rao', active: true, quarters: ['C-301'] });

    // The call's text is matched by the gate and its literals go to the sign-in procedure, so this
    // shows that an imported row is enough to be given a code.
    const [answer] = await apiVerify(
      new Gate().match(catalog.apiVerify('3001', '9876500031', 'device0001').text).literals,
      ctx(),
    );
    expect(answer).toMatchObject({ Msg: 'Verified', OTP: '4321' });
  });

  // The added leading zero passes the parser, since the number occurs once in the file. Only the
  // comparison with the stored numbers finds it, and the reason names the stored one.
  test('a number that reads like one already in the list is a bad line, and nothing is imported', async () => {
    const result = await importStaff(db, csv(HEADER, `0${DEMO.staff.staffNo},Asha Twin,9876500041`), NOW);
    expect(result).toEqual({
      ok: false,
      bad: [{ line: 2, reason: expect.stringContaining(`Staff number ${DEMO.staff.staffNo} is already in the list`) }],
    });
  });

  test('a quarter that is missing, not a home or someone else’s is a bad line', async () => {
    const result = await importStaff(
      db,
      csv(
        `${HEADER},QuarterNo`,
        '3001,Lata Rao,9876500031,Z-999',
        '3002,Mohan,9876500032,Loco Shed',
        `3003,Kiran,9876500033,${DEMO.staff.quarterNo}`,
        `${DEMO.staffWithTenComplaints.staffNo},Sunil Rao,9876500004,A-102`,
      ),
      NOW,
    );
    expect(result).toEqual({
      ok: false,
      bad: [
        { line: 2, reason: 'There is no active colony quarter Z-999.' },
        { line: 3, reason: 'There is no active colony quarter Loco Shed.' },
        { line: 4, reason: `Quarter ${DEMO.staff.quarterNo} is allotted to staff number ${DEMO.staff.staffNo}.` },
      ],
    });
  });

  test('a deactivated person is updated but stays deactivated, and says so', async () => {
    await db.transaction((tx) => setStaffActive(tx, DEMO.staffWithoutQuarter.code, false));
    // The file has no quarter column, as a quarter for a deactivated person would make the line
    // bad. The update writes only name and mobile, so the deactivated mark stays.
    const result = await importStaff(
      db,
      csv(HEADER, `${DEMO.staffWithoutQuarter.staffNo},Ravi K.,${DEMO.staffWithoutQuarter.mobile}`),
      NOW,
    );
    expect(result).toMatchObject({ ok: true, updated: 1, inactive: [DEMO.staffWithoutQuarter.staffNo] });
    expect(await staffByNumber(db, DEMO.staffWithoutQuarter.staffNo)).toMatchObject({ name: 'Ravi K.', active: false });
  });
});

describe('the command', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ql-import-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Printed lines are joined with line breaks before matching, hence the pattern that spans them.
  // In the last case 0xe9 must be followed by continuation bytes in UTF-8, and 0x0a is not one.
  test.each([
    [
      'a bad line',
      csv(HEADER, '3001,Asha,123'),
      EXIT_BAD_FILE,
      /^line 2: .*ten digits[\s\S]*1 bad line; nothing imported\.$/,
    ],
    ['a good file', csv(HEADER, '3001,Asha,9876500031'), EXIT_IMPORTED, /1 added, 0 updated, 0 unchanged, 0 quarters/],
    ['text that is not UTF-8', Buffer.from([0x33, 0x30, 0xe9, 0x0a]), EXIT_BAD_FILE, /not UTF-8 text/],
  ])('prints what it did with %s and exits with its status', async (_case, content, status, printed) => {
    // Two of the cases share an exit status, so the random part keeps their files apart.
    const file = join(dir, `${status}-${Math.random()}.csv`);
    writeFileSync(file, content);
    const db = await openDemoDb();
    const lines: string[] = [];
    try {
      expect(await runImportStaff(file, db, (l) => lines.push(l), NOW)).toBe(status);
    } finally {
      await db.close();
    }
    expect(lines.join('\n')).toMatch(printed);
  });

  test('as a desk command: a good file leaves its line in the audit trail, a bad one is refused whole', async () => {
    const db = await openDemoDb();
    const good = join(dir, 'good.csv');
    const bad = join(dir, 'bad.csv');
    writeFileSync(good, csv(HEADER, '3001,Asha,9876500031'));
    writeFileSync(bad, csv(HEADER, '3002,Ravi,9876500032', '3003,,9876500033'));
    try {
      expect(readCommand(['import-staff', good], {})).toMatchObject({ verb: 'import-staff', name: good });
      expect(await runCommand(db, { verb: 'import-staff', name: good, role: undefined, db: '' }, NOW)).toEqual([
        `${good}: 1 added, 0 updated, 0 unchanged, 0 quarters allotted.`,
      ]);
      // The promise is kept so that its error class and its message can both be checked from a
      // single run of the command.
      const refusedRun = runCommand(db, { verb: 'import-staff', name: bad, role: undefined, db: '' }, NOW);
      await expect(refusedRun).rejects.toThrow(ImportRefused);
      await expect(refusedRun).rejects.toThrow(/^line 3: Enter the name\.\n.*nothing imported\.$/);
      // This person's line was good in itself; the nameless line after it kept them out.
      expect(await staffByNumber(db, '3002')).toBeUndefined();
      // Both rows come from the good file, one for the whole import and one for the person added.
      // The refused run leaves none.
      expect(await db.query('select UserName, What from DeskAudit')).toEqual([
        {
          UserName: '(command line)',
          What: `Staff import: 1 added, 0 updated, 0 unchanged, 0 quarters allotted (${good})`,
        },
        { UserName: '(command line)', What: 'Staff 3001: added (Asha, 9876500031) by import' },
      ]);
    } finally {
      await db.close();
    }
  });

  test('a file that is not there is refused', async () => {
    const db = await openDemoDb();
    const lines: string[] = [];
    // Here a missing file gives a status and one printed line, not a thrown error.
    expect(await runImportStaff(join(dir, 'none.csv'), db, (l) => lines.push(l), NOW)).toBe(EXIT_BAD_FILE);
    await db.close();
    expect(lines).toEqual([expect.stringContaining('no such file')]);
  });
});
