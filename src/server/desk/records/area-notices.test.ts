/*
 * Exercises notices addressed to one area from both ends. The first case publishes and withdraws
 * through the record functions and reads the outcome with the residents' own statements; the
 * second posts to the desk page over HTTP. Both share one app and one seeded database, so a row
 * written by either stays until the app is closed.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deskClient, post } from '../../../../test/desk-sign-in.ts';
import { seedFixture } from '../../../../test/report-fixture.ts';
import { TEST_PUBLIC_URL, type TestApp, testApp } from '../../../../test/server-app.ts';
import { catalog } from '../../../protocol/catalog.ts';
import { listNotices, publishNotice, withdrawNotice } from './notices.ts';

/**
 * The area that quarters 9101 and 9102 belong to; 9201 lies outside it and serves as the
 * counter-example.
 */
const NORTH = 91;
const ASHA = { id: 1, name: 'asha' };

describe('a notice for one area', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
    await seedFixture(t.db);
  });
  afterAll(() => t.close());

  const titles = async (quarter: number | undefined) =>
    (await t.execute(catalog.notifications('D', quarter))).map((r) => r.Title);

  test('reaches the residents of each of the area’s quarters through their statement, and nobody else', async () => {
    const published = await publishNotice(
      t.db,
      ASHA,
      { title: 'North water off', text: 'Tuesday', area: NORTH },
      new Date(),
    );
    expect(published.ok).toBe(true);
    expect(await titles(9101)).toContain('North water off');
    expect(await titles(9102)).toContain('North water off');
    expect(await titles(9201)).not.toContain('North water off');
    expect(await titles(undefined)).not.toContain('North water off');
    // The 'C' form of the statement has to return one row for each title of the 'D' form, or a
    // resident's count and list would disagree.
    const counted = await t.execute(catalog.notifications('C', 9101));
    expect(counted.length).toBe((await titles(9101)).length);
    // Listed once at the desk, naming the area; withdrawn from every quarter at once.
    const listed = (await listNotices(t.db)).filter((n) => n.title === 'North water off');
    expect(listed).toMatchObject([{ area: { name: 'North Block', quarters: 2 }, quarter: null, live: true }]);
    // The match above has already settled that exactly one notice is listed, so the 0 only
    // satisfies the type.
    expect((await withdrawNotice(t.db, ASHA, listed[0]?.id ?? 0, new Date())).ok).toBe(true);
    expect(await titles(9102)).not.toContain('North water off');
  });

  test('the page offers "Everyone" or an area; an area without quarters, or none of the list, is refused', async () => {
    const office = await deskClient(t.app, t.db, TEST_PUBLIC_URL, 'office');
    const page = await t.app.inject({ url: '/desk/notifications', headers: { cookie: office.cookie } });
    expect(page.body).toMatch(/<label for="f-area">Area<\/label>/);
    expect(page.body).toContain('<option value selected>Everyone</option>');
    // Area 93 exists but holds no quarter, so its refusal comes with a reason of its own, unlike a
    // code that is no number or that no area has.
    await t.db.run("insert into tblArea (Code, Name) values (93, 'Empty Block')");
    const send = (area: string) =>
      post(
        t.app,
        TEST_PUBLIC_URL,
        '/desk/notifications',
        { _token: office.token, action: 'publish', title: 'T', text: 'x', area },
        { cookie: office.cookie },
      );
    const empty = await send('93');
    expect(empty.statusCode).toBe(400);
    expect(empty.body).toContain('Empty Block has no quarters, so nobody would see it.');
    expect((await send('north')).statusCode).toBe(400);
    expect((await send('9999')).statusCode).toBe(400);
    const south = await send('92');
    // A publish that succeeds answers with a redirect, so the list is fetched separately to see
    // the notice.
    expect(south.statusCode).toBe(303);
    const listed = await t.app.inject({ url: '/desk/notifications', headers: { cookie: office.cookie } });
    expect(listed.body).toContain('Area South Block (1 quarter)');
  });
});
