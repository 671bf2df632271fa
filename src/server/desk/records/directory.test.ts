/** The directory writes what the residents' own statements read, on either engine. */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type TestApp, testApp } from '../../../../test/server-app.ts';
import { catalog } from '../../../protocol/catalog.ts';
import type { Queryable } from '../../db/port.ts';
import { DEMO, demoQuarterLodging } from '../../db/seed.ts';
import { addAttendant, attendantByCode, setAttendantActive, updateAttendant } from './attendants.ts';
import { COMMAND_LINE } from './audit-trail.ts';
import { attendants, moveComplaint } from './complaint-moves.ts';
import {
  addArea,
  addQuarter,
  listAreas,
  listQuarters,
  type QuarterFields,
  renameArea,
  setQuarterActive,
  updateQuarter,
} from './quarters.ts';
import { addStaff, listStaff, setStaffActive, staffByNumber, updateStaff } from './staff.ts';
import { addSubject, listSubjects, renameSubject, setSubjectActive } from './subjects.ts';
import { addSupervisor, listSupervisors, removeSupervisor } from './supervisors.ts';

/**
 * A fixed local time, 10:00 on 5 January 2026 (months count from 0), handed to the writers that
 * take a date, so what they write does not depend on the day the tests run.
 */
const NOW = new Date(2026, 0, 5, 10, 0, 0);
let t: TestApp;
// A new app before each test lets the tests state exact next codes. Two of them expect the first
// added quarter to get 12, which would fail for the second if they shared a database.
beforeEach(async () => {
  t = await testApp();
});
afterEach(async () => {
  await t.close();
});
/**
 * The directory's writers take a `Queryable` and are run here inside a transaction of their own.
 * The checks that follow read through `t.db` or `t.execute`, outside it, and so see what a later
 * caller would see.
 */
const inTx = <T>(work: (tx: Queryable) => Promise<T>) => t.db.transaction(work);

