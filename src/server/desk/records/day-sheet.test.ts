import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deskClient } from '../../../../test/desk-sign-in.ts';
import { lodge, seedFixture } from '../../../../test/report-fixture.ts';
import { TEST_PUBLIC_URL, type TestApp, testApp } from '../../../../test/server-app.ts';
import { type DaySheet, daySheet, daySheetTexts, SMS_CHARS } from './day-sheet.ts';

const NOW = new Date(2031, 2, 12, 8, 0, 0);
const RAVI = 91;

describe('an attendant’s day sheet', () => {
  let t: TestApp;
  let numbers: string[] = [];
  beforeAll(async () => {
    t = await testApp({ now: () => NOW });
    const resident = await seedFixture(t.db);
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
});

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
    const named = texts.flatMap((t) => [...t.matchAll(/QL\/2031\/\d+ N-\d+/g)].map((m) => m[0]));
    expect(named).toEqual(Array.from({ length: count }, (_, i) => `QL/2031/${10_000 + i} N-${i}`));
    const heads = texts.map((t) => /^Day sheet 12 Mar(?: \((\d+)\/(\d+)\))?: /.exec(t)?.slice(1));
    expect(heads).toEqual(
      texts.length === 1 ? [[undefined, undefined]] : texts.map((_, i) => [String(i + 1), String(texts.length)]),
    );
  });
});
