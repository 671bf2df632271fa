/** Moving complaints and publishing notices at the desk, as the residents' own statements then read them. */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { lodgeIn } from '../../../../test/desk-lodging.ts';
import { type DeskClient, deskClient, post } from '../../../../test/desk-sign-in.ts';
import { TEST_PUBLIC_URL, type TestApp, testApp } from '../../../../test/server-app.ts';
import { catalog } from '../../../protocol/catalog.ts';
import { STATUS } from '../../../protocol/complaints.ts';
import { DEMO } from '../../db/seed.ts';

const ORIGIN = TEST_PUBLIC_URL;
/**
 * The seed's resident, whose code and quarter the residents' statements are asked with.
 */
const { staff } = DEMO;
/**
 * Months count from 0, so this is 9 March 2026, 11:15. The app's clock is held at it, which lets
 * the cases compare stored and displayed dates exactly.
 */
const TODAY = new Date(2026, 2, 9, 11, 15, 0);

// One app and one signed-in client serve all the cases here. Each case lodges its own complaint,
// so a move made in one does not change the version or history another depends on.
describe('a complaint moved at the desk', () => {
  let t: TestApp;
  let c: DeskClient;
  beforeAll(async () => {
    t = await testApp({ now: () => TODAY });
    c = await deskClient(t.app, t.db, ORIGIN, 'office');
  });
  afterAll(() => t.close());

  // Counts only the calls that give no remark, since a default is worked out only when it is
  // needed. The first such complaint reads 'Tap leaking in the kitchen 1'.
  let lodged = 0;
  /** Lodged as the resident's app lodges it, a new complaint each time; answers its number and Vno. */
  const lodge = (remark = `Tap leaking in the kitchen ${++lodged}`) => lodgeIn(t, remark);

  const open = (url: string) => t.app.inject({ url, headers: { cookie: c.cookie } });
  // Reads the version from the form's field as the browser would post it. A page without the form
  // gives an empty string.
  const versionIn = (html: string) => /name="version" value="(\d+)"/.exec(html)?.[1] ?? '';
  const save = (vno: number, fields: Record<string, string>) =>
    post(t.app, ORIGIN, `/desk/complaints/${vno}`, { _token: c.token, ...fields }, { cookie: c.cookie });

  test('found by its number; closed by the supervisor; the resident’s list, detail and history show it', async () => {
    const { number, vno } = await lodge();
    // Its own number, as residents see it or as its running number alone, opens it.
    for (const typed of [number, number.toLowerCase(), ` ${number} `, number.split('/')[2] ?? '']) {
      // The number is encoded because it holds slashes, and one spelling has spaces around it. The
      // third part of a number such as QL/2026/1059 is the running number, 1059.
      const found = await open(`/desk/?q=${encodeURIComponent(typed)}`);
      // The redirect is not followed, so its target can be read from the header. The typed text is
      // passed along to name the spelling that failed.
      expect(found.headers.location, typed).toBe(`/desk/complaints/${vno}`);
    }
    const page = await open(`/desk/complaints/${vno}`);
    expect(page.body).toContain('Tap leaking in the kitchen');
    const res = await save(vno, {
      status: '4',
      remark: 'Washer replaced',
      attendant: '',
      version: versionIn(page.body),
    });
    expect(res.statusCode).toBe(303);
    // The question mark is escaped because it is meant literally. The value of next is left open,
    // since it depends on what else is in the queue.
    expect(res.headers.location).toMatch(new RegExp(`^/desk/complaints/${vno}\\?saved&next=\\d+$`));

    // From here the outcome is read with the statements residents use, not from the desk's page,
    // so the two sides are shown to agree.
    const [listed] = await t.execute(catalog.complaintList('quarter', staff.code));
    expect(listed).toMatchObject({
      ComplainNoStr: number,
      Status: STATUS.closedBySupervisor,
      StatusName: 'Close by Supervisor',
    });
    const [detail] = await t.execute(catalog.complaintDetail(vno));
    expect(detail).toMatchObject({
      Status: 4,
      StatusRemark: 'Washer replaced',
      StatusRemarkDate: '2026-03-09 11:15:00',
    });
    // Oldest first: lodging writes the first row and the move adds the second.
    const history = await t.execute(catalog.complaintHistory(vno));
    expect(history.map((h) => [h.Status, h.StatusName, h.StatusRemark, h.Date])).toEqual([
      [0, 'Active', 'Complaint Registered', '09 Mar 2026'],
      [4, 'Close by Supervisor', 'Washer replaced', '09 Mar 2026'],
    ]);
    // Closed: the form is gone, and a post made from an old copy of it changes nothing.
    const closed = await open(`/desk/complaints/${vno}`);
    expect(closed.body).toContain('This complaint is closed');
    expect(closed.body).not.toContain('name="remark"');
    // Sends the version read before the close. The refusal must come from the server, since hiding
    // the form does not stop a copy that is already open.
    const again = await save(vno, { status: '6', remark: 'again', version: versionIn(page.body) });
    expect(again.statusCode).toBe(409);
    expect(await t.execute(catalog.complaintHistory(vno))).toHaveLength(2);
  });

  test('allotting names the attendant the resident sees, and needs one', async () => {
    const { vno } = await lodge();
    const version = versionIn((await open(`/desk/complaints/${vno}`)).body);
    // Allotting is the move that needs an attendant; the cases with other statuses leave the field
    // empty and are accepted.
    const refused = await save(vno, { status: '1', remark: 'Allotted', attendant: '', version });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('Choose the attendant to allot.');
    expect(refused.body).toMatch(/<select id="f-attendant"[^>]*aria-invalid="true"/);
    // The same version is still good here because the refused post wrote nothing. Had it added a
    // history row, this save would be answered with 409.
    const res = await save(vno, { status: '1', remark: 'Plumber on the way', attendant: '2', version });
    expect(res.statusCode).toBe(303);
    const [detail] = await t.execute(catalog.complaintDetail(vno));
    // The detail has 'Alloted' where the history below has 'Allotted'. Both are compared exactly,
    // so a change to either spelling shows up here.
    expect(detail).toMatchObject({ Status: 1, StatusName: 'Alloted', StaffId: 2, AllotedStaffName: 'Prakash Singh' });
    const [, last] = await t.execute(catalog.complaintHistory(vno));
    expect(last).toMatchObject({ StatusName: 'Allotted', StatusRemark: 'Plumber on the way' });
  });

  // The remark made only of spaces counts as none, and attendant 99 is a number that is not in the
  // list.
  test.each([
    ['no status', { status: '', remark: 'x' }, 'Choose a status.'],
    ['a status the desk does not set', { status: '5', remark: 'x' }, 'Choose a status.'],
    ['no remark', { status: '6', remark: '  ' }, 'Write a remark for the resident.'],
    ['an unknown attendant', { status: '1', remark: 'x', attendant: '99' }, 'Choose an attendant from the list.'],
  ])('%s: refused with the reason at the field, nothing written', async (_case, fields, reason) => {
    const { vno } = await lodge();
    const version = versionIn((await open(`/desk/complaints/${vno}`)).body);
    // The order of the spread matters: a case may replace the empty attendant, but never the
    // version, so a refusal cannot be due to a stale form.
    const res = await save(vno, { attendant: '', ...fields, version });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(reason);
    // Only the row written at lodging is there.
    expect(await t.execute(catalog.complaintHistory(vno))).toHaveLength(1);
  });

  test('two desks editing at once: the second is told, keeps its remark, and overwrites nothing', async () => {
    const { vno } = await lodge();
    // A second sign-in, whose own token and cookie go with the first post below.
    const other = await deskClient(t.app, t.db, ORIGIN, 'office');
    // Read once, before either desk saves. The first save makes it out of date for the second.
    const version = versionIn((await open(`/desk/complaints/${vno}`)).body);
    const first = await post(
      t.app,
      ORIGIN,
      `/desk/complaints/${vno}`,
      { _token: other.token, status: '6', remark: 'Material awaited', attendant: '', version },
      { cookie: other.cookie },
    );
    expect(first.statusCode).toBe(303);
    const second = await save(vno, { status: '7', remark: 'Found false', attendant: '', version });
    expect(second.statusCode).toBe(409);
    expect(second.body).toContain('Someone else changed this complaint');
    // The refused remark comes back in the form, so the clerk need not type it again.
    expect(second.body).toContain('name="remark" value="Found false"');
    const history = await t.execute(catalog.complaintHistory(vno));
    expect(history.map((h) => h.StatusRemark)).toEqual(['Complaint Registered', 'Material awaited']);
    // The form shown with the refusal carries the new version, so saving again is a deliberate choice.
    expect(
      (await save(vno, { status: '7', remark: 'Found false', attendant: '', version: versionIn(second.body) }))
        .statusCode,
    ).toBe(303);
  });

  test('moves side by side on one complaint: exactly one is written', async () => {
    const { vno } = await lodge();
    const version = versionIn((await open(`/desk/complaints/${vno}`)).body);
    // All four posts start before any is awaited and carry the same version. Whichever is written
    // first makes that version stale for the other three.
    const results = await Promise.all(
      ['2', '6', '7', '4'].map((status) => save(vno, { status, remark: `to ${status}`, attendant: '', version })),
    );
    // Sorted because it is not known which of the four wins, only that one does.
    expect(results.map((r) => r.statusCode).sort()).toEqual([303, 409, 409, 409]);
    expect(await t.execute(catalog.complaintHistory(vno))).toHaveLength(2);
  });

  test('the resident’s own close after the desk opened the form is not overwritten', async () => {
    const { vno } = await lodge();
    const version = versionIn((await open(`/desk/complaints/${vno}`)).body);
    // Changes the complaint through the resident's statement instead of the desk's form. That must
    // outdate the desk's version too, or the save below would reopen a closed complaint.
    await t.execute(catalog.closeComplaint(vno, 'Fixed it myself'));
    const res = await save(vno, { status: '6', remark: 'Long term', attendant: '', version });
    expect(res.statusCode).toBe(409);
    const [detail] = await t.execute(catalog.complaintDetail(vno));
    expect(detail).toMatchObject({ Status: STATUS.closedByConsumer, StatusRemark: 'Fixed it myself' });
  });

  test('the queue: newest first, a count per status, filters by status, type, kind and age, paged', async () => {
    // Takes the figure after a label, such as 12 from 'Active: 12<'.
    const count = (html: string, name: string) => Number(new RegExp(`${name}: (\\d+)<`).exec(html)?.[1]);
    // The counts are compared before and after lodging, since the cases above have already added
    // complaints to the seed's.
    const before = await open('/desk/');
    const { number } = await lodge('Newest of all');
    const after = await open('/desk/');
    expect(count(after.body, 'Active')).toBe(count(before.body, 'Active') + 1);
    // A number not on the page would give -1 and still pass the next comparison, so its presence
    // is settled first.
    expect(after.body.indexOf(number)).toBeGreaterThan(0);
    expect(after.body.indexOf(number)).toBeLessThan(after.body.indexOf('QL/2024/'));
    // Collects the text of each link to a complaint, whether or not the link carries the current
    // filters as a query.
    const numbers = (html: string) => [...html.matchAll(/complaints\/\d+(?:\?[^"]*)?">([^<]+)</g)].map((m) => m[1]);
    const statusOf = async (q: string) => (await open(`/desk/?${q}`)).body;
    // Holds while the complaints of this status fit on one page; the first page checked below ends
    // at 25.
    expect(numbers(await statusOf('status=7')).length).toBe(count(after.body, 'False'));
    // The new complaint is one of type 3 for a quarter, so the same type must leave it out under
    // one kind and show it under the other.
    expect(numbers(await statusOf('kind=other&type=3'))).not.toContain(number);
    expect(numbers(await statusOf('kind=quarter&type=3'))).toContain(number);
    // Lodged today: never in a list of complaints a week old or more, which the seed's 2024 ones all are.
    const old = numbers(await statusOf('age=7'));
    expect(old).not.toContain(number);
    expect(old.length).toBeGreaterThan(0);
    // The counts follow the other filters; Open is only what is still to do: Active and Allotted.
    const plumbing = await statusOf('type=3');
    // Counted straight from the table, so the page's total is compared with a figure the page did
    // not work out itself.
    const [typed] = await t.db.query<{ n: number }>(
      'select count(*) as n from tblComplainEntry where CompTypeId = 3 and Deptid = 1 and IsDelete = 0',
    );
    expect(count(plumbing, 'All')).toBe(Number(typed?.n));
    expect(count(plumbing, 'Open')).toBe(count(plumbing, 'Active') + count(plumbing, 'Allotted'));
    // Shows that Open is not simply everything the supervisor has not closed. With 10 in all and 3
    // closed that way, Open has to be below 7, so some complaint must be in yet another status.
    expect(count(plumbing, 'Open')).toBeLessThan(count(plumbing, 'All') - count(plumbing, 'Close by Supervisor'));
    const openOnes = await statusOf('status=open&type=3');
    // Asks only that Active is among the statuses shown; the next check rules out those that are
    // finished or set aside.
    expect([...openOnes.matchAll(/<td data-head="Status">([^<]+)</g)].map((m) => m[1])).toEqual(
      expect.arrayContaining(['Active']),
    );
    expect(openOnes).not.toMatch(/<td data-head="Status">(Close by|Long Term|False|Not Belong)/);
    expect(numbers(openOnes)).toContain(number);
    const page1 = numbers(await statusOf(''));
    const page2 = numbers(await statusOf('page=2'));
    expect(page1).toHaveLength(25);
    // No complaint may appear on both pages, which depends on the order staying the same from one
    // request to the next.
    expect(page2.some((n) => page1.includes(n))).toBe(false);
  });
});

// Starts an app of its own, so the audit trail holds no notification lines when the first case
// begins.
describe('notifications published at the desk', () => {
  let t: TestApp;
  let c: DeskClient;
  beforeAll(async () => {
    t = await testApp({ now: () => TODAY });
    c = await deskClient(t.app, t.db, ORIGIN, 'office');
  });
  afterAll(() => t.close());

  // The action among the fields decides whether the one address publishes or withdraws.
  const send = (fields: Record<string, string>) =>
    post(t.app, ORIGIN, '/desk/notifications', { _token: c.token, ...fields }, { cookie: c.cookie });

  test('a published notice is in the resident’s count and list at once, and gone once withdrawn', async () => {
    // Taken first because the seed may hold notices already; the statement answers one row per
    // notice, so its length is the count.
    const countBefore = (await t.execute(catalog.notifications('C', staff.quarterCode))).length;
    expect(
      (await send({ action: 'publish', title: 'Lift repair', text: 'The lift in block A is being repaired.' }))
        .statusCode,
    ).toBe(303);
    const listed = await t.execute(catalog.notifications('D', staff.quarterCode));
    // The newest notice comes first, and its number is used for the remaining steps.
    expect(listed[0]).toMatchObject({ Title: 'Lift repair', CreateDate: '09 Mar 2026' });
    // A notice published without an area also reaches a request that names no quarter.
    expect((await t.execute(catalog.notifications('C', undefined))).map((r) => r.sys_id)).toContain(listed[0]?.sys_id);
    expect(await t.execute(catalog.notifications('C', staff.quarterCode))).toHaveLength(countBefore + 1);
    const [detail] = await t.execute(catalog.notificationDetail(Number(listed[0]?.sys_id)));
    expect(detail?.Description).toBe('The lift in block A is being repaired.');

    expect((await send({ action: 'withdraw', id: String(listed[0]?.sys_id) })).statusCode).toBe(303);
    expect(await t.execute(catalog.notifications('C', staff.quarterCode))).toHaveLength(countBefore);
    // Reads every notification line in the trail, so this case has to stay ahead of the others
    // that publish in this app.
    const trail = await t.db.query<{ What: string }>(
      "select What from DeskAudit where What like 'Notification%' order by Id",
    );
    // The withdrawal was posted with the number alone, yet its line carries the title, so the
    // trail can be read without looking the notice up.
    expect(trail.map((r) => r.What)).toEqual([
      `Notification ${listed[0]?.sys_id} published: Lift repair`,
      `Notification ${listed[0]?.sys_id} withdrawn: Lift repair`,
    ]);
  });

  test('a notice written by hand meanwhile does not take the next one’s number', async () => {
    expect((await send({ action: 'publish', title: 'Before', text: 'x' })).statusCode).toBe(303);
    // Written straight to the table, past the desk's own numbering, with a number well ahead of
    // it.
    await t.db.run(
      "insert into AppNotification (sys_id, Title, Description, CreateDate, IsDelete, archive) values (500, 'By hand', 'x', '2026-03-01 10:00:00', 0, 0)",
    );
    expect((await send({ action: 'publish', title: 'After', text: 'x' })).statusCode).toBe(303);
    const [after] = await t.db.query<{ sys_id: number }>("select sys_id from AppNotification where Title = 'After'");
    // The next number follows the highest in the table, 500 + 1, and not the one given to
    // 'Before'.
    expect(Number(after?.sys_id)).toBe(501);
  });

  test('notices published side by side each get their own number', async () => {
    // All five are sent before any answer is awaited, so they compete for the next number. If two
    // took the same one, a post would fail or a title would be lost.
    const results = await Promise.all(
      Array.from({ length: 5 }, (_, i) => send({ action: 'publish', title: `Notice ${i}`, text: 'Text' })),
    );
    expect(results.map((r) => r.statusCode)).toEqual([303, 303, 303, 303, 303]);
    const titles = (await t.execute(catalog.notifications('D', undefined))).map((r) => r.Title);
    for (let i = 0; i < 5; i++) expect(titles).toContain(`Notice ${i}`);
  });

  // The long title has 101 characters, one more than the limit its message names.
  test.each([
    ['no title', { title: '', text: 'x' }, 'Give the notification a title.'],
    ['no text', { title: 'x', text: '' }, 'Write the text residents will read.'],
    ['a title too long', { title: 'x'.repeat(101), text: 'x' }, 'Keep the title within 100 characters.'],
  ])('%s: refused, nothing published', async (_case, fields, reason) => {
    // Counted anew in each case, since notices from the cases above are still listed.
    const before = (await t.execute(catalog.notifications('D', undefined))).length;
    const res = await send({ action: 'publish', ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(reason);
    expect(await t.execute(catalog.notifications('D', undefined))).toHaveLength(before);
  });
});