describe('staff', () => {
  test('a person added can ask for a sign-in code; the staff number is theirs alone', async () => {
    const added = await inTx((tx) => addStaff(tx, { staffNo: '3001', name: 'Lata Rao', mobile: '9876500031' }, NOW));
    expect(added).toMatchObject({ ok: true, what: 'Staff 3001: added (Lata Rao, 9876500031)' });
    // Read back through the residents' own verification statement rather than the desk's list: the
    // number, the mobile and the active state must all be stored in the form that statement looks
    // for.
    const [verify] = await t.execute(catalog.apiVerify('3001', '9876500031', 'device0001'));
    expect(verify).toMatchObject({ Msg: 'Verified' });

    // Name and mobile differ from the first person's, so the staff number alone can cause the
    // refusal. It comes back as a value with the problem at its field, not as a thrown error.
    const again = await inTx((tx) => addStaff(tx, { staffNo: '3001', name: 'Other', mobile: '9876500032' }, NOW));
    expect(again).toEqual({ ok: false, problems: { staffNo: 'Staff number 3001 is already in the list.' } });
  });

  // Each case spoils one field of an otherwise valid person. `98765 0003` is ten characters but
  // nine digits, so a check of length alone would let it through; the staff number of 21 ones is
  // one past the limit of 20.
  test.each([
    ['an empty name', { name: '' }, { name: 'Enter the name.' }],
    ['a nine-digit mobile', { mobile: '987650003' }, { mobile: expect.stringContaining('ten digits') }],
    ['a mobile with a space', { mobile: '98765 0003' }, { mobile: expect.stringContaining('ten digits') }],
    ['a line break in the name', { name: 'Lata\nRao' }, { name: expect.stringContaining('line break') }],
    ['a staff number too long', { staffNo: '1'.repeat(21) }, { staffNo: expect.stringContaining('20 characters') }],
  ])('%s is refused and nothing is written', async (_case, change, problems) => {
    const fields = { staffNo: '3001', name: 'Lata Rao', mobile: '9876500031', ...change };
    // `toEqual` compares the whole `problems` object, so a second complaint about a field that was
    // fine fails the case too.
    expect(await inTx((tx) => addStaff(tx, fields, NOW))).toEqual({ ok: false, problems });
    // Looks up the number this case tried, not a fixed 3001: for the over-long number, searching
    // for 3001 would find nobody even if the bad row had been written.
    expect(await staffByNumber(t.db, fields.staffNo)).toBeUndefined();
  });

  test('an edit reaches the profile; deactivating keeps the person and their complaints', async () => {
    const { code } = DEMO.staff;
    // The answer's `what` names each changed field with its old and new value, so the writer has
    // to read the row before it updates it.
    const edited = await inTx((tx) => updateStaff(tx, code, { name: 'Asha V. Verma', mobile: '9876500099' }));
    expect(edited).toMatchObject({
      ok: true,
      what: 'Staff 1001: name Asha Verma → Asha V. Verma, mobile 9876543210 → 9876500099',
    });
    // The quarter number is checked along with the two edited fields: changing a person must leave
    // their allotment as it was.
    expect(await t.execute(catalog.profile(code))).toEqual([
      expect.objectContaining({ Name: 'Asha V. Verma', Mobileno: '9876500099', QuarterNo: DEMO.staff.quarterNo }),
    ]);

    // The login mark is put to 1 by hand and the person then signs in with the mobile number just
    // edited. Without a mark to clear, the 0 expected after deactivating would prove nothing.
    await t.db.run("update TblAppConsumerReg set IsLogin = 1 where StaffNo = '1001'");
    await t.execute(catalog.apiVerify('1001', '9876500099', 'device0001'));
    await t.execute(catalog.signIn('device0001', '1001'));
    expect(await inTx((tx) => setStaffActive(tx, code, false))).toMatchObject({
      ok: true,
      what: 'Staff 1001: deactivated',
    });
    expect(await t.db.query("select IsLogin from TblAppConsumerReg where StaffNo = '1001'")).toEqual([{ IsLogin: 0 }]);
    // The ten complaints are still listed for an inactive person: deactivating changes a state and
    // deletes no history.
    expect(await t.execute(catalog.complaintList('quarter', code))).toHaveLength(10);
    expect(await staffByNumber(t.db, '1001')).toMatchObject({ active: false });
  });

  // Two demo people are needed because there are two ways in: one is verified by mobile number,
  // the other by password. Each path has to look at the active state for itself.
  test('a deactivated person gets no sign-in code by either path, nor lodges; made active, they do again', async () => {
    const { staffNo, mobile, code } = DEMO.staff;
    const pw = DEMO.passwordNewUser;
    await t.execute(catalog.apiVerify(staffNo, mobile, 'device0001'));
    await t.execute(catalog.signIn('device0001', staffNo));
    await inTx((tx) => setStaffActive(tx, code, false));
    await inTx((tx) => setStaffActive(tx, pw.code, false));
    // The refusal keeps the usual columns but leaves them null, so neither a one-time code nor the
    // person's own code is given away with the message.
    expect(await t.execute(catalog.apiVerify(staffNo, mobile, 'device0001'))).toEqual([
      { Msg: 'Staff No. is not active. Please contact the office.', OTP: null, Code: null, IsLogin: null },
    ]);
    expect(await t.logincheck(pw.staffNo, pw.password)).toEqual([
      expect.objectContaining({ Code: 0, Msg: 'Staff No. is not active. Please contact the office.' }),
    ]);
    expect(await t.execute(catalog.staffVerification(pw.staffNo))).toEqual([]);
    // The device signed in before the deactivation, yet lodging is refused: the active state is
    // checked when a complaint is lodged, not just at sign-in. `Code` 0 is the refusal; an
    // accepted lodging answers 1.
    const [lodged] = await t.execute(catalog.lodgeQuarterComplaint(demoQuarterLodging('Fan again')), 'addComplain');
    expect(lodged).toMatchObject({ Code: 0 });
    // What they lodged before still reads whole.
    expect(await t.execute(catalog.complaintList('quarter', code))).toHaveLength(10);

    await inTx((tx) => setStaffActive(tx, code, true));
    const [again] = await t.execute(catalog.apiVerify(staffNo, mobile, 'device0001'));
    // The device's mark was cleared, so a fresh code is sent.
    expect(again).toMatchObject({ Msg: 'Verified', IsLogin: 0 });
  });

  test('the list finds a staff number exactly or part of a name in any case, and pages', async () => {
    expect((await listStaff(t.db, '1003')).people.map((p) => p.name)).toEqual([DEMO.staffWithTwoQuarters.name]);
    const byName = await listStaff(t.db, 'KUM');
    // A person without a quarter is listed with an empty array. If the list joined quarters
    // strictly, such people would drop out of it.
    expect(byName.people.map((p) => [p.staffNo, p.quarters])).toEqual([[DEMO.staffWithoutQuarter.staffNo, []]]);
    // The percent sign is searched for as a plain character. Taken as an SQL wildcard it would
    // match all six people instead of none.
    expect((await listStaff(t.db, '%')).people).toEqual([]);
    const all = await listStaff(t.db);
    expect(all.total).toBe(6);
    expect(all.people.find((p) => p.staffNo === '1003')?.quarters).toEqual(['B-201', 'B-202']);
    // The third argument is where the page starts, while `total` counts the whole list: six
    // people, starting after five, leaves one, 2002.
    expect((await listStaff(t.db, '', 5)).people.map((p) => p.staffNo)).toEqual(['2002']);
  });
});

