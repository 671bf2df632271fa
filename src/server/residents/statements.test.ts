/** Every statement of the catalog against the demo colony, through HTTP as the client sends it. */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AnswerRow, type TestApp, testApp } from '../../../test/server-app.ts';
import { catalog } from '../../protocol/catalog.ts';
import { DEMO } from '../db/seed.ts';
import { MSG } from './procedures.ts';

/**
 * The seeded staff member most tests below act as. Its list counts, quarter and codes are the
 * expected values, so changing this member in the seed changes what these tests require.
 */
const { staff } = DEMO;
/**
 * The day must have two digits and the parts are split by spaces: "05 Mar 2021" passes, while
 * "5-Mar-2021", the form a lodging is sent in, does not.
 */
const STYLE_106 = /^\d{2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4}$/;
/**
 * Compared with the keys of a row as an array, so the order counts as much as the names: an added,
 * missing or moved column fails the list test.
 */
const LIST_MEMBERS = [
  'Vno',
  'ComplainNo',
  'ComplainNoStr',
  'ComplainRemark',
  'Status',
  'StatusName',
  'CompName',
  'CompTypeName',
  'CompDate',
  'QuarterNo',
];

/**
 * Only builds the statement; the caller sends it. The defaults together make a lodging that is
 * accepted, and `over` is spread last so that it replaces them. A refusal test can therefore
 * change a single field and know that this field caused the refusal.
 */
const lodgeQuarter = (remark: string, over: Partial<Parameters<typeof catalog.lodgeQuarterComplaint>[0]> = {}) =>
  catalog.lodgeQuarterComplaint({
    compType: 1,
    subType: 1,
    complaint: 1,
    consumer: staff.code,
    quarter: staff.quarterCode,
    remark,
    date: '5-Mar-2021',
    ...over,
  });

/**
 * The comparison is strict, so two neighbours with the same number fail. A missing number becomes
 * NaN, which also fails. An empty list or a single row passes, so the tests check the length as
 * well.
 */
function descending(rows: AnswerRow[]): boolean {
  return rows.every((r, i) => i === 0 || Number(rows[i - 1]?.ComplainNo) > Number(r.ComplainNo));
}

