/** The desk's queue as a clerk works it: one search box, filters and orders, overdue by a type's target, and the way back. */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { lodgeIn } from '../../../../test/desk-lodging.ts';
import { type DeskClient, deskClient, post } from '../../../../test/desk-sign-in.ts';
import { TEST_PUBLIC_URL, type TestApp, testApp } from '../../../../test/server-app.ts';
import { DEMO } from '../../db/seed.ts';

const ORIGIN = TEST_PUBLIC_URL;
const { staff } = DEMO;
const HOUR = 60 * 60 * 1000;
/**
 * Months count from zero, so this is 9 March 2026, 09:00 local time. The app's clock is held here,
 * which keeps ages and overdue marks the same on every run.
 */
const TODAY = new Date(2026, 2, 9, 9, 0, 0);

/** The text of every cell under `head` in the queue's rows. */
const cells = (html: string, head: string) =>
  [...html.matchAll(new RegExp(`<td data-head="${head}">(.*?)</td>`, 'g'))].map((m) =>
    (m[1] ?? '')
      .replace(/<[^>]+>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim(),
  );
const numbers = (html: string) => cells(html, 'Number');
/**
 * Reads the count out of text such as `>Active: 12<`. A missing chip gives NaN, which equals no
 * row count, so it cannot pass for zero.
 */
const chip = (html: string, name: string) => Number(new RegExp(`>${name}: (\\d+)<`).exec(html)?.[1]);
const versionIn = (html: string) => /name="version" value="(\d+)"/.exec(html)?.[1] ?? '';
const seenIn = (html: string) => /name="seen" value="([^"]+)"/.exec(html)?.[1] ?? '';
const unescaped = (href: string) => href.replaceAll('&amp;', '&');