describe('quarters', () => {
  // A valid colony quarter in South Colony with its fields as text, the way a form sends them. An
  // empty `holder` means allotted to nobody, and the tests spread their changes over these values.
  const colony = (holder = '', quarterNo = 'D-401'): QuarterFields => ({
    quarterNo,
    street: 'Street 9',
    area: '2',
    residenceType: '1',
    holder,
  });

  test('a new quarter takes the next code; allotted, it is the holder’s quarter on their profile', async () => {
    const added = await inTx((tx) => addQuarter(tx, colony(DEMO.staffWithoutQuarter.staffNo)));
    expect(added).toMatchObject({ ok: true, value: 12 });
    // `value` exists only on a successful outcome, so the type has to be narrowed. The 0 is not
    // reached in a passing run, since the line above has already required `ok`.
    const code = added.ok ? added.value : 0;
    expect(await t.execute(catalog.profile(DEMO.staffWithoutQuarter.code))).toEqual([
      expect.objectContaining({ QuarterNo: 'D-401', StreetNo: 'Street 9', Code: code, AreaName: 'South Colony' }),
    ]);
    expect(await t.execute(catalog.locations(1))).toContainEqual({ Code: code, QuarterNo: 'D-401' });

    // Ending the allotment takes it off the profile; the quarter stays a location.
    expect(await inTx((tx) => updateQuarter(tx, code, colony('')))).toMatchObject({ ok: true });
    // The profile still answers one row, with a null quarter: losing a quarter must not make the
    // person vanish from their own profile.
    expect(await t.execute(catalog.profile(DEMO.staffWithoutQuarter.code))).toEqual([
      expect.objectContaining({ QuarterNo: null }),
    ]);
  });

  test.each([
    [
      'a workshop allotted to a person',
      { residenceType: '2', holder: '1002' },
      { holder: expect.stringContaining('Only a colony quarter') },
    ],
    ['a holder not in the list', { holder: '9999' }, { holder: 'Staff number 9999 is not in the staff list.' }],
    ['a number the colony has', { quarterNo: 'A-101' }, { quarterNo: 'There is already a Colony location A-101.' }],
    ['no area', { area: '99' }, { area: 'Choose the area.' }],
    ['an unknown category', { residenceType: '4' }, { residenceType: 'Choose the category.' }],
  ])('%s is refused', async (_case, change, problems) => {
    // One change to a valid quarter should give one problem, at the field the user has to correct.
    // In the workshop case that is the holder, although the category is what was changed.
    expect(await inTx((tx) => addQuarter(tx, { ...colony(), ...change }))).toEqual({ ok: false, problems });
  });

  test('a deactivated person is given no quarter, and one already living there stays', async () => {
    await inTx((tx) => setStaffActive(tx, DEMO.staff.code, false));
    expect(await inTx((tx) => addQuarter(tx, colony(DEMO.staff.staffNo)))).toEqual({
      ok: false,
      problems: { holder: `${DEMO.staff.name} (${DEMO.staff.staffNo}) is deactivated.` },
    });
    // The holder is the one already there and just the street changes. The check on a deactivated
    // holder therefore applies to a new allotment; applied to every save, it would block
    // correcting this quarter's address.
    const own = { ...colony(DEMO.staff.staffNo, DEMO.staff.quarterNo), street: 'Street 1A', area: '1' };
    expect(await inTx((tx) => updateQuarter(tx, DEMO.staff.quarterCode, own))).toMatchObject({ ok: true });
  });

  test('a quarter someone lives in is deactivated only after its allotment ends', async () => {
    const q = DEMO.staff.quarterCode;
    expect(await inTx((tx) => setQuarterActive(tx, q, false))).toEqual({
      ok: false,
      problems: { holder: `A-101 is allotted to ${DEMO.staff.name} (1001); end the allotment first.` },
    });
    // The number, area and empty holder are sent together because an update takes the full set of
    // fields. Ending the allotment is what lets the same deactivation, refused above, go through
    // next.
    await inTx((tx) => updateQuarter(tx, q, { ...colony('', 'A-101'), area: '1', street: 'Street 1' }));
    expect(await inTx((tx) => setQuarterActive(tx, q, false))).toMatchObject({ ok: true });
    // The rule is held from both sides: an allotted quarter is not deactivated, and a deactivated
    // one is not allotted. Staff 1001 is active here, so the quarter's state is the reason for the
    // refusal.
    expect(await inTx((tx) => updateQuarter(tx, q, { ...colony('1001', 'A-101'), area: '1' }))).toEqual({
      ok: false,
      problems: { holder: 'A deactivated quarter is allotted to nobody.' },
    });
    // Its complaints still show where they were lodged.
    const [first] = await t.execute(catalog.complaintList('quarter', DEMO.staff.code));
    expect(first).toMatchObject({ QuarterNo: 'A-101' });
  });

  test('a deactivated location is offered to nobody and refused at lodging', async () => {
    const shed = 8;
    expect(await inTx((tx) => setQuarterActive(tx, shed, false))).toMatchObject({ ok: true });
    expect(await t.execute(catalog.locations(2))).toEqual([{ Code: 9, QuarterNo: 'Carriage Workshop' }]);
    // The same lodging is sent twice, before and after the shed is made active again, so the
    // location's state is all that can turn `Code` from 0 to 1.
    const lodging = {
      compType: 1,
      consumer: DEMO.staff.code,
      location: shed,
      remark: 'Leaking roof',
      date: '5-Mar-2024',
    };
    // Leaving the location out of the offered list is not enough: a client may still send its
    // code, so lodging has to check it again.
    const [refusedLodging] = await t.execute(catalog.lodgeOtherComplaint(lodging), 'addComplain');
    expect(refusedLodging).toMatchObject({ Code: 0 });
    await inTx((tx) => setQuarterActive(tx, shed, true));
    const [lodged] = await t.execute(catalog.lodgeOtherComplaint(lodging), 'addComplain');
    expect(lodged).toMatchObject({ Code: 1 });
  });

  test('the list filters by category and finds a quarter by part of its number or its holder', async () => {
    expect((await listQuarters(t.db, { residenceType: 2 })).quarters.map((q) => q.quarterNo)).toEqual([
      'Loco Shed',
      'Carriage Workshop',
    ]);
    const byHolder = await listQuarters(t.db, { search: '1003' });
    expect(byHolder.quarters.map((q) => [q.quarterNo, q.holder?.name])).toEqual([
      ['B-201', DEMO.staffWithTwoQuarters.name],
      ['B-202', DEMO.staffWithTwoQuarters.name],
    ]);
    // The search ignores case, and a quarter with nobody in it is still found, with `holder`
    // undefined.
    const vacated = (await listQuarters(t.db, { search: 'b-203' })).quarters;
    expect(vacated).toEqual([
      expect.objectContaining({ quarterNo: 'B-203', holder: undefined, areaName: 'South Colony' }),
    ]);
  });

  test('quarters added side by side each get a code of their own', async () => {
    // The five transactions are started together, none waiting for another. If two of them took
    // the same highest code as their starting point, they would both try to use the one after it.
    const added = await Promise.all(
      ['F-1', 'F-2', 'F-3', 'F-4', 'F-5'].map((no) => inTx((tx) => addQuarter(tx, colony('', no)))),
    );
    const codes = added.map((a) => (a.ok ? a.value : 0));
    expect(new Set(codes).size).toBe(5);
    // Needed beside the count of distinct codes: a single failed add becomes 0, and 0 with four
    // good codes still makes five different values. The lowest being 12 rules that out.
    expect(Math.min(...codes)).toBe(12);
  });

  test('an area added is there to choose; names are not repeated', async () => {
    expect(await inTx((tx) => addArea(tx, 'East Colony'))).toMatchObject({ ok: true, value: 5 });
    // Area names are compared without regard to case, and the message repeats the name as it was
    // typed. The rename below must pass the same check against the other areas.
    expect(await inTx((tx) => addArea(tx, 'east colony'))).toEqual({
      ok: false,
      problems: { name: 'There is already an area named east colony.' },
    });
    expect(await inTx((tx) => renameArea(tx, 5, 'North Colony'))).toMatchObject({ ok: false });
    expect(await inTx((tx) => renameArea(tx, 5, 'East Colony Extension'))).toMatchObject({ ok: true });
    expect((await listAreas(t.db)).at(-1)).toEqual({ code: 5, name: 'East Colony Extension' });
  });
});