describe('reading the demo colony', () => {
  let t: TestApp;
  // One app serves the whole block. The tests here only read, so they may run in any order and
  // share the seeded counts; a test that lodges or closes belongs in a block with its own app.
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  // The last column holds the `Trmd` values each list is made of. The two sets do not overlap, so
  // a complaint shown in the wrong list is caught. `as const` keeps the list names as literal
  // types instead of plain strings.
  test.each([
    ['quarter', staff.quarterListCount, [0, 2, 3, 5]],
    ['other', staff.otherListCount, [1, 4, 6]],
  ] as const)(
    'the %s list: the newest ten, in style 106, with the members the screen reads',
    async (list, total, kinds) => {
      const rows = await t.execute(catalog.complaintList(list, staff.code));
      expect(rows).toHaveLength(10);
      expect(Object.keys(rows[0] ?? {})).toEqual(LIST_MEMBERS);
      expect(descending(rows)).toBe(true);
      for (const r of rows) expect(r.CompDate).toMatch(STYLE_106);
      // Paging by the list procedure reaches every complaint of the list, each of the list's kinds.
      const all: AnswerRow[] = [...rows];
      // The bound lies ten past the total so that one page beyond the end is asked for too. With
      // 25 complaints the offsets are 10, 20 and 30, and the page at 30 must add nothing or the
      // length check below fails.
      for (let offset = 10; offset < total + 10; offset += 10) {
        all.push(
          ...(await t.execute(catalog.complaintPage(list, String(staff.code), 'null', String(offset), undefined))),
        );
      }
      expect(all).toHaveLength(total);
      // Run over the joined pages, this also compares the last row of each page with the first of
      // the next, where an order that differs between the two statements would show.
      expect(descending(all)).toBe(true);
      const vnos = all.map((r) => r.Vno);
      expect(new Set(vnos).size).toBe(total);
      // The list rows carry no `Trmd`, so it is read from the table for each complaint.
      const kindOf = await Promise.all(
        all.map((r) => t.db.query('select Trmd from tblComplainEntry where Vno = ?', [r.Vno ?? null])),
      );
      // Comparing sets works in both directions: a kind foreign to the list fails, and so does an
      // expected kind that never turned up.
      expect(new Set(kindOf.map((k) => k[0]?.Trmd))).toEqual(new Set(kinds));
    },
  );

  test('allotted complaints carry the allotted staff member; other departments and deleted ones never show', async () => {
    // Read straight from the table, past the procedures, because the rows wanted here are the ones
    // the lists leave out.
    const rows = await t.db.query<{ Vno: number; Deptid: number; IsDelete: number }>(
      'select Vno, Deptid, IsDelete from tblComplainEntry where ConsumerId = ?',
      [staff.code],
    );
    const hidden = rows.filter((r) => r.Deptid !== 1 || r.IsDelete === 1).map((r) => r.Vno);
    // Pins the count so that the two checks on `hidden[0]` and `hidden[1]` cover every hidden
    // complaint. With none seeded, those checks would pass without proving anything.
    expect(hidden).toHaveLength(2);
    // The first page and offsets 10 and 20 together reach up to thirty rows, so both list
    // statements are held to the same exclusions.
    const listed = [
      ...(await t.execute(catalog.complaintFirstPageByStatus('quarter', '1', '1', '100'))),
      ...(await t.execute(catalog.complaintPage('quarter', '1', '1', '10', '100'))),
      ...(await t.execute(catalog.complaintPage('quarter', '1', '1', '20', '100'))),
    ];
    expect(listed.map((r) => r.Vno)).not.toContain(hidden[0]);
    expect(listed.map((r) => r.Vno)).not.toContain(hidden[1]);
    // Status 1 is "Allotted" in the history. The staff name and mobile number are members of the
    // detail answer, not of the list, hence the second call.
    const allotted = listed.find((r) => r.Status === 1);
    const [detail] = await t.execute(catalog.complaintDetail(allotted?.Vno ?? 0));
    expect(detail?.AllotedStaffName).toEqual(expect.any(String));
    expect(detail?.AllotedStaffMobNo).toMatch(/^\d{10}$/);
  });

  // Both texts mean that no status is chosen. The first column only fills the title.
  test.each([
    ['the text 100', '100', 10],
    ['the empty text', '', 10],
  ])('a first page by status with %s takes every status', async (_case, status, n) => {
    const rows = await t.execute(catalog.complaintFirstPageByStatus('quarter', String(staff.code), '1', status));
    expect(rows).toHaveLength(n);
    // Ten rows alone would not show that the status was ignored, since a narrowed list can be ten
    // long as well; more than one distinct status does.
    expect(new Set(rows.map((r) => r.Status)).size).toBeGreaterThan(1);
  });

  test('a status narrows the list, on the first page and on later ones', async () => {
    const first = await t.execute(catalog.complaintFirstPageByStatus('quarter', String(staff.code), '1', '5'));
    // Needed before the next line, because `every` is true for an empty list.
    expect(first.length).toBeGreaterThan(0);
    expect(first.every((r) => r.Status === 5 && r.StatusName === 'Close by Consumer')).toBe(true);
    // Fewer than eleven quarter complaints have status 5, so offset 10 leaves nothing. A later
    // page that dropped the status would answer with complaints of other kinds here.
    expect(await t.execute(catalog.complaintPage('quarter', String(staff.code), '1', '10', '5'))).toEqual([]);
    const bare100 = await t.execute(catalog.complaintPage('other', String(staff.code), '1', '10', undefined));
    // Without a status the second page holds the rest of the list. The sum is right only while the
    // seeded count is between ten and twenty, as a page ends at ten rows.
    expect(bare100).toHaveLength(staff.otherListCount - 10);
  });

  // The boundary where the offset equals the total. A full page does not tell the client that it
  // is the last, so the next request must answer with an empty list and not with an error.
  test('exactly ten complaints: a full first page, then an empty one', async () => {
    const ten = DEMO.staffWithTenComplaints;
    expect(await t.execute(catalog.complaintList('quarter', ten.code))).toHaveLength(10);
    expect(await t.execute(catalog.complaintPage('quarter', String(ten.code), '2', '10', undefined))).toEqual([]);
  });

  test('malformed paging is refused with 400, not answered with a fault', async () => {
    // Sent with `inject` because the check is on the HTTP status rather than on rows. The
    // statement goes into the query string, so its spaces and quotes have to be encoded.
    const res = await t.app.inject({
      url: `/staffdata.php?Code=execute&q=${encodeURIComponent(catalog.complaintPage('quarter', '1', '1', 'ten', undefined).text)}`,
    });
    expect(res.statusCode).toBe(400);
  });

  test('complaint detail and history', async () => {
    const [newest] = await t.execute(catalog.complaintList('quarter', staff.code));
    const vno = newest?.Vno ?? 0;
    const [detail] = await t.execute(catalog.complaintDetail(vno));
    // As with the list, names and order are both fixed.
    expect(Object.keys(detail ?? {})).toEqual([
      'Vno',
      'ComplainNo',
      'ComplainNoStr',
      'CompDate',
      'ComplainName',
      'ComplainRemark',
      'PriorityName',
      'EmployeeTypeName',
      'StatusName',
      'StatusRemark',
      'StatusRemarkDate',
      'StaffId',
      'AllotedStaffName',
      'AllotedStaffMobNo',
      'CreateDate',
      'Status',
    ]);
    expect(detail?.CreateDate).toMatch(STYLE_106);
    const history = await t.execute(catalog.complaintHistory(vno));
    // The history runs from oldest to newest: it opens with the lodging, status 0, and the last
    // entry agrees with the status the detail shows. A change that writes one without the other
    // breaks the next check.
    expect(history[0]).toMatchObject({ Vno: vno, Status: 0, StatusName: 'Active' });
    expect(history.at(-1)?.Status).toBe(detail?.Status);
    for (const h of history) expect(h.Date).toMatch(STYLE_106);
    // The older statement gives the same entries in the same order but writes the date
    // differently, starting with year-month-day. Both forms have to be kept, each for its own
    // statement.
    const older = await t.execute(catalog.complaintHistoryOlder(vno));
    expect(older.map((h) => h.Status)).toEqual(history.map((h) => h.Status));
    expect(older[0]?.Date).toMatch(/^\d{4}-\d{2}-\d{2}/);
  });

  test('the history names every status as the detail screen expects', async () => {
    // Picks one complaint for each status found in the history table, so every status is visited
    // without reading every complaint.
    const entries = await t.db.query<{ Vno: number }>(
      'select min(Vno) as Vno from tblComplainEntryDet group by Status',
    );
    const seen = new Map<unknown, unknown>();
    for (const { Vno } of entries) {
      const rows = await t.execute(catalog.complaintHistory(Vno));
      for (const r of rows) seen.set(r.Status, r.StatusName);
    }
    // An exact comparison: a status the seed gains without a name listed here fails, and so does
    // one that disappears. Status 3 does not occur in the demo data.
    expect(Object.fromEntries(seen)).toEqual({
      0: 'Active',
      1: 'Allotted',
      2: 'Not Belong to our Department',
      4: 'Close by Supervisor',
      5: 'Close by Consumer',
      6: 'long term',
      7: 'False',
    });
  });

  // The number of rows follows the number of current quarters, except that a member without one
  // still gets a single row with the quarter members null. Two quarters give two rows that repeat
  // the person.
  test.each([
    ['one active quarter', staff.code, [{ ControlNo: '1001', Name: 'Asha Verma', QuarterNo: 'A-101', Code: 1 }]],
    [
      'no quarter, even with a vacated one',
      DEMO.staffWithoutQuarter.code,
      [{ ControlNo: '1002', QuarterNo: null, Code: null, AreaName: null }],
    ],
    ['two quarters', DEMO.staffWithTwoQuarters.code, [{ Code: 3 }, { Code: 4 }]],
  ])('the profile of a staff member with %s', async (_case, code, expected) => {
    const rows = await t.execute(catalog.profile(code));
    expect(rows).toHaveLength(expected.length);
    expect(rows).toMatchObject(expected);
    expect(Object.keys(rows[0] ?? {})).toEqual([
      'ControlNo',
      'Name',
      'Mobileno',
      'QuarterNo',
      'StreetNo',
      'Code',
      'AreaName',
    ]);
  });

  test('the lodging lists: department 1 types only, and code 0 whatever the choice above', async () => {
    const types = await t.execute(catalog.complaintTypes());
    expect(types.map((r) => r.Code)).toEqual([...DEMO.complaintTypes.offered]);
    const subs = await t.execute(catalog.subComplaintTypes(1));
    // Code 0, "Other", comes before the real choices. It is there even for type 999, which does
    // not exist, so the list is never empty in the cases tried here.
    expect(subs.map((r) => r.Code)).toEqual([0, 1, 2]);
    expect(subs[0]?.Name).toBe('Other');
    expect((await t.execute(catalog.subComplaintTypes(999))).map((r) => r.Code)).toEqual([0]);
    const names = await t.execute(catalog.complaintNames(4));
    expect(names.map((r) => r.Code)).toEqual([0, 7]);
  });

  // Only the first row is fixed, so the seed can add locations after it. The member is called
  // `QuarterNo` for sheds and offices too.
  test.each([
    ['Colony', 1, 'A-101'],
    ['WorkShop', 2, 'Loco Shed'],
    ['Administration', 3, 'Main Office'],
  ])('locations of the category %s', async (_case, residenceType, first) => {
    const rows = await t.execute(catalog.locations(residenceType));
    expect(rows[0]).toEqual({ Code: expect.any(Number), QuarterNo: first });
  });

  test('notifications: counted and listed with and without a quarter; deleted and archived ones never', async () => {
    const general = DEMO.notifications.general;
    // With 'C' the count is the number of rows in the answer, not a value inside one row.
    expect(await t.execute(catalog.notifications('C', undefined))).toHaveLength(general);
    // The member's own quarter adds the one notification addressed to it. Quarter 4, on the next
    // line, belongs to someone else and sees the general ones only.
    expect(await t.execute(catalog.notifications('C', staff.quarterCode))).toHaveLength(general + 1);
    expect(await t.execute(catalog.notifications('C', 4))).toHaveLength(general);
    const listed = await t.execute(catalog.notifications('D', staff.quarterCode));
    expect(Object.keys(listed[0] ?? {})).toEqual(['sys_id', 'Title', 'CreateDate']);
    for (const r of listed) expect(r.CreateDate).toMatch(STYLE_106);
    const [detail] = await t.execute(catalog.notificationDetail(DEMO.notifications.withMarkup));
    // The markup comes back as it was stored, unescaped; showing it properly is left to whoever
    // renders the text.
    expect(detail?.Description).toContain('<b>angle brackets</b>');
    // Leaving a notification out of the list is not enough: asking for it directly by its id must
    // find nothing either.
    expect(await t.execute(catalog.notificationDetail(4))).toEqual([]);
    expect(await t.execute(catalog.notificationDetail(5))).toEqual([]);
  });

  test('the gateway template, the app version and the verification lookup', async () => {
    expect(await t.execute(catalog.smsTemplate())).toEqual([
      { SMSAPI: 'http://quarterline.test/sms/send?to=[mob]&text=[msg]&template=[template]' },
    ]);
    expect(await t.execute(catalog.latestAppDetail())).toEqual([
      expect.objectContaining({ AppVersion: '1.0.0', newURL: 'http://quarterline.test/', isImportant: 0 }),
    ]);
    // There are three outcomes to tell apart: 0 for not verified, 1 for verified, and no row at
    // all for the member who signs in with a one-time code.
    expect(await t.execute(catalog.staffVerification(DEMO.passwordNewUser.staffNo))).toEqual([{ IsVerified: 0 }]);
    expect(await t.execute(catalog.staffVerification(DEMO.passwordUser.staffNo))).toEqual([{ IsVerified: 1 }]);
    expect(await t.execute(catalog.staffVerification(staff.staffNo))).toEqual([]);
  });
});

