/*
 * Seeds one test app with complaints lodged in and around March 2031, then checks the report's
 * figures, the HTML page and the CSV download against those same rows. The app, its database and
 * the signed-in cookie are set up once and shared, so the expected totals hold only while no test
 * adds or changes a complaint. The second group needs no database: it feeds small inputs straight
 * to the percentile, window, period and CSV cell functions, mostly at the edges where a result
 * flips.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deskClient } from '../../../../test/desk-sign-in.ts';
import { lodge, seedFixture } from '../../../../test/report-fixture.ts';
import { TEST_PUBLIC_URL, type TestApp, testApp } from '../../../../test/server-app.ts';
import { BOM, csvCell } from './csv.ts';
import { busiestWindow, medianAndP90, periodOf, report } from './reports.ts';

const MARCH = { from: '2031-03-01', to: '2031-03-31' };

describe('reports over a period', () => {
  let t: TestApp;
  let cookie = '';
  beforeAll(async () => {
    // Months count from zero here, so 3 is April: the clock stands at 15 April, after the whole
    // period under test.
    t = await testApp({ now: () => new Date(2031, 3, 15, 10, 0, 0) });
    const resident = await seedFixture(t.db);
    await lodge(t.db, resident, [
      // N-1 keeps lodging plumbing: three within 30 days, each closed by Ravi after 1, 3 and 5 days.
      { quarter: 9101, type: 91, day: '2031-03-02', status: 4, staff: 91, closedAt: '2031-03-03 09:00:00' },
      { quarter: 9101, type: 91, day: '2031-03-10', status: 4, staff: 91, closedAt: '2031-03-13 09:00:00' },
      { quarter: 9101, type: 91, day: '2031-03-25', status: 4, staff: 91, closedAt: '2031-03-30 09:00:00' },
      { quarter: 9102, type: 91, day: '2031-03-01' },
      { quarter: 9102, type: 91, day: '2031-03-31' },
      { quarter: 9201, type: 92, day: '2031-03-05' },
      { quarter: 9201, type: 92, day: '2031-03-06', status: 1, staff: 92 },
      // Outside the period on either side.
      { quarter: 9101, type: 91, day: '2031-04-01' },
      { quarter: 9101, type: 91, day: '2031-02-28', status: 5, closedAt: '2031-03-02 09:00:00' },
    ]);
    cookie = (await deskClient(t.app, t.db, TEST_PUBLIC_URL, 'office')).cookie;
  });
  afterAll(() => t.close());

  test('counts by status, type, area and attendant; time to close; weeks; repeats', async () => {
    const r = await report(t.db, MARCH);
    // Nine are lodged, but those of 1 April and 28 February fall outside, leaving seven.
    expect(r.total).toBe(7);
    // Equal counts are ordered by label, so Active precedes Close by Supervisor at three each.
    expect(r.byStatus).toEqual([
      { label: 'Active', count: 3 },
      { label: 'Close by Supervisor', count: 3 },
      { label: 'Allotted', count: 1 },
    ]);
    expect(r.byType).toEqual([
      { label: 'Plumbing', count: 5 },
      { label: 'Electrical', count: 2 },
    ]);
    expect(r.byArea).toEqual([
      { label: 'North Block', count: 5 },
      { label: 'South Block', count: 2 },
    ]);
    expect(r.byAttendant).toEqual([
      { label: '(not allotted)', count: 3 },
      { label: 'Ravi', count: 3 },
      { label: 'Meena', count: 1 },
    ]);
    // The sorted days are 1, 3 and 5: the middle one is 3, and the 90th percentile takes rank
    // ceil(0.9 × 3) = 3, which is 5. The February complaint closed on 2 March is left out, because
    // these times are selected by lodging date.
    expect(r.closeByType).toEqual([{ label: 'Plumbing', closed: 3, median: 3, p90: 5 }]);
    expect(r.closeByAttendant).toEqual([{ label: 'Ravi', closed: 3, median: 3, p90: 5 }]);
    // Weeks from the Monday before 1 March to the week of 31 March; the close of a February lodging counts too.
    expect(r.weeks[0]?.week).toBe('2031-02-24');
    expect(r.weeks.at(-1)?.week).toBe('2031-03-31');
    expect(r.weeks.reduce((n, w) => n + w.lodged, 0)).toBe(7);
    // Closes are counted by the day of closing: the three of March lodgings plus the February one
    // closed on 2 March.
    expect(r.weeks.reduce((n, w) => n + w.closed, 0)).toBe(4);
    // The three span 23 days, inside the 30-day window. The other quarters have two complaints of
    // a type each, one short of a repeat.
    expect(r.repeats).toEqual([
      { quarterNo: 'N-1', type: 'Plumbing', count: 3, first: '02 Mar 2031', last: '25 Mar 2031' },
    ]);
  });

  test('the page shows each table with a titled chart and no style attribute; a bad date is refused', async () => {
    const res = await t.app.inject({ url: '/desk/reports?from=2031-03-01&to=2031-03-31', headers: { cookie } });
    expect(res.statusCode).toBe(200);
    for (const head of ['Status', 'Complaint type', 'Area', 'Attendant', 'Median days', 'Week of']) {
      expect(res.body).toContain(`<th scope="col">${head}</th>`);
    }
    // The pattern wants the title directly after the opening svg tag, so a chart without one
    // lowers the count.
    expect(res.body.match(/<svg [^>]*role="img"[^>]*><title id="chart-[\w-]+">/g)).toHaveLength(7);
    expect(res.body).not.toMatch(/ style=/);
    expect(res.body).toContain('href="/desk/?q=N-1"');
    // 30 February has the right shape, but Date rolls it over to 2 March, and the comparison with
    // the typed text then fails.
    const bad = await t.app.inject({ url: '/desk/reports?from=2031-02-30', headers: { cookie } });
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('Enter the first day as a date');
  });

  test('a report table’s CSV holds the same rows as the page', async () => {
    const res = await t.app.inject({
      url: '/desk/reports.csv?table=type&from=2031-03-01&to=2031-03-31',
      headers: { cookie },
    });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Comparing the whole body also pins the leading BOM and the CRLF after the last row.
    expect(res.body).toBe(`${BOM}Complaint type,Complaints\r\nPlumbing,5\r\nElectrical,2\r\n`);
    const repeats = await t.app.inject({
      url: '/desk/reports.csv?table=repeats&from=2031-03-01&to=2031-03-31',
      headers: { cookie },
    });
    expect(repeats.body.split('\r\n')[1]).toBe('N-1,Plumbing,3,02 Mar 2031,25 Mar 2031');
    // With no dates given the default period applies, so the unknown table name is what gets
    // refused.
    const none = await t.app.inject({ url: '/desk/reports.csv?table=nothing', headers: { cookie } });
    expect(none.statusCode).toBe(400);
  });
});

describe('the figures’ arithmetic', () => {
  // Ten values give rank ceil(9) = 9, eleven give ceil(9.9) = 10; an even count averages its
  // middle two.
  test.each([
    [[], 0, 0],
    [[4], 4, 4],
    [[1, 3], 2, 3],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 5.5, 9],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], 6, 10],
  ])('median and 90th percentile of %j', (values, median, p90) => {
    expect(medianAndP90(values)).toEqual({ median, p90 });
  });

  test('the busiest 30 days of lodgings', () => {
    const days = (...d: [string, number][]) => d.map(([day, n]) => ({ day, n }));
    expect(busiestWindow(days(['2031-01-01', 1], ['2031-01-20', 1], ['2031-02-05', 1])).count).toBe(2);
    // 1 to 30 January is 29 days apart, so all three count; 1 March is 30 days after 30 January,
    // which pushes even that one out.
    expect(busiestWindow(days(['2031-01-01', 1], ['2031-01-20', 1], ['2031-01-30', 1], ['2031-03-01', 1]))).toEqual({
      count: 3,
      first: '2031-01-01',
      last: '2031-01-30',
    });
    // Two on one day and one 29 days later; the day after that, the first two have left the window.
    expect(busiestWindow(days(['2031-01-01', 2], ['2031-01-30', 1], ['2031-01-31', 1])).count).toBe(3);
  });

  // Both ends are included, so an empty first day lies 29 days before the last: 15 April gives 17
  // March.
  test.each([
    ['', '', { from: '2031-03-17', to: '2031-04-15' }],
    ['2031-01-01', '2031-01-31', { from: '2031-01-01', to: '2031-01-31' }],
    ['', '2031-02-10', { from: '2031-01-12', to: '2031-02-10' }],
  ])('period from %j to %j', (from, to, expected) => {
    const p = periodOf(new URLSearchParams({ from, to }), new Date(2031, 3, 15, 10));
    expect(p).toEqual({ ok: true, value: expected });
  });

  test('a period that ends before it starts, or is no date, is refused by field', () => {
    const now = new Date(2031, 3, 15);
    expect(periodOf(new URLSearchParams({ from: '2031-02-01', to: '2031-01-01' }), now)).toMatchObject({
      ok: false,
      problems: { to: 'The last day is before the first.' },
    });
    // Both fields are wrong and both are reported at once; the wording is left open.
    expect(periodOf(new URLSearchParams({ from: 'soon', to: '2031-13-01' }), now)).toMatchObject({
      ok: false,
      problems: { from: expect.any(String), to: expect.any(String) },
    });
  });

  // A leading character that a spreadsheet could take for a formula gets an apostrophe first, and
  // quoting follows, so the apostrophe ends up inside the quotes.
  test.each([
    ['plain', 'plain'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=a,"b"', `"'=a,""b"""`],
  ])('CSV cell %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