describe('complaint types, sub-types and names', () => {
  test('an added type, sub-type and name are offered on the lodging screen at once', async () => {
    const type = await inTx((tx) => addSubject(tx, 'type', 'Painting', ''));
    expect(type).toMatchObject({ ok: true, value: 7 });
    expect(await t.execute(catalog.complaintTypes())).toContainEqual({ Code: 7, Name: 'Painting' });
    // The parent's code is passed as text, and the three levels hang together: type 7 holds
    // sub-type 10, which holds name 14. Each has to exist before the next is added.
    const sub = await inTx((tx) => addSubject(tx, 'subType', 'Walls', '7'));
    expect(sub).toMatchObject({ ok: true, value: 10 });
    // The shared entry with code 0 comes first even under a type made a moment ago, so a new type
    // can be lodged against before it has sub-types of its own.
    expect(await t.execute(catalog.subComplaintTypes(7))).toEqual([
      { Code: 0, Name: 'Other' },
      { Code: 10, Name: 'Walls' },
    ]);
    expect(await inTx((tx) => addSubject(tx, 'name', 'Peeling paint', '10'))).toMatchObject({ ok: true, value: 14 });
    expect(await t.execute(catalog.complaintNames(10))).toEqual([
      { Code: 0, Name: 'Other' },
      { Code: 14, Name: 'Peeling paint' },
    ]);
  });

  test('a deactivated entry is offered no more and refused at lodging, and its complaints keep its names', async () => {
    const lodging = demoQuarterLodging('Tap leaking again');
    expect(await inTx((tx) => setSubjectActive(tx, 'subType', lodging.subType, false))).toMatchObject({ ok: true });
    expect(await t.execute(catalog.subComplaintTypes(lodging.compType))).not.toContainEqual(
      expect.objectContaining({ Code: lodging.subType }),
    );
    // The type is still active at this point, so the refusal comes from the sub-type. Deactivating
    // the type first would hide which of the two was checked.
    const [refusedLodging] = await t.execute(catalog.lodgeQuarterComplaint(lodging), 'addComplain');
    expect(refusedLodging).toMatchObject({ Code: 0 });

    await inTx((tx) => setSubjectActive(tx, 'type', lodging.compType, false));
    expect(await t.execute(catalog.complaintTypes())).not.toContainEqual(
      expect.objectContaining({ Code: lodging.compType }),
    );
    // Old complaints look up the type's name whatever its state; a filter on active types here
    // would blank the name or lose the row.
    const rows = await t.execute(catalog.complaintList('quarter', DEMO.staff.code));
    expect(rows.filter((r) => r.CompTypeName === 'Plumbing').length).toBeGreaterThan(0);

    await inTx((tx) => setSubjectActive(tx, 'type', lodging.compType, true));
    expect(await t.execute(catalog.complaintTypes())).toContainEqual(
      expect.objectContaining({ Code: lodging.compType }),
    );
  });

  test('"Other" goes with everything and cannot be deactivated; a renamed entry keeps its place', async () => {
    expect(await inTx((tx) => setSubjectActive(tx, 'name', 0, false))).toMatchObject({ ok: false });
    // The entry with code 0 may be renamed though not deactivated: its code stays 0, so complaints
    // and lists that refer to it go on working under the new name.
    expect(await inTx((tx) => renameSubject(tx, 'subType', 0, 'Something else'))).toMatchObject({ ok: true });
    expect(await t.execute(catalog.subComplaintTypes(1))).toContainEqual({ Code: 0, Name: 'Something else' });
    expect(await inTx((tx) => renameSubject(tx, 'subType', 2, 'Wiring'))).toEqual({
      ok: false,
      problems: { name: 'Wiring is already there.' },
    });
    // Parent 0 is refused: the shared entry goes with everything and takes no sub-types of its
    // own.
    expect(await inTx((tx) => addSubject(tx, 'subType', 'Orphan', '0'))).toMatchObject({ ok: false });
    // The desk's list for type 1 leaves out the shared entry, and `Wiring` appears once, so the
    // refused rename left nothing behind.
    expect((await listSubjects(t.db, 'subType', 1)).map((s) => s.name)).toEqual(['Wiring', 'Fittings', 'Old Fittings']);
  });
});

