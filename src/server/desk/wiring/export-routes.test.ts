/*
 * Requests the queue's CSV export through a whole test app and checks its rows, order, day counts
 * and guard. The app, its seeded complaints and one office user's cookie are set up once and
 * shared, which works because the tests only send GET requests. Expected figures follow from the
 * fixed clock and from the pattern the complaints are seeded in.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deskClient } from '../../../../test/desk-sign-in.ts';
import { type Lodged, lodge, seedFixture } from '../../../../test/report-fixture.ts';
import { TEST_PUBLIC_URL, type TestApp, testApp } from '../../../../test/server-app.ts';
import { BOM } from '../records/csv.ts';
import { EXPORT_PAGE_ROWS, QUEUE_CSV_HEAD } from './export-routes.tsx';

/** More lines than two of the export's pages, so the keyset is followed across pages. */
const MANY = 2 * EXPORT_PAGE_ROWS + 37;

describe('the queue as CSV', () => {
  let t: TestApp;
  let cookie = '';
  beforeAll(async () => {
    // Months count from zero, so this is 15 April 2031: the date in the file name and the last day
    // an open complaint counts to.
    t = await testApp({ now: () => new Date(2031, 3, 15, 10, 0, 0) });
    const resident = await seedFixture(t.db);
    // Every fourth complaint, starting with the first, is closed on 1 April; the rest stay open.
    // Lodging days repeat after 30 rows, so many complaints share a day.
    const many: Lodged[] = Array.from({ length: MANY }, (_, i) => ({
      quarter: 9201,
      type: 92,
      day: `2031-0${1 + (i % 3)}-1${i % 10}`,
      status: i % 4 === 0 ? 4 : 0,
      closedAt: i % 4 === 0 ? '2031-04-01 09:00:00' : undefined,
      staff: i % 4 === 0 ? 91 : null,
    }));
    await lodge(t.db, resident, many);
    // A complaint of another type, which the filter on 92 must leave out.
    await lodge(t.db, resident, [{ quarter: 9101, type: 91, day: '2031-03-02', remark: 'x' }]);
    cookie = (await deskClient(t.app, t.db, TEST_PUBLIC_URL, 'office')).cookie;
  });
  afterAll(() => t.close());

  // The line break that ends the file would otherwise count as an empty line.
  const linesOf = (body: string) => body.split('\r\n').filter((l) => l !== '');

  test('one line a complaint of the filtered queue, newest first, across pages; as many as the queue counts', async () => {
    const res = await t.app.inject({ url: '/desk/complaints.csv?type=92&status=0', headers: { cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="complaints-2031-04-15.csv"');
    expect(res.body.startsWith(BOM)).toBe(true);
    // Drops the byte order mark, which would otherwise stick to the first heading.
    const [head, ...lines] = linesOf(res.body.slice(1));
    expect(head).toBe(QUEUE_CSV_HEAD.join(','));
    // With 2037 seeded, 510 are closed and 1527 open, so the filtered export still needs a second
    // page of rows.
    const open = MANY - Math.ceil(MANY / 4);
    expect(lines).toHaveLength(open);
    const numbers = lines.map((l) => Number(/^QL\/FX\/(\d+),/.exec(l)?.[1]));
    // A row repeated where two pages meet would make the set smaller than the line count.
    expect(new Set(numbers).size).toBe(open);
    // Sorts a copy, since sorting in place would compare the list with itself.
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
    const queue = await t.app.inject({ url: '/desk/?type=92&status=0', headers: { cookie } });
    expect(queue.body).toContain(`Active: ${open}`);
    expect(queue.body).toContain('href="/desk/complaints.csv?type=92&amp;status=0"');
  });

  test('a closed line counts its days to the close; an open one to today', async () => {
    const res = await t.app.inject({ url: '/desk/complaints.csv?type=92&status=4', headers: { cookie } });
    const first = linesOf(res.body)[1] ?? '';
    const cells = first.split(',');
    expect(cells.slice(3, 5)).toEqual(['Close by Supervisor', 'Electrical']);
    expect(cells[9]).toBe('R-9001');
    expect(cells[10]).toBe('Ravi');
    const lodged = new Date(`${cells[1]}T00:00:00`);
    // The end is the closing day, not today: lodged on 10 March would give 22. Rounding absorbs an
    // hour gained or lost to daylight saving.
    expect(Number(cells[11])).toBe(Math.round((new Date(2031, 3, 1).getTime() - lodged.getTime()) / 86_400_000));
    const open = await t.app.inject({ url: '/desk/complaints.csv?type=91', headers: { cookie } });
    // From 2 March to 15 April is 44 days; the empty cell before it is the attendant.
    expect(linesOf(open.body)[1]).toMatch(/,Active,Plumbing,[^,]*,[^,]*,N-1,Fixture Resident,R-9001,,44$/);
  });

  test('without a session the export asks to sign in', async () => {
    const res = await t.app.inject({ url: '/desk/complaints.csv' });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/desk/sign-in?next=%2Fdesk%2Fcomplaints.csv');
  });
});