describe('signing in with a one-time code', () => {
  let t: TestApp;
  // Sign-in marks are state that outlives a test. The tests that sign in use device names of their
  // own and sign out at the end, so no mark carries over to the next.
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  test('a matching pair is verified with a fresh code; the device mark follows sign-in and sign-out', async () => {
    // A function, because each call asks the server again and so reads the current device mark.
    const verify = () => t.execute(catalog.apiVerify(staff.staffNo, staff.mobile, 'dev0000001'));
    const [first] = await verify();
    // The code is text from 1000 to 9999. The first digit is never 0, so nothing is lost if the
    // code is handled as a number.
    expect(first).toEqual({
      Msg: 'Verified',
      OTP: expect.stringMatching(/^[1-9]\d{3}$/),
      Code: staff.code,
      IsLogin: 0,
    });
    await t.execute(catalog.signIn('dev0000001', staff.staffNo));
    expect((await verify())[0]?.IsLogin).toBe(1);
    // Another device of the same staff member is not signed in.
    expect((await t.execute(catalog.apiVerify(staff.staffNo, staff.mobile, 'dev0000002')))[0]?.IsLogin).toBe(0);
    // Signing out answers with no rows whether or not it changed anything, so its effect is read
    // through another verification.
    expect(await t.execute(catalog.signOut('dev0000001', staff.staffNo))).toEqual([]);
    expect((await verify())[0]?.IsLogin).toBe(0);
  });

  test('a staff number typed in full-width digits is the same number for the code and for the device mark', async () => {
    // 0xff10 is the full-width zero and the other digits follow in order, so 4 becomes 0xff14.
    // Compatibility folding turns them back into ASCII.
    const wide = staff.staffNo.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)));
    const verify = () => t.execute(catalog.apiVerify(wide, staff.mobile, 'dev0000009'));
    expect((await verify())[0]?.Code).toBe(staff.code);
    // Signing in with the wide form matters: were the mark kept under the text as typed while
    // verification looked for the folded number, `IsLogin` would stay 0.
    await t.execute(catalog.signIn('dev0000009', wide));
    expect((await verify())[0]?.IsLogin).toBe(1);
    await t.execute(catalog.signOut('dev0000009', wide));
    expect((await verify())[0]?.IsLogin).toBe(0);
  });

  test('codes differ from one attempt to the next', async () => {
    const codes = new Set<unknown>();
    // Two random codes can be equal by chance, so two attempts would fail now and then, and so
    // would asking for eight distinct ones. Eight equal codes in a row are not a realistic
    // accident.
    for (let i = 0; i < 8; i++)
      codes.add((await t.execute(catalog.apiVerify(staff.staffNo, staff.mobile, 'dev0000003')))[0]?.OTP);
    expect(codes.size).toBeGreaterThan(1);
  });

  test('refusals: another mobile number gives a message; an unknown staff number gives no rows', async () => {
    // A known number with the wrong mobile gives a row with a reason and a null code; an unknown
    // number gives no row. The client has to handle both.
    const [refused] = await t.execute(catalog.apiVerify(staff.staffNo, '9999999999', 'dev0000001'));
    expect(refused?.Msg).toBe(MSG.mobileMismatch);
    expect(refused?.OTP).toBeNull();
    expect(await t.execute(catalog.apiVerify('no-such-staff', staff.mobile, 'dev0000001'))).toEqual([]);
  });

  test('a sign-out for a device never seen changes nothing and answers empty', async () => {
    expect(await t.execute(catalog.signOut(null, null))).toEqual([]);
  });
});