describe('the queue', () => {
  // One app and database serve all the tests below, so complaints lodged in one remain for the
  // next. Tests therefore look for their own numbers or compare with a count taken beforehand.
  let t: TestApp;
  let clerk: DeskClient;
  let admin: DeskClient;
  beforeAll(async () => {
    t = await testApp({ now: () => TODAY });
    clerk = await deskClient(t.app, t.db, ORIGIN, 'office');
    admin = await deskClient(t.app, t.db, ORIGIN, 'admin');
  });
  afterAll(() => t.close());

  const open = (url: string, c = clerk) => t.app.inject({ url, headers: { cookie: c.cookie } });
  // Insists on 200, so a search that redirects straight to a complaint has to go through `open`
  // instead.
  const queue = async (query: string) => {
    const res = await open(`/desk/?${query}`);
    expect(res.statusCode, query).toBe(200);
    return res.body;
  };
  // Token and cookie come from the same client, so passing `admin` switches both together.
  const send = (url: string, fields: Record<string, string>, c = clerk) =>
    post(t.app, ORIGIN, url, { _token: c.token, ...fields }, { cookie: c.cookie });

  const lodge = (remark: string) => lodgeIn(t, remark);

  test.each([
    ['part of a name, in any case', 'asha VER', 'Resident', staff.name],
    ['a mobile number', staff.mobile, 'Resident', staff.name],
    ['a quarter number, in any case', staff.quarterNo.toLowerCase(), 'Location', staff.quarterNo],
    ['another resident’s name', 'rao', 'Resident', DEMO.staffWithTenComplaints.name],
  ])('searched by %s: only that one’s complaints, however many pages', async (_case, typed, head, only) => {
    const found = await queue(`q=${encodeURIComponent(typed)}`);
    expect(cells(found, head).length).toBeGreaterThan(0);
    expect(new Set(cells(found, head))).toEqual(new Set([only]));
    const active = await queue(`q=${encodeURIComponent(typed)}&status=0`);
    expect(new Set(cells(active, 'Status').map((s) => s.replace(/\s*Overdue$/, '')))).toEqual(new Set(['Active']));
    // The chip is read from the page without a status filter, the rows from the filtered one. They
    // agree only while the active matches fit on one page of 25.
    expect(chip(found, 'Active')).toBe(cells(active, 'Status').length);
  });

  test('a staff number that is also a complaint’s running number lists both; a number no one has finds nothing', async () => {
    const other = DEMO.staffWithTenComplaints;
    // A search of digits alone is compared with staff numbers and with running complaint numbers,
    // and either match lists the row.
    const found = await queue(`q=${other.staffNo}&sort=oldest`);
    expect(cells(found, 'Resident')).toContain(other.name);
    expect(numbers(found)).toContain(`QL/2024/${other.staffNo}`);
    const none = await queue('q=zz-nobody-99');
    expect(numbers(none)).toEqual([]);
    expect(none).toContain('Nothing matches “zz-nobody-99” with these filters.');
    // A LIKE pattern's own characters are only themselves.
    expect(numbers(await queue('q=%25'))).toEqual([]);
  });

  test('the remark the resident wrote is in the row, shortened; oldest first and longest open reorder', async () => {
    // This comes to 163 characters once trimmed, well past the 80 a row shows, so the row holds at
    // most the first 79 and an ellipsis.
    const long = `Water pipe burst near the kitchen wall ${'and the floor is flooded '.repeat(5)}`;
    const { number } = await lodge(long);
    const row = (await queue('status=0')).split('<tr').find((r) => r.includes(number)) ?? '';
    expect(row).toContain('Water pipe burst near the kitchen wall');
    expect(row).toContain('…');
    expect(row).not.toContain(long.trim());

    // Compared as numbers, because as text 1059 would sort before 999.
    const tails = (html: string) => numbers(html).map((n) => Number(n.split('/').at(-1)));
    const oldest = tails(await queue('sort=oldest'));
    // The copy matters: `sort` works in place, so sorting `oldest` itself would compare the list
    // with itself and always pass.
    expect(oldest).toEqual([...oldest].sort((a, b) => a - b));
    // Strictly greater holds only while the queue is longer than one page; otherwise the last of
    // the oldest-first page would be the newest complaint itself.
    expect(tails(await queue(''))[0]).toBeGreaterThan(oldest.at(-1) ?? 0);
    const longest = await queue('sort=longest');
    const statuses = cells(longest, 'Status').map((s) => s.replace(/\s*Overdue$/, ''));
    // -1 means the whole page is still to do. Otherwise no Active or Allotted row may come after
    // the first finished one.
    const firstDone = statuses.findIndex((s) => s !== 'Active' && s !== 'Allotted');
    expect(firstDone === -1 || statuses.slice(firstDone).every((s) => s !== 'Active' && s !== 'Allotted')).toBe(true);
    expect(tails(longest)[0]).toBe(oldest[0]);
  });

  test('a type’s hours to resolve make what is still to do overdue once they pass', async () => {
    const { number, vno } = await lodge('No water since the morning');
    const url = '/desk/complaint-types/3';
    const form = (await open(url, admin)).body;
    expect(form).toContain('Hours to resolve');
    for (const bad of ['0', 'soon', '99999']) {
      const refused = await send(url, { action: 'rename', seen: seenIn(form), name: 'Plumbing', hours: bad }, admin);
      expect(refused.statusCode, bad).toBe(400);
    }
    // The name is sent back as the form gave it, so this save changes only the hours.
    const name = /name="name"[^>]*value="([^"]*)"/.exec(form)?.[1] ?? '';
    const saved = await send(url, { action: 'rename', seen: seenIn(form), name, hours: '24' }, admin);
    expect(saved.statusCode).toBe(303);

    const overdue = async () => {
      const page = await queue('status=overdue');
      return { listed: numbers(page).includes(number), count: chip(page, 'Overdue'), page };
    };
    // Taken after the target is saved, as a baseline: older complaints of this type may already be
    // overdue, so only the difference is checked later.
    const before = await overdue();
    expect(before.listed).toBe(false);
    // Lodged 25 hours before now, by the server's own time of lodging.
    const earlier = new Date(TODAY.getTime() - 25 * HOUR);
    // `toISOString` gives the UTC date, so the caller first shifts the time by the zone's offset.
    // At UTC+5:30 the offset is -330 minutes, and subtracting it adds five and a half hours,
    // making the UTC date read as the local one.
    const at = (d: Date) => d.toISOString().slice(0, 10);
    // `CreateDate` is the column the overdue condition compares, and the one a row's age is
    // counted from first, so changing it alone moves both.
    await t.db.run('update tblComplainEntry set CreateDate = ? where Vno = ?', [
      `${at(new Date(earlier.getTime() - earlier.getTimezoneOffset() * 60000))} ${String(earlier.getHours()).padStart(2, '0')}:00:00`,
      vno,
    ]);
    const after = await overdue();
    expect(after.listed).toBe(true);
    expect(after.count).toBe(before.count + 1);
    // Every row listed as overdue is marked so, and is still to do, of the type with the target.
    expect(cells(after.page, 'Status').every((s) => /^(Active|Allotted) Overdue$/.test(s))).toBe(true);
    expect(new Set(cells(after.page, 'Type'))).toEqual(new Set(['Plumbing']));
    // 25 hours is one whole day, rounded down. The row's position among the numbers picks the
    // matching cell, as both lists follow the page's row order.
    expect(cells(after.page, 'Days open')[numbers(after.page).indexOf(number)]).toBe('1');
    // Without a target nothing is overdue.
    const again = (await open(url, admin)).body;
    await send(url, { action: 'rename', seen: seenIn(again), name, hours: '' }, admin);
    expect(chip(await queue(''), 'Overdue')).toBe(0);
  });

  test('the way back and on: the queue as it was after Back and after a save, and the next complaint in it', async () => {
    const first = await lodge('Leaking cistern');
    const second = await lodge('Broken tap');
    const state = 'q=asha&status=0&sort=newest&type=3';
    // `sort=newest` is the default order, so the links checked below leave it out and carry only
    // the search, status and type.
    const listed = await queue(state);
    // Newest first: the second lodged comes first, so the first is the next after it.
    expect(numbers(listed).slice(0, 2)).toEqual([second.number, first.number]);
    const href = unescaped(new RegExp(`href="([^"]+)">${second.number}<`).exec(listed)?.[1] ?? '');
    expect(href).toBe(`/desk/complaints/${second.vno}?back=${encodeURIComponent('q=asha&status=0&type=3')}`);
    const page = (await open(href)).body;
    const back = unescaped(/href="([^"]+)">Back to the complaints</.exec(page)?.[1] ?? '');
    expect(back).toBe('/desk/?q=asha&status=0&type=3');
    // Status 6 takes the complaint out of the `status=0` queue, so the next one is found from its
    // running number: the highest below it that still passes the filters, which is `first`.
    const saved = await send(`/desk/complaints/${second.vno}`, {
      status: '6',
      remark: 'Waiting for a part',
      attendant: '',
      version: versionIn(page),
      back: /name="back" value="([^"]*)"/.exec(page)?.[1]?.replaceAll('&amp;', '&') ?? '',
    });
    expect(saved.statusCode).toBe(303);
    const after = (await open(String(saved.headers.location))).body;
    expect(after).toContain('Saved: long term.');
    expect(unescaped(/href="([^"]+)">Back to the complaints</.exec(after)?.[1] ?? '')).toBe(back);
    expect(unescaped(/href="([^"]+)">Next complaint: ([^<]+)</.exec(after)?.[1] ?? '')).toBe(
      `/desk/complaints/${first.vno}?back=${encodeURIComponent('q=asha&status=0&type=3')}`,
    );
    expect(after).toContain(`Next complaint: ${first.number}`);
    // An internal note added on the way keeps the queue too.
    const carried = /name="back" value="([^"]*)"/.exec(after)?.[1]?.replaceAll('&amp;', '&') ?? '';
    // `carried` comes from the page shown after the save, so this checks that the queue survives
    // two posts in a row.
    const noted = await send(`/desk/complaints/${second.vno}`, { action: 'note', note: 'Part ordered', back: carried });
    expect(noted.headers.location).toBe(
      `/desk/complaints/${second.vno}?done=noted&back=${encodeURIComponent('q=asha&status=0&type=3')}`,
    );
  });

  test('a way back is only ever the queue: anything else in it is dropped', async () => {
    const { vno } = await lodge('Door hinge');
    // The last value mixes a real filter with a foreign field; the filter may stay, but `next`
    // must go.
    for (const back of ['//elsewhere.test/x', 'https://elsewhere.test/', '/desk/users', 'status=0&next=/x']) {
      const page = (await open(`/desk/complaints/${vno}?back=${encodeURIComponent(back)}`)).body;
      const href = unescaped(/href="([^"]+)">Back to the complaints</.exec(page)?.[1] ?? '');
      expect(href, back).toMatch(/^\/desk\/(\?status=0)?$/);
    }
  });

  test('an exact complaint number opens it, the way back leaving the search out', async () => {
    const { number, vno } = await lodge('Window latch');
    const res = await open(`/desk/?q=${encodeURIComponent(number)}&status=0`);
    expect(res.statusCode).toBe(303);
    // Were the number kept in the way back, opening the queue would redirect to this same
    // complaint again.
    expect(res.headers.location).toBe(`/desk/complaints/${vno}?back=status%3D0`);
    // With a filter it does not pass, the number finds nothing.
    expect(numbers(await queue(`q=${encodeURIComponent(number)}&status=4`))).toEqual([]);
  });
});