describe('attendants', () => {
  test('an attendant added is offered for allotting, and the resident sees their name and mobile number', async () => {
    const added = await inTx((tx) => addAttendant(tx, { name: 'Kamal Joshi', mobile: '9811100009' }));
    expect(added).toMatchObject({ ok: true, value: 4, what: 'Attendant 4: added (Kamal Joshi, 9811100009)' });
    expect(await attendants(t.db)).toContainEqual({ id: 4, name: 'Kamal Joshi' });
    const [open] = await t.execute(catalog.complaintList('quarter', DEMO.staff.code));
    const vno = Number(open?.Vno);
    // The highest entry id of a complaint serves as its version: a move says which state of the
    // complaint it was decided on.
    const [last] = await t.db.query('select max(Id) as Id from tblComplainEntryDet where Vno = ?', [vno]);
    const move = { vno, status: 1, remark: 'Sent Kamal', attendant: 4, version: Number(last?.Id) };
    expect(await moveComplaint(t.db, COMMAND_LINE, move, NOW)).toBe('moved');
    expect(await t.execute(catalog.complaintDetail(vno))).toEqual([
      expect.objectContaining({ AllotedStaffName: 'Kamal Joshi', AllotedStaffMobNo: '9811100009' }),
    ]);

    // Deactivated: allotted nothing new, still named where allotted.
    await inTx((tx) => setAttendantActive(tx, 4, false));
    expect(await attendants(t.db)).not.toContainEqual(expect.objectContaining({ id: 4 }));
    // The version is read again after the first move. With the old one, the second move could be
    // turned down for being out of date, and the test would not show that the attendant was the
    // reason.
    const [newer] = await t.db.query('select max(Id) as Id from tblComplainEntryDet where Vno = ?', [vno]);
    expect(await moveComplaint(t.db, COMMAND_LINE, { ...move, version: Number(newer?.Id) }, NOW)).toBe('no-attendant');
    expect(await t.execute(catalog.complaintDetail(vno))).toEqual([
      expect.objectContaining({ AllotedStaffName: 'Kamal Joshi' }),
    ]);
    // `open` still counts the complaint allotted before the deactivation, so the desk can see
    // there is work left with this attendant.
    expect(await attendantByCode(t.db, 4)).toMatchObject({ active: false, open: 1 });
  });

  test.each([
    ['no name', { name: '' }, { name: 'Enter the name.' }],
    ['a short mobile number', { mobile: '98111' }, { mobile: expect.stringContaining('ten digits') }],
  ])('%s is refused', async (_case, change, problems) => {
    // The base person has an empty mobile number, and the first case reports the name alone: an
    // attendant may go without a number, but one that is given must be complete.
    expect(await inTx((tx) => addAttendant(tx, { name: 'Kamal Joshi', mobile: '', ...change }))).toEqual({
      ok: false,
      problems,
    });
  });

  test('an edit reaches the complaints already allotted', async () => {
    // An empty mobile number clears the stored one, and the description then ends at the name. The
    // resident's view below shows null, not empty text.
    expect(await inTx((tx) => updateAttendant(tx, 1, { name: 'Mohan Lal Verma', mobile: '' }))).toMatchObject({
      ok: true,
      what: 'Attendant 1: Mohan Lal, 9811100001 → Mohan Lal Verma',
    });
    const [row] = await t.db.query('select Vno from tblComplainEntry where StaffId = 1 limit 1');
    // The complaint was allotted before the edit yet shows the new name: it keeps the attendant's
    // id, and name and number are looked up on reading.
    expect(await t.execute(catalog.complaintDetail(Number(row?.Vno)))).toEqual([
      expect.objectContaining({ AllotedStaffName: 'Mohan Lal Verma', AllotedStaffMobNo: null }),
    ]);
  });
});