describe('registering', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  test('a new staff number is accepted with Code 2 and can then ask for a code', async () => {
    // The apostrophe checks that a quote inside a value survives being written into the statement
    // text and read back.
    const [row] = await t.execute(catalog.register('3001', "Anil D'Souza", '9876503001'));
    // Acceptance is Code 2 here, while a lodged complaint answers Code 1.
    expect(row).toEqual({ Code: 2, Msg: MSG.registered });
    expect((await t.execute(catalog.apiVerify('3001', '9876503001', 'dev0000009')))[0]?.Msg).toBe('Verified');
  });

  // The name of two spaces counts as empty, so values are trimmed before they are checked. The
  // statements are only built in this table; they are sent once the app is up.
  test.each([
    [
      'a staff number already registered',
      catalog.register(staff.staffNo, 'Someone', '9876500000'),
      MSG.alreadyRegistered,
    ],
    ['an empty name', catalog.register('3002', '  ', '9876503002'), MSG.registerIncomplete],
  ])('refused: %s', async (_case, statement, msg) => {
    const [row] = await t.execute(statement);
    expect(row?.Msg).toBe(msg);
    expect(row?.Code).not.toBe(2);
  });
});

describe('lodging and closing complaints', () => {
  let t: TestApp;
  // These tests write to one shared database, so they compare with a state read beforehand or look
  // for their own complaint instead of relying on seeded totals.
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  test('a quarter complaint is lodged, listed first, confirmed with its supervisor and closed', async () => {
    const before = await t.execute(catalog.complaintList('quarter', staff.code));
    const [lodged] = await t.execute(lodgeQuarter('Fan hums & sparks'), 'addComplain');
    // The number carries 2021, the year of the lodging date, and not the year in which the test
    // runs.
    expect(lodged).toEqual({ Code: 1, Msg: MSG.lodged, CompNo: expect.stringMatching(/^QL\/2021\/\d+$/) });

    // The lodging answer holds the complaint number but no `Vno`, which closing needs, so the
    // complaint is picked up from the top of the list.
    const [top] = await t.execute(catalog.complaintList('quarter', staff.code));
    expect(top).toMatchObject({ ComplainNoStr: lodged?.CompNo, ComplainRemark: 'Fan hums & sparks', Status: 0 });
    expect(top?.CompDate).toBe('05 Mar 2021');
    expect(top?.Vno).not.toBe(before[0]?.Vno);
    expect(await t.execute(catalog.complaintHistory(top?.Vno ?? 0))).toEqual([
      expect.objectContaining({ Status: 0, StatusName: 'Active' }),
    ]);
    expect(await t.execute(catalog.supervisorOfComplaint(lodged?.CompNo))).toEqual([{ Name: 'R. K. Sharma' }]);

    const [closed] = await t.execute(catalog.closeComplaint(top?.Vno ?? 0, 'Fixed, thanks'), 'addComplain');
    expect(closed?.Msg).toBe(MSG.closed);
    const [detail] = await t.execute(catalog.complaintDetail(top?.Vno ?? 0));
    expect(detail).toMatchObject({ Status: 5, StatusName: 'Close by Consumer', StatusRemark: 'Fixed, thanks' });
    const history = await t.execute(catalog.complaintHistory(top?.Vno ?? 0));
    expect(history.at(-1)).toMatchObject({ Status: 5, StatusRemark: 'Fixed, thanks' });
    // The second attempt uses the older statement on purpose: a complaint closed by one form must
    // count as closed for the other.
    const [again] = await t.execute(catalog.closeComplaintOlder(top?.Vno ?? 0, 'again'), 'addComplain');
    expect(again?.Msg).toBe(MSG.alreadyClosed);
  });

  test('an other-location complaint goes to the other list; a type without a supervisor finds none', async () => {
    const statement = catalog.lodgeOtherComplaint({
      compType: DEMO.complaintTypes.withoutSupervisor,
      consumer: staff.code,
      location: 10,
      remark: 'Garbage heap behind the office',
      date: '1-Jan-2021',
    });
    const [lodged] = await t.execute(statement, 'addComplain');
    expect(lodged?.Code).toBe(1);
    const [top] = await t.execute(catalog.complaintList('other', staff.code));
    // No complaint was chosen in this statement, so its name reads "Other", and the location's
    // name appears as `QuarterNo`.
    expect(top).toMatchObject({ ComplainNoStr: lodged?.CompNo, QuarterNo: 'Main Office', CompName: 'Other' });
    expect(await t.execute(catalog.supervisorOfComplaint(lodged?.CompNo))).toEqual([]);
    expect(await t.execute(catalog.supervisorOfComplaint("no'such"))).toEqual([]);
  });

  test('the older seven-argument close works as the nine-argument one', async () => {
    const [lodged] = await t.execute(lodgeQuarter('Tap drips'), 'addComplain');
    const [row] = await t.db.query<{ Vno: number }>('select Vno from tblComplainEntry where ComplainNoStr = ?', [
      lodged?.CompNo ?? '',
    ]);
    const [closed] = await t.execute(catalog.closeComplaintOlder(row?.Vno ?? 0, 'Done'), 'addComplain');
    expect(closed?.Msg).toBe(MSG.closed);
    expect((await t.execute(catalog.complaintDetail(row?.Vno ?? 0)))[0]?.Status).toBe(5);
    // A complaint that does not exist is answered with a message in a normal row, not with a
    // fault.
    expect((await t.execute(catalog.closeComplaint(999999, 'x'), 'addComplain'))[0]?.Msg).toBe(MSG.noComplaint);
  });

  // Each row spoils one field of an otherwise accepted lodging. Sub-type 5 and complaint 8 do
  // exist, so it is the link to the parent choice that is checked, not mere existence.
  test.each([
    ['a type of another department', { compType: DEMO.complaintTypes.otherDepartment }],
    ['a deactivated type', { compType: 6 }],
    ['a sub-type of another type', { subType: 5 }],
    ['a complaint of another sub-type', { complaint: 8 }],
    ['an unknown location', { quarter: 999 }],
    ['an unknown consumer', { consumer: 999 }],
  ])('refused with Code 0: %s', async (_case, over) => {
    const [row] = await t.execute(lodgeQuarter('x', over), 'addComplain');
    expect(row).toEqual({ Code: 0, Msg: MSG.lodgeRefused, CompNo: null });
  });

  // A lenient date reader would turn 30 February 2021 into 2 March. The last row is the same day
  // as the accepted default, so there only the form is at fault.
  test.each([
    ['a day the month lacks', '30-Feb-2021'],
    ['a year before 2000', '1-Jan-0100'],
    ['a year after 2099', '31-Dec-9999'],
    ['another form', '2021-03-05'],
  ])('refused with Code 0 and nothing stored: a lodging date that is %s', async (_case, date) => {
    const count = async () => (await t.db.query('select count(*) as n from tblComplainEntry'))[0]?.n;
    const before = await count();
    const [row] = await t.execute(lodgeQuarter('dated oddly', { date }), 'addComplain');
    expect(row).toEqual({ Code: 0, Msg: MSG.lodgeRefused, CompNo: null });
    expect(await count()).toBe(before);
  });

  test('forty lodgings at once get forty distinct numbers and forty stored complaints', async () => {
    const count = async () => (await t.db.query('select count(*) as n from tblComplainEntry'))[0]?.n;
    const before = Number(await count());
    // All forty are sent before any answer is awaited. Numbering that read the highest number and
    // added one in separate steps could hand the same number to two of them.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => t.execute(lodgeQuarter(`concurrent ${i}`), 'addComplain')),
    );
    const numbers = answers.map((rows) => rows[0]?.CompNo);
    expect(answers.every((rows) => rows[0]?.Code === 1)).toBe(true);
    expect(new Set(numbers).size).toBe(40);
    expect(Number(await count())).toBe(before + 40);
    // The join counts the history entries of this test's complaints alone, found by their remark.
    // A total of forty means no lodging was stored without its first entry.
    const histories = await t.db.query(
      "select count(*) as n from tblComplainEntryDet d join tblComplainEntry e on e.Vno = d.Vno where e.ComplainRemark like 'concurrent %'",
    );
    expect(histories[0]?.n).toBe(40);
  });
});

