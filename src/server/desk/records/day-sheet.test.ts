/*
 * Checks an attendant's day sheet from three sides: the data gathered for it, the desk page that
 * shows and sends it, and the text messages it is cut into. The first group runs against one app
 * and database seeded once, with a movable clock that the app reads, so its sending test can step
 * past the repeat window. That test is one long sequence in which each count of queued messages
 * builds on the sends before it. The second group needs no database: it makes sheets of a chosen
 * size and checks only how they are split.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deskClient, post } from '../../../../test/desk-sign-in.ts';
import { lodge, seedFixture } from '../../../../test/report-fixture.ts';
import { TEST_PUBLIC_URL, type TestApp, testApp } from '../../../../test/server-app.ts';
import { messagesAbout } from '../../residents/sms/message-outbox.ts';
import {
  type DaySheet,
  daySheet,
  daySheetRef,
  daySheetTexts,
  NO_MOBILE,
  REPEAT_MS,
  SENDING_OFF,
  SMS_CHARS,
} from './day-sheet.ts';

/**
 * Months count from 0 here, so this is 12 March 2031, the "12 Mar" that the message texts are
 * expected to begin with.
 */
const NOW = new Date(2031, 2, 12, 8, 0, 0);
const RAVI = 91;

describe('an attendant’s day sheet', () => {
  let t: TestApp;
  let numbers: string[] = [];
  // The app gets a function that reads this variable, so assigning to it moves the app's time
  // without building a new app.
  let clock = NOW;
  beforeAll(async () => {
    t = await testApp({ now: () => clock });
    const resident = await seedFixture(t.db);
    // Lodged out of sheet order on purpose of the check below: the sheet must come out as
    // numbers[2], numbers[1], numbers[0]. The fourth row has status 4 and the fifth belongs to
    // attendant 92, so three of the five remain for Ravi.
    numbers = await lodge(t.db, resident, [
      { quarter: 9201, type: 92, day: '2031-03-10', status: 1, staff: RAVI, remark: 'Fan sparks' },
      { quarter: 9102, type: 91, day: '2031-03-01', status: 1, staff: RAVI, remark: 'Tap leaks' },
      { quarter: 9101, type: 91, day: '2031-03-05', status: 6, staff: RAVI, remark: 'Pipe rusted' },
      { quarter: 9101, type: 91, day: '2031-03-02', status: 4, staff: RAVI, closedAt: '2031-03-03 09:00:00' },
      { quarter: 9101, type: 92, day: '2031-03-02', status: 1, staff: 92 },
    ]);
  });
  afterAll(() => t.close());

  test('only what is still theirs to do, by area then quarter, with remark, days open and mobile', async () => {
    const sheet = await daySheet(t.db, RAVI, NOW);
    expect(sheet?.count).toBe(3);
    // Days open count from the lodging day to NOW: 5 March to 12 March is 7, 1 March is 11 and 10
    // March is 2.
    expect(
      sheet?.areas.map((a) => [a.area, a.quarters.map((q) => [q.quarter, q.items.map((i) => [i.remark, i.daysOpen])])]),
    ).toEqual([
      [
        'North Block',
        [
          ['N-1', [['Pipe rusted', 7]]],
          ['N-2', [['Tap leaks', 11]]],
        ],
      ],
      ['South Block', [['S-1', [['Fan sparks', 2]]]]],
    ]);
    expect(sheet?.areas[0]?.quarters[0]?.items[0]?.mobile).toBe('9000009001');
    expect(await daySheet(t.db, 999, NOW)).toBeUndefined();
  });

  test('the page: chosen by "Attendant", printable, with its text messages', async () => {
    const office = await deskClient(t.app, t.db, TEST_PUBLIC_URL, 'office');
    const res = await t.app.inject({ url: `/desk/day-sheet?attendant=${RAVI}`, headers: { cookie: office.cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<h1>Day sheet: Ravi</h1>');
    expect(res.body).toMatch(/<label for="f-attendant">Attendant<\/label>/);
    expect(res.body).toContain('<h3>Quarter N-1</h3>');
    expect(res.body).toContain(`Day sheet 12 Mar: ${numbers[2]} N-1; ${numbers[1]} N-2; ${numbers[0]} S-1`);
    const none = await t.app.inject({ url: '/desk/day-sheet?attendant=999', headers: { cookie: office.cookie } });
    expect(none.statusCode).toBe(404);
  });

  test('"Send by text": off until the template id is set, then queued once per send with its trail line', async () => {
    const office = await deskClient(t.app, t.db, TEST_PUBLIC_URL, 'office');
    const admin = await deskClient(t.app, t.db, TEST_PUBLIC_URL, 'admin');
    // Loads the page as the office user and takes the form's "shown" value from it, which a send
    // must hand back; it is empty when the page has no such field.
    const sheetOf = async (code = RAVI) => {
      const res = await t.app.inject({ url: `/desk/day-sheet?attendant=${code}`, headers: { cookie: office.cookie } });
      return { body: res.body, shown: /name="shown" value="([^"]+)"/.exec(res.body)?.[1] ?? '' };
    };
    const send = (shown: string, attendant = RAVI) =>
      post(
        t.app,
        TEST_PUBLIC_URL,
        '/desk/day-sheet',
        { _token: office.token, attendant: String(attendant), shown },
        { cookie: office.cookie },
      );
    const setId = (daySheetTemplateId: string) =>
      post(
        t.app,
        TEST_PUBLIC_URL,
        '/desk/settings',
        { _token: admin.token, action: 'day-sheet-template', daySheetTemplateId },
        { cookie: admin.cookie },
      );
    const queued = async () => (await messagesAbout(t.db, daySheetRef(RAVI))).map((m) => [m.to, m.text]);
    const trail = async () =>
      (await t.db.query("select What from DeskAudit where What like 'Day sheet sent%' order by Id")).map((r) => r.What);

    const off = await sheetOf();
    // The page escapes double quotes, so the constant is escaped the same way before it is looked
    // for.
    expect(off.body).toContain(SENDING_OFF.replaceAll('"', '&quot;'));
    expect(off.body).not.toContain('Send by text</button>');
    expect((await send('anything')).statusCode).toBe(409);
    // The refused id is not kept as a setting to send with; the digits-only one is accepted with a
    // redirect, and the page loaded after it offers the button.
    expect((await setId('12a')).body).toContain('The template id is digits only.');
    expect((await setId('1207')).statusCode).toBe(303);

    const on = await sheetOf();
    expect(on.body).toContain('Send by text</button>');
    const first = await send(on.shown);
    expect(first.statusCode).toBe(303);
    expect(first.headers.location).toBe(`/desk/day-sheet?attendant=${RAVI}&sent=1`);
    const text = `Day sheet 12 Mar: ${numbers[2]} N-1; ${numbers[1]} N-2; ${numbers[0]} S-1`;
    expect(await queued()).toEqual([['9000000091', text]]);
    // The same post landing twice: nothing more queued, no second line.
    expect((await send(on.shown)).headers.location).toContain('&repeat=1');
    expect(await queued()).toHaveLength(1);
    expect(await trail()).toEqual(['Day sheet sent to attendant Ravi: 1 message']);

    const after = await t.app.inject({ url: first.headers.location ?? '', headers: { cookie: office.cookie } });
    expect(after.body).toContain("Queued 1 message to the attendant's mobile 9000000091");
    expect(after.body).toContain('<h3>The day sheet sent last</h3>');
    // Queued for 2031 by the test's clock, so the real sender leaves it waiting.
    expect(after.body).toContain(`<td>${text}</td><td>Waiting to be sent</td>`);

    // Sent again on purpose later is a second send; a sheet that changed since it was shown is not sent.
    clock = new Date(NOW.getTime() + REPEAT_MS + 1000);
    // The clock now stands one second past REPEAT_MS since the first send, so the very same
    // "shown" value queues a second message instead of being taken for a repeat.
    expect((await send(on.shown)).statusCode).toBe(303);
    expect(await queued()).toHaveLength(2);
    expect(await trail()).toHaveLength(2);
    // A double click whose two posts arrive together still queues once.
    clock = new Date(clock.getTime() + REPEAT_MS + 1000);
    const both = await Promise.all([send(on.shown), send(on.shown)]);
    // Either post may win, so the two answers are sorted: exactly one must be marked as the
    // repeat.
    expect(both.map((r) => r.headers.location?.includes('&repeat=1')).sort()).toEqual([false, true]);
    expect(await queued()).toHaveLength(3);
    const stale = await send('an older sheet');
    expect(stale.statusCode).toBe(409);
    expect(stale.body).toContain('The day sheet changed since it was shown');
    expect(await queued()).toHaveLength(3);

    // Attendant 92 loses the mobile, not Ravi, so the counts of Ravi's messages above are not
    // disturbed.
    await t.db.run('update tblAllotStaff set Mobileno = null where Code = ?', [92]);
    const meena = await sheetOf(92);
    expect(meena.body).toContain(NO_MOBILE);
    expect((await send(meena.shown, 92)).statusCode).toBe(409);
    expect(await messagesAbout(t.db, daySheetRef(92))).toEqual([]);
    clock = NOW;
  });
});

/**
 * Builds a sheet with one quarter per complaint. Numbers start at 10000, so they keep five digits
 * for every count used below, and each number and quarter pair is unique.
 */
function sheetOf(count: number): DaySheet {
  const items = Array.from({ length: count }, (_, i) => ({
    vno: i,
    number: `QL/2031/${10_000 + i}`,
    area: 'North',
    quarter: `N-${i}`,
    type: '',
    subject: '',
    remark: '',
    daysOpen: 0,
    mobile: '',
    resident: '',
  }));
  return {
    attendant: { code: 1, name: 'Ravi', mobile: '' },
    areas: [{ area: 'North', quarters: items.map((i) => ({ quarter: i.quarter, items: [i] })) }],
    count,
  };
}

describe('the day sheet as text messages', () => {
  test.each([0, 1, 7, 8, 40, 200])('%i complaints: every one in exactly one message, none too long', (count) => {
    const texts = daySheetTexts(sheetOf(count), NOW);
    for (const text of texts) expect(text.length).toBeLessThanOrEqual(SMS_CHARS);
    // A pair split across two messages would match in neither, and a repeated one would appear
    // twice, so comparing the whole ordered list catches loss, repeats and reordering. For 8
    // complaints it runs from "QL/2031/10000 N-0" to "QL/2031/10007 N-7".
    const named = texts.flatMap((t) => [...t.matchAll(/QL\/2031\/\d+ N-\d+/g)].map((m) => m[0]));
    expect(named).toEqual(Array.from({ length: count }, (_, i) => `QL/2031/${10_000 + i} N-${i}`));
    // A lone message has no counter, so both groups are undefined; with three messages the heads
    // must read (1/3), (2/3) and (3/3).
    const heads = texts.map((t) => /^Day sheet 12 Mar(?: \((\d+)\/(\d+)\))?: /.exec(t)?.slice(1));
    expect(heads).toEqual(
      texts.length === 1 ? [[undefined, undefined]] : texts.map((_, i) => [String(i + 1), String(texts.length)]),
    );
  });
});