describe('supervisors', () => {
  test('the confirmation names the area’s supervisor of the type, else the one for every area', async () => {
    const lodging = demoQuarterLodging('Tap leaking in the kitchen');
    const [lodged] = await t.execute(catalog.lodgeQuarterComplaint(lodging), 'addComplain');
    const number = String(lodged?.CompNo);
    expect(await t.execute(catalog.supervisorOfComplaint(number))).toEqual([{ Name: 'G. Pillai' }]);

    // Plumbing (3) in the resident's area, North Colony (1).
    const added = await inTx((tx) => addSupervisor(tx, { name: 'N. Rao', mobile: '', type: '3', area: '1' }));
    expect(added).toMatchObject({ ok: true, what: 'Supervisor 6: added (N. Rao, Plumbing in North Colony)' });
    // The same complaint, lodged before N. Rao was added, now names him: the supervisor is worked
    // out when asked for, and a match on type and area goes before the one for every area.
    expect(await t.execute(catalog.supervisorOfComplaint(number))).toEqual([{ Name: 'N. Rao' }]);
    expect(await inTx((tx) => addSupervisor(tx, { name: 'Twin', mobile: '', type: '3', area: '1' }))).toEqual({
      ok: false,
      problems: { area: 'N. Rao already supervises this type there.' },
    });
    // An empty area means every area, which is a place of its own with room for one supervisor per
    // type. G. Pillai holds it for Plumbing, whoever has North Colony.
    expect(await inTx((tx) => addSupervisor(tx, { name: 'Any', mobile: '', type: '3', area: '' }))).toEqual({
      ok: false,
      problems: { area: 'G. Pillai already supervises this type there.' },
    });

    // Removing the area's supervisor needs no further step: the lookup falls back to the one for
    // every area.
    expect(await inTx((tx) => removeSupervisor(tx, 6))).toMatchObject({ ok: true });
    expect(await t.execute(catalog.supervisorOfComplaint(number))).toEqual([{ Name: 'G. Pillai' }]);
    expect((await listSupervisors(t.db)).map((s) => [s.typeName, s.areaName || 'every'])).toEqual([
      ['Electrical', 'every'],
      ['Civil', 'North Colony'],
      ['Civil', 'every'],
      ['Plumbing', 'every'],
      ['Telephone', 'every'],
    ]);
  });

  test.each([
    ['no type', { type: '' }, 'type'],
    ['a type that is not there', { type: '99' }, 'type'],
    ['an area that is not there', { area: '99' }, 'area'],
    ['a short mobile number', { mobile: '123' }, 'mobile'],
  ])('%s is refused', async (_case, change, field) => {
    // Plumbing in area 2 has no supervisor of its own in the seed, so the unchanged fields are
    // acceptable and each case fails for its one changed field.
    const fields = { name: 'N. Rao', mobile: '', type: '3', area: '2', ...change };
    const outcome = await inTx((tx) => addSupervisor(tx, fields));
    // An unexpected success becomes an empty list and fails the comparison. The field names are
    // compared, not the wording of the messages.
    expect(outcome.ok ? [] : Object.keys(outcome.problems)).toEqual([field]);
  });
});