describe('the password path', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());
  const user = DEMO.passwordUser;

  test('logincheck accepts the right password and refuses others with Code 0 and a reason', async () => {
    expect(await t.logincheck(user.staffNo, user.password)).toEqual([
      { Code: user.code, UserType: 2, IsVerified: 1, Msg: MSG.loginAccepted },
    ]);
    // A wrong password, an unknown staff number and an empty password get the very same answer, so
    // it does not reveal which part was wrong.
    const refused = { Code: 0, UserType: null, IsVerified: null, Msg: MSG.loginRefused };
    expect(await t.logincheck(user.staffNo, 'wrong')).toEqual([refused]);
    expect(await t.logincheck('no-such-staff', user.password)).toEqual([refused]);
    expect(await t.logincheck(staff.staffNo, '')).toEqual([refused]);
  });

  test('the unverified user of the password path is told so', async () => {
    const [row] = await t.logincheck(DEMO.passwordNewUser.staffNo, DEMO.passwordNewUser.password);
    expect(row).toMatchObject({ Code: DEMO.passwordNewUser.code, UserType: 2, IsVerified: 0 });
  });

  // Has to stay after the test that signs in with the seeded password, since the app is shared and
  // the password is different from here on. The statement takes the new password before the old
  // one.
  test('changing the password needs the old one, and the new one then signs in', async () => {
    expect((await t.execute(catalog.changePassword(user.code, 'n3w', 'wrong')))[0]?.Msg).toBe(MSG.wrongOldPassword);
    expect((await t.execute(catalog.changePassword(user.code, '', user.password)))[0]?.Msg).toBe(MSG.blankPassword);
    expect((await t.execute(catalog.changePassword(user.code, "n3w'pw", user.password)))[0]?.Msg).toBe(
      MSG.passwordChanged,
    );
    expect((await t.logincheck(user.staffNo, "n3w'pw"))[0]?.Code).toBe(user.code);
    expect((await t.logincheck(user.staffNo, user.password))[0]?.Code).toBe(0);
    const [stored] = await t.db.query('select PasswordHash from tblStaffMaster where Code = ?', [user.code]);
    expect(String(stored?.PasswordHash)).toMatch(/^scrypt\$/);
    // "n3w" opens the new password, so finding it in the column would mean that readable text had
    // been stored.
    expect(String(stored?.PasswordHash)).not.toContain('n3w');
  });
});
