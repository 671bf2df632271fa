/*
 * Tests how failed desk sign-ins are counted: by name for strangers, by browser for one that has
 * signed in before, and by calling address. `browser` plays a returning visitor with a cookie jar,
 * while `postSignIn` plays strangers from addresses the test picks. All tests share one app, one
 * database and one clock, so each uses its own user names, and locks left by one do not reach the
 * next. The limits come from the code under test, and the loops follow them if they change.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cookiesOf, post, postSignIn, tokenIn } from '../../../test/desk-sign-in.ts';
import { TEST_PUBLIC_URL, type TestApp, testApp } from '../../../test/server-app.ts';
import { COMMAND_LINE } from './records/audit-trail.ts';
import { addUser, CALLER_FAILURES, USER_FAILURES } from './records/desk-users.ts';

const ORIGIN = TEST_PUBLIC_URL;

/** A browser: its cookies kept between requests, as one keeps them. */
function browser(app: FastifyInstance, address: string) {
  const jar = new Map<string, string>();
  // Takes the pairs as `cookiesOf` joins them. An empty value removes the cookie, which is how a
  // server clears one.
  const keep = (set: string) => {
    for (const pair of set.split('; ').filter((p) => p !== '')) {
      const [name = '', value = ''] = pair.split('=');
      if (value === '') jar.delete(name);
      else jar.set(name, value);
    }
  };
  const header = () => [...jar].map(([n, v]) => `${n}=${v}`).join('; ');
  return {
    jar,
    async signIn(name: string, password: string) {
      // The form is fetched with the jar and its cookies are kept before posting, since the token
      // in it belongs with them.
      const form = await app.inject({ url: '/desk/sign-in', headers: { cookie: header() }, remoteAddress: address });
      keep(cookiesOf(form));
      const fields = { _token: tokenIn(form.body) ?? '', user: name, password, next: '/desk/' };
      const res = await post(app, ORIGIN, '/desk/sign-in', fields, { cookie: header(), remoteAddress: address });
      keep(cookiesOf(res));
      // Forgets the session but not the device cookie, so the next call is a signed-out browser
      // that the desk still knows.
      jar.delete('ql-desk');
      return res.statusCode;
    },
  };
}

describe('strangers cannot lock a desk user out of a browser they have signed in from', () => {
  // The app asks for the time through the function below, so assigning a new date here moves its
  // clock. Later tests go on from the moved time.
  let clock = new Date(2026, 0, 5, 9, 0, 0);
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ now: () => clock });
  });
  afterAll(() => t.close());

  test('wrong passwords from anywhere lock strangers out, while the known browser still signs in', async () => {
    const password = await addUser(t.db, COMMAND_LINE, 'admin-a', 'admin', clock);
    const own = browser(t.app, '192.0.2.10');
    expect(await own.signIn('admin-a', password)).toBe(303);
    expect(own.jar.get('ql-desk-device')).toMatch(/^admin-a:[\w-]{22}:[\w-]{43}$/);
    // Each try comes from another address, so what fills up is the allowance of the name and not
    // that of one caller.
    for (let i = 0; i < USER_FAILURES + 5; i++) await postSignIn(t.app, ORIGIN, 'admin-a', 'wrong', `198.51.100.${i}`);
    // A new address and the right password: the refusal can only come from the lock on the name.
    expect((await postSignIn(t.app, ORIGIN, 'admin-a', password, '198.51.100.200')).statusCode).toBe(429);
    expect(await own.signIn('admin-a', password)).toBe(303);
  });

  test('a known browser counts against its own allowance, not the name’s', async () => {
    const password = await addUser(t.db, COMMAND_LINE, 'office-b', 'office', clock);
    const own = browser(t.app, '192.0.2.11');
    expect(await own.signIn('office-b', password)).toBe(303);
    // Each wrong password within the allowance answers 401; once they are used up, even the right
    // one gets 429.
    for (let i = 0; i < USER_FAILURES; i++) expect(await own.signIn('office-b', 'wrong')).toBe(401);
    expect(await own.signIn('office-b', password)).toBe(429);
    // Its wrong passwords did not touch what strangers' browsers are allowed.
    expect((await postSignIn(t.app, ORIGIN, 'office-b', password, '192.0.2.12')).statusCode).toBe(303);
    // Sixteen minutes on, the browser's allowance is free again.
    clock = new Date(clock.getTime() + 16 * 60 * 1000);
    expect(await own.signIn('office-b', password)).toBe(303);
  });

  test('a device cookie for another name, or with a forged signature, makes a stranger', async () => {
    const password = await addUser(t.db, COMMAND_LINE, 'office-c', 'office', clock);
    const other = await addUser(t.db, COMMAND_LINE, 'office-d', 'office', clock);
    const own = browser(t.app, '192.0.2.13');
    expect(await own.signIn('office-d', other)).toBe(303);
    const held = own.jar.get('ql-desk-device') ?? '';
    // Changes the name and leaves the rest as signed for `office-d`, so the signature no longer
    // fits.
    const forged = held.replace(/^office-d:/, 'office-c:');
    // One more than the allowance, each from its own address, so `office-c` is locked for
    // strangers before the cookies are tried.
    for (let i = 0; i <= USER_FAILURES; i++) await postSignIn(t.app, ORIGIN, 'office-c', 'wrong', `203.0.113.${i}`);
    for (const cookie of [held, forged]) {
      // Set anew for each round, so the second try carries the changed cookie. Were either
      // accepted, the right password would answer 303.
      own.jar.set('ql-desk-device', cookie);
      expect(await own.signIn('office-c', password)).toBe(429);
    }
  });

  test('an address over its own limit adds nothing to the names it goes on trying', async () => {
    const password = await addUser(t.db, COMMAND_LINE, 'office-e', 'office', clock);
    // A different name each time, so no name gathers more than one failure while the address uses
    // up its own allowance.
    for (let i = 0; i < CALLER_FAILURES; i++) await postSignIn(t.app, ORIGIN, `guess${i}`, 'wrong', '203.0.113.99');
    // Three times what would lock the name, each stopped at the address.
    for (let i = 0; i < USER_FAILURES * 3; i++) {
      expect((await postSignIn(t.app, ORIGIN, 'office-e', 'wrong', '203.0.113.99')).statusCode).toBe(429);
    }
    // From another address the right password works, which shows that none of those tries was
    // counted against `office-e`.
    expect((await postSignIn(t.app, ORIGIN, 'office-e', password, '203.0.113.100')).statusCode).toBe(303);
  });
});
