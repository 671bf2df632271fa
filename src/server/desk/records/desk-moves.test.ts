/** Several complaints moved at once, a reopening, internal notes, saved remarks and the resident's text message. */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { lodgeIn } from '../../../../test/desk-lodging.ts';
import { type DeskClient, deskClient, post } from '../../../../test/desk-sign-in.ts';
import { TEST_PUBLIC_URL, type TestApp, testApp } from '../../../../test/server-app.ts';
import { catalog } from '../../../protocol/catalog.ts';
import { STATUS } from '../../../protocol/complaints.ts';
import { DEMO } from '../../db/seed.ts';

const ORIGIN = TEST_PUBLIC_URL;
const { staff } = DEMO;
/**
 * Months count from 0 in this constructor, so this is 9 March 2026, 11:15 local time. The app's
 * clock returns this one moment throughout, which is why the note test can expect the exact text
 * 2026-03-09 11:15:00.
 */
const TODAY = new Date(2026, 2, 9, 11, 15, 0);

// One app and one database serve all these tests, so complaints, saved remarks and settings left
// by one are still there for the next. Each test therefore lodges its own complaints and checks
// those by number or vno, not by how many the queue holds.
describe('the desk’s day: moves, notes, remarks and messages', () => {
  let t: TestApp;
  let clerk: DeskClient;
  let admin: DeskClient;
  beforeAll(async () => {
    t = await testApp({ now: () => TODAY });
    clerk = await deskClient(t.app, t.db, ORIGIN, 'office');
    admin = await deskClient(t.app, t.db, ORIGIN, 'admin');
  });
  afterAll(() => t.close());

  let lodged = 0;
  /** A new complaint each time: the same lodging again soon after may be taken as the first. */
  const lodge = () => lodgeIn(t, `No water since morning ${++lodged}`);
  // The default for `who` is evaluated at each call, so it picks up the clerk that `beforeAll`
  // signed in, though the variable is still unset when this function is defined.
  const open = (url: string, who = clerk) => t.app.inject({ url, headers: { cookie: who.cookie } });
  // A record holds one value per field name, so this suits single forms; several `selected` boxes
  // need `sendMany`. The token and the cookie must come from the same client, so both are read
  // from `who`.
  const send = (url: string, fields: Record<string, string>, who = clerk) =>
    post(t.app, ORIGIN, url, { _token: who.token, ...fields }, { cookie: who.cookie });
  /** A post of repeated fields (several ticked boxes), as a browser sends it. */
  const sendMany = (url: string, pairs: ReadonlyArray<readonly [string, string]>, who = clerk) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN, cookie: who.cookie },
      payload: new URLSearchParams([['_token', who.token], ...pairs.map(([k, v]) => [k, v])]).toString(),
    });
  // Maps each complaint's number (the box's label) to the box's value, two numbers joined by a
  // dot, which the tests post back untouched. The pattern depends on the order of the attributes
  // up to the label; anything after the label, such as a tick, does not matter. If the markup
  // changes, the map is empty and lookups give undefined.
  const boxesIn = (html: string) =>
    new Map(
      [
        ...html.matchAll(
          /<input type="checkbox" name="selected" value="(\d+\.\d+)" form="bulk-move" aria-label="([^"]+)"/g,
        ),
      ].map((m) => [m[2] ?? '', m[1] ?? '']),
    );
  // Takes the first version field on the page. Without one it gives an empty string, so the test
  // still posts and the server's answer decides the result.
  const versionIn = (html: string) => /name="version" value="(\d+)"/.exec(html)?.[1] ?? '';
  // Remarks only, oldest first as the expectations below have them. A complaint just lodged has
  // one row, 'Complaint Registered', so a length of 1 means that nothing has moved it.
  const history = async (vno: number) => (await t.execute(catalog.complaintHistory(vno))).map((h) => h.StatusRemark);

  test('moved at once: each in its own transaction; one changed meanwhile and one closed are named and left alone', async () => {
    const [a, b, changed, closed] = [await lodge(), await lodge(), await lodge(), await lodge()];
    // The queue must be read before the two changes below: its box values record the complaints as
    // they stood then, and that is what makes two of them out of date when posted.
    const queue = await open('/desk/?kind=quarter&status=0');
    const boxes = boxesIn(queue.body);
    // The second argument is the message shown on failure, so a missing box is named by its
    // complaint's number.
    for (const c of [a, b, changed, closed]) expect(boxes.get(c.number), c.number).toBeDefined();
    expect(queue.body).toContain('<form method="post" action="/desk/bulk-move" id="bulk-move">');
    // After the queue was shown: another desk moves one, the resident closes another.
    const other = await deskClient(t.app, t.db, ORIGIN, 'office');
    // The other desk reads the page itself to get a current version; with an old one its own move
    // would be refused and nothing would have changed under the queue.
    const page = await open(`/desk/complaints/${changed.vno}`, other);
    await send(
      `/desk/complaints/${changed.vno}`,
      { status: '6', remark: 'Pipe on order', attendant: '', version: versionIn(page.body) },
      other,
    );
    // Closed through the residents' own statement, not a desk form, so the desk has to notice a
    // change it did not make.
    await t.execute(catalog.closeComplaint(closed.vno, 'Water is back'));

    const res = await sendMany('/desk/bulk-move', [
      ...[a, b, changed, closed].map((c) => ['selected', boxes.get(c.number) ?? ''] as const),
      ['bulk-status', '1'],
      ['bulk-attendant', '2'],
      ['bulk-remark', 'Plumber sent'],
      ['back', 'kind=quarter&status=0'],
    ]);
    // Two of the four are left alone, yet the answer is still 200: the page reports each outcome,
    // and one refusal does not undo the others' moves.
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`Moved 2 to Allotted: ${a.number}, ${b.number}.`);
    expect(res.body).toContain(`${changed.number}: it was moved after the queue was shown.`);
    expect(res.body).toContain(`${closed.number}: it is closed.`);
    expect(res.body).toContain('<a href="/desk/?kind=quarter&amp;status=0">Back to the complaints</a>');
    for (const c of [a, b]) {
      const [detail] = await t.execute(catalog.complaintDetail(c.vno));
      expect(detail).toMatchObject({ Status: STATUS.allotted, StaffId: 2, StatusRemark: 'Plumber sent' });
    }
    // 'Plumber sent' is missing from both histories, so the bulk move wrote no row for the
    // complaints it named as left alone.
    expect(await history(changed.vno)).toEqual(['Complaint Registered', 'Pipe on order']);
    expect(await history(closed.vno)).toEqual(['Complaint Registered', 'Water is back']);
    // Posted again (a reload): the versions are old now, so nothing moves twice.
    const again = await sendMany('/desk/bulk-move', [
      ['selected', boxes.get(a.number) ?? ''],
      ['bulk-status', '6'],
      ['bulk-remark', 'again'],
    ]);
    expect(again.body).toContain('No complaint was moved.');
    // The two rows are the lodging and 'Plumber sent'; the repeated post with remark 'again' added
    // none.
    expect(await history(a.vno)).toHaveLength(2);
  });

  // Each row gives a name, the posted fields and the expected reason. Status 1 is the one that
  // needs an attendant; status 6 goes through without one in the status message test. `as const`
  // keeps the pairs as the two-item tuples `sendMany` takes.
  test.each([
    [
      'nothing ticked',
      [
        ['bulk-status', '6'],
        ['bulk-remark', 'x'],
      ],
      'Tick the complaints to move.',
    ],
    ['no status', [['bulk-remark', 'x']], 'Choose a status.'],
    ['no remark', [['bulk-status', '6']], 'Write a remark for the resident.'],
    [
      'allotting without an attendant',
      [
        ['bulk-status', '1'],
        ['bulk-remark', 'x'],
      ],
      'Choose the attendant to allot.',
    ],
  ] as const)('%s: refused with the ticked ones still ticked, nothing moved', async (_case, fields, reason) => {
    const c = await lodge();
    const boxes = boxesIn((await open('/desk/?status=0')).body);
    // The expected reason also picks the input: the row about ticking posts no box, and the other
    // rows post this complaint's box so that only their own gap is left to refuse.
    const ticked: ReadonlyArray<readonly [string, string]> =
      reason === 'Tick the complaints to move.' ? [] : [['selected', boxes.get(c.number) ?? '']];
    const res = await sendMany('/desk/bulk-move', [...ticked, ...fields]);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(reason);
    // The refused page must offer the same box value again, so the office can correct the field
    // and post without reloading the queue.
    if (ticked.length > 0) expect(boxesIn(res.body).get(c.number)).toBe(boxes.get(c.number));
    expect(await history(c.vno)).toHaveLength(1);
  });

  test('a complaint the resident closed is reopened to Active with a remark in its history; no other is', async () => {
    const c = await lodge();
    await t.execute(catalog.closeComplaint(c.vno, 'Closed by mistake'));
    const page = await open(`/desk/complaints/${c.vno}`);
    expect(page.body).toContain(`<form method="post" action="/desk/complaints/${c.vno}" aria-label="Reopen">`);
    // A refused reopening changes nothing, so the version read from this page is still current and
    // the next post can use it again.
    const refused = await send(`/desk/complaints/${c.vno}`, {
      action: 'reopen',
      reopenRemark: '',
      version: versionIn(page.body),
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('Write a remark for the resident.');
    const res = await send(`/desk/complaints/${c.vno}`, {
      action: 'reopen',
      reopenRemark: 'Reopened at the resident’s call',
      version: versionIn(page.body),
    });
    expect(res.headers.location).toBe(`/desk/complaints/${c.vno}?done=reopened`);
    const [detail] = await t.execute(catalog.complaintDetail(c.vno));
    expect(detail).toMatchObject({ Status: STATUS.active, StatusRemark: 'Reopened at the resident’s call' });
    expect((await t.execute(catalog.complaintHistory(c.vno))).map((h) => h.StatusName)).toEqual([
      'Active',
      'Close by Consumer',
      'Active',
    ]);
    // A supervisor's close is final, and an open complaint has nothing to reopen.
    const moved = await open(`/desk/complaints/${c.vno}`);
    // The reopening was itself a move, so the page is read again for a fresh version before the
    // supervisor's close.
    await send(`/desk/complaints/${c.vno}`, {
      status: '4',
      remark: 'Done',
      attendant: '',
      version: versionIn(moved.body),
    });
    const final = await open(`/desk/complaints/${c.vno}`);
    expect(final.body).not.toContain('aria-label="Reopen"');
    // The page no longer offers the form, so this post is made by hand to show that the server
    // refuses too. It answers 409, for the complaint's state, where the empty remark got 400.
    const late = await send(`/desk/complaints/${c.vno}`, {
      action: 'reopen',
      reopenRemark: 'x',
      version: versionIn(final.body),
    });
    expect(late.statusCode).toBe(409);
    expect(late.body).toContain('Only a complaint the resident closed can be reopened.');
    // Lodged, closed by the resident, reopened and closed by the supervisor make 4; the two
    // refused reopenings added no row.
    expect(await history(c.vno)).toHaveLength(4);
  });

  test('an internal note is listed with who and when, and is in no answer of the residents’ statements', async () => {
    const c = await lodge();
    // The odd marker at the end is unlikely to occur in any other data, so one search through all
    // the answers is enough to find a leak.
    const secret = 'Resident was rude on the phone, ZX-NOTE-41';
    const res = await send(`/desk/complaints/${c.vno}`, { action: 'note', note: secret });
    expect(res.headers.location).toBe(`/desk/complaints/${c.vno}?done=noted`);
    const page = await open(`/desk/complaints/${c.vno}`);
    expect(page.body).toContain(
      `<td>2026-03-09 11:15:00</td><td>${clerk.name}</td><td><span class="remark">${secret}</span></td>`,
    );
    // A note of one space counts as empty.
    expect((await send(`/desk/complaints/${c.vno}`, { action: 'note', note: ' ' })).body).toContain('Write the note.');
    const code = String(staff.code);
    const quarter = String(staff.quarterCode);
    const answers = await Promise.all(
      [
        catalog.complaintList('quarter', staff.code),
        catalog.complaintList('other', staff.code),
        catalog.complaintFirstPageByStatus('quarter', code, quarter, '0'),
        catalog.complaintPage('quarter', code, quarter, '0', undefined),
        catalog.complaintHistory(c.vno),
        catalog.complaintHistoryOlder(c.vno),
        catalog.complaintDetail(c.vno),
        catalog.supervisorOfComplaint(c.number),
        catalog.profile(staff.code),
        catalog.notifications('D', staff.quarterCode),
      ].map((s) => t.execute(s)),
    );
    // Shows that the answers really hold this complaint; without it, the check below would also
    // pass on empty answers.
    expect(JSON.stringify(answers)).toContain(c.number);
    expect(JSON.stringify(answers)).not.toContain('ZX-NOTE-41');
  });

  test('saved remarks: kept per status by an admin, offered by the move forms, refused twice', async () => {
    const save = (status: string, text: string) =>
      send('/desk/settings', { action: 'remark', remarkStatus: status, remarkText: text }, admin);
    expect((await save('1', 'Plumber on the way')).statusCode).toBe(303);
    expect((await save('0', 'Reopened at the resident’s call')).statusCode).toBe(303);
    const twice = await save('1', 'Plumber on the way');
    expect(twice.statusCode).toBe(400);
    expect(twice.body).toContain('That remark is already saved for this status.');
    expect((await send('/desk/settings', { action: 'remark', remarkStatus: '1', remarkText: 'x' })).statusCode).toBe(
      403,
    );
    const c = await lodge();
    const page = await open(`/desk/complaints/${c.vno}`);
    expect(page.body).toContain('list="saved-remark"');
    // The whole list is matched, closing tag included, so the remark saved above for status 0 must
    // not be offered on an active complaint.
    expect(page.body).toContain(
      '<datalist id="saved-remark"><option value="Plumber on the way" label="Allotted"></option></datalist>',
    );
    const queue = await open('/desk/');
    // The dot does not match a line break, so the list and the remark must stand on one line of
    // the page; other options may come between them.
    expect(queue.body).toMatch(/<datalist id="saved-bulk-remark">.*Plumber on the way/);
    const [row] = await t.db.query<{ Id: number }>("select Id from SavedRemark where Text = 'Plumber on the way'");
    expect((await send('/desk/settings', { action: 'remove-remark', id: String(row?.Id) }, admin)).statusCode).toBe(
      303,
    );
    // The status 0 remark is still saved here, but with nothing to offer on this page the list is
    // left out altogether.
    expect((await open(`/desk/complaints/${c.vno}`)).body).not.toContain('datalist');
  });

  test('the status message: set by an admin, queued with each move (one or several) in its transaction, shown on the page', async () => {
    const setMessage = (statusText: string, statusTemplateId: string) =>
      send('/desk/settings', { action: 'status-message', statusText, statusTemplateId }, admin);
    expect((await setMessage('Complaint [number] is [status].', '')).body).toContain(
      'Give the template id the gateway registered for this message.',
    );
    expect((await setMessage('x', '12ab')).body).toContain('The template id is digits only.');
    // The template id stays text: as a number it would exceed what JavaScript holds exactly (about
    // 9 × 10^15) and its last digits would change.
    expect(
      (await setMessage('Complaint [number] is now [status]. Attendant [attendant], [mobile].', '1207160000000000001'))
        .statusCode,
    ).toBe(303);
    const [one, two] = [await lodge(), await lodge()];
    const page = await open(`/desk/complaints/${one.vno}`);
    await send(`/desk/complaints/${one.vno}`, {
      status: '1',
      remark: 'Sent',
      attendant: '2',
      version: versionIn(page.body),
    });
    // A move that is refused queues nothing.
    await send(`/desk/complaints/${one.vno}`, {
      status: '6',
      remark: 'stale',
      attendant: '',
      version: versionIn(page.body),
    });
    const boxes = boxesIn((await open('/desk/?status=0')).body);
    await sendMany('/desk/bulk-move', [
      ['selected', boxes.get(two.number) ?? ''],
      ['bulk-status', '6'],
      ['bulk-remark', 'Material awaited'],
    ]);
    // The refs limit this to the test's two complaints and the ids give the order of queueing. A
    // row from the refused 'stale' move would appear as a third and fail the comparison.
    const queued = await t.db.query<{ Ref: string; ToNo: string; Text: string; TemplateId: string; State: string }>(
      "select Ref, ToNo, Text, TemplateId, State from outbox where Kind = 'status' and Ref in (?, ?) order by Id",
      [`complaint:${one.vno}`, `complaint:${two.vno}`],
    );
    // The second complaint was moved without an attendant, so both placeholders are filled with
    // nothing and 'Attendant [attendant], [mobile].' becomes 'Attendant , .'.
    expect(queued.map((q) => [q.Ref, q.ToNo, q.Text, q.TemplateId])).toEqual([
      [
        `complaint:${one.vno}`,
        staff.mobile,
        `Complaint ${one.number} is now Allotted. Attendant Prakash Singh, 9811100002.`,
        '1207160000000000001',
      ],
      [
        `complaint:${two.vno}`,
        staff.mobile,
        `Complaint ${two.number} is now long term. Attendant , .`,
        '1207160000000000001',
      ],
    ]);
    const shown = await open(`/desk/complaints/${one.vno}`);
    expect(shown.body).toContain('Text messages to the resident');
    expect(shown.body).toMatch(/Waiting to be sent|Not sent yet|Sent /);
    // Off again: a move sends nothing.
    expect((await setMessage('', '')).statusCode).toBe(303);
    // An empty template id is accepted when the text is empty too, which turns the message off;
    // with a text it was refused above.
    const three = await lodge();
    const p3 = await open(`/desk/complaints/${three.vno}`);
    await send(`/desk/complaints/${three.vno}`, {
      status: '6',
      remark: 'x',
      attendant: '',
      version: versionIn(p3.body),
    });
    expect(await t.db.query('select Id from outbox where Ref = ?', [`complaint:${three.vno}`])).toEqual([]);
  });
});
