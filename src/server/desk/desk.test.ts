/*
 * Runs the desk through in-process requests against test servers and checks who gets in, what a
 * refusal leaves unwritten and how addresses and cookies are built. A test mostly makes a user or
 * a signed-in client, sends requests with that client's cookie and form token, then reads the
 * status, headers, page text or a table's row count. Each group shares one app, opened before its
 * tests and closed after them, so rows written by one test are still there for the next, and names
 * given to users must differ within a group. Two groups also share a clock that tests move
 * forward.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cookiesOf, type DeskClient, deskClient, post, postSignIn, tokenIn } from '../../../test/desk-sign-in.ts';
import { TEST_PUBLIC_URL, type TestApp, testApp } from '../../../test/server-app.ts';
import { DESK_POLICY } from './index.tsx';
import { COMMAND_LINE } from './records/audit-trail.ts';
import { IDLE_SECONDS } from './records/desk-sessions.ts';
import { addUser, CALLER_FAILURES, setDisabled, USER_FAILURES } from './records/desk-users.ts';

const ORIGIN = TEST_PUBLIC_URL;

/**
 * Cuts out the markup inside the desk's navigation, or gives '' when the page has none. The dot
 * does not match a line break, so this works only while the navigation is rendered on one line.
 */
const navOf = (html: string) => /<nav aria-label="Desk">(.*?)<\/nav>/.exec(html)?.[1] ?? '';

/**
 * The table name goes into the SQL text as it is, because a placeholder cannot stand for a name;
 * callers pass literals. Tests compare a count from before a request with one from after it, so
 * rows left by earlier tests do not matter.
 */
const count = async (t: TestApp, table: string) =>
  Number((await t.db.query<{ n: number }>(`select count(*) as n from ${table}`))[0]?.n);

describe('desk sessions', () => {
  // The server reads the time through `() => clock`, so assigning a new date here moves its time
  // at once. The tests of this group share it: a later test starts from wherever an earlier one
  // left it.
  let clock = new Date(2026, 0, 5, 9, 0, 0);
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ now: () => clock });
  });
  afterAll(() => t.close());

  // The user is added as 'asha' and signs in as 'Asha', so this also holds the rule that a name's
  // case does not matter at sign-in.
  test('signing in sets an HttpOnly, SameSite=Strict cookie whose value the table does not hold', async () => {
    const password = await addUser(t.db, COMMAND_LINE, 'asha', 'office', clock);
    const res = await postSignIn(t.app, ORIGIN, 'Asha', password);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/desk/');
    const set = String(res.headers['set-cookie']);
    expect(set).toMatch(/ql-desk=[\w-]{43}; Path=\/desk; HttpOnly; SameSite=Strict; Max-Age=\d+/);
    // The counterpart of the https test further down, where the same cookie must carry Secure.
    expect(set).not.toContain('Secure');
    const id = /ql-desk=([\w-]+)/.exec(set)?.[1] ?? '';
    // Looks the session up by the raw cookie value. No row may match, since the column is to hold
    // a hash, from which the cookie cannot be read back.
    const stored = await t.db.query('select IdHash from DeskSession where IdHash = ?', [id]);
    expect(stored).toEqual([]);
    const page = await t.app.inject({ url: '/desk/', headers: { cookie: cookiesOf(res) } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('asha (office)');
    expect(page.headers['content-security-policy']).toBe(DESK_POLICY);
    expect(DESK_POLICY).toContain("form-action 'self'");
    // With no script-src, a browser falls back to default-src, which is 'none', so no script runs
    // on a desk page.
    expect(DESK_POLICY).not.toContain('script-src');
  });

  // The second page is asked for with the first one's cookie and must repeat its token. A fresh
  // token there would leave the form in the first tab with one that no longer matches the cookie.
  test('two sign-in pages open at once: the first one’s form still signs in', async () => {
    const password = await addUser(t.db, COMMAND_LINE, 'twotabs', 'office', clock);
    const first = await t.app.inject({ url: '/desk/sign-in' });
    const cookie = cookiesOf(first);
    const second = await t.app.inject({ url: '/desk/sign-in', headers: { cookie } });
    expect(tokenIn(second.body)).toBe(tokenIn(first.body));
    const fields = { _token: tokenIn(first.body) ?? '', user: 'twotabs', password };
    expect((await post(t.app, ORIGIN, '/desk/sign-in', fields, { cookie })).statusCode).toBe(303);
  });

  // The two kinds of request are answered differently: a page gives 303 with its own path,
  // percent-encoded, in `next`, while a post gives 401 and leaves the row count as it was.
  test('without a session a page redirects to sign-in and a change is refused', async () => {
    const page = await t.app.inject({ url: '/desk/notifications' });
    expect(page.statusCode).toBe(303);
    expect(page.headers.location).toBe('/desk/sign-in?next=%2Fdesk%2Fnotifications');
    const before = await count(t, 'AppNotification');
    const res = await post(t.app, ORIGIN, '/desk/notifications', { title: 'x', text: 'y', _token: 'z' });
    expect(res.statusCode).toBe(401);
    expect(await count(t, 'AppNotification')).toBe(before);
  });

  // Each use restarts the idle time. The first two steps stop 60 seconds short of the limit, but
  // together they reach 2 × IDLE_SECONDS − 120 seconds after sign-in; with a limit above two
  // minutes, the second opening passes only because the first one renewed the session. The third
  // step goes one second past the limit.
  test('an idle session ends, a used one goes on, and signing out ends it', async () => {
    const c = await deskClient(t.app, t.db, ORIGIN, 'office');
    const open = () => t.app.inject({ url: '/desk/', headers: { cookie: c.cookie } });
    clock = new Date(clock.getTime() + (IDLE_SECONDS - 60) * 1000);
    expect((await open()).statusCode).toBe(200);
    clock = new Date(clock.getTime() + (IDLE_SECONDS - 60) * 1000);
    expect((await open()).statusCode).toBe(200);
    clock = new Date(clock.getTime() + (IDLE_SECONDS + 1) * 1000);
    expect((await open()).statusCode).toBe(303);

    const d = await deskClient(t.app, t.db, ORIGIN, 'office');
    const out = await post(t.app, ORIGIN, '/desk/sign-out', { _token: d.token }, { cookie: d.cookie });
    expect(out.statusCode).toBe(303);
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0');
    // Sends the old cookie again although the answer told the browser to drop it: the session must
    // have ended on the server too.
    expect((await t.app.inject({ url: '/desk/', headers: { cookie: d.cookie } })).statusCode).toBe(303);
  });

  // The clock stands still between sign-in and disabling, so the redirect cannot come from
  // idleness. The right password then gives 401, the same status as a wrong one.
  test('disabling a user ends their sessions', async () => {
    const c = await deskClient(t.app, t.db, ORIGIN, 'office', 'leaving');
    await setDisabled(t.db, COMMAND_LINE, 'leaving', true, clock);
    expect((await t.app.inject({ url: '/desk/', headers: { cookie: c.cookie } })).statusCode).toBe(303);
    expect((await postSignIn(t.app, ORIGIN, 'leaving', c.password)).statusCode).toBe(401);
  });
});

// Browsers accept a `__Host-` cookie only when it is Secure, has Path=/ and names no Domain. That
// is why the path here is / and not /desk as over http.
test('over https the cookies are Secure, for the whole host, with the __Host- prefix', async () => {
  const origin = 'https://desk.example';
  const t = await testApp({ publicUrl: origin });
  try {
    const form = await t.app.inject({ url: '/desk/sign-in' });
    expect(String(form.headers['set-cookie'])).toMatch(
      /^__Host-ql-desk-signin=[\w-]+; Path=\/; HttpOnly; SameSite=Strict; Secure;/,
    );
    const password = await addUser(t.db, COMMAND_LINE, 'secure', 'office', new Date());
    const res = await postSignIn(t.app, origin, 'secure', password);
    expect(String(res.headers['set-cookie'])).toMatch(
      /^__Host-ql-desk=[\w-]+; Path=\/; HttpOnly; SameSite=Strict; Secure;/,
    );
    // Sends the prefixed cookie back, which shows that the server reads the session under the same
    // name it set.
    expect((await t.app.inject({ url: '/desk/', headers: { cookie: cookiesOf(res) } })).statusCode).toBe(200);
  } finally {
    await t.close();
  }
});

test('under a public address with a path, every link, form, redirect and cookie is below it', async () => {
  const t = await testApp({ publicUrl: 'http://quarterline.test/colony' });
  try {
    expect((await t.app.inject({ url: '/desk/' })).statusCode).toBe(404);
    const bare = await t.app.inject({ url: '/colony/desk/' });
    expect(bare.headers.location).toBe('/colony/desk/sign-in?next=%2Fcolony%2Fdesk%2F');
    const form = await t.app.inject({ url: '/colony/desk/sign-in' });
    expect(String(form.headers['set-cookie'])).toContain('Path=/colony/desk;');
    const password = await addUser(t.db, COMMAND_LINE, 'based', 'office', new Date());
    const signedIn = await post(
      t.app,
      ORIGIN,
      '/colony/desk/sign-in',
      { _token: tokenIn(form.body) ?? '', user: 'based', password, next: '/colony/desk/notifications' },
      { cookie: cookiesOf(form) },
    );
    expect(signedIn.headers.location).toBe('/colony/desk/notifications');
    const cookie = cookiesOf(signedIn);
    const page = await t.app.inject({ url: '/colony/desk/notifications', headers: { cookie } });
    // Gathers each href and action of the page. The count check keeps the loop after it from
    // passing on an empty list, and '#main' is left out because it points within the page.
    const addresses = [...page.body.matchAll(/(?:href|action)="([^"]+)"/g)].map((m) => m[1] ?? '');
    expect(addresses.length).toBeGreaterThan(4);
    for (const a of addresses.filter((x) => x !== '#main')) expect(a).toMatch(/^\/colony\/desk\//);
    const published = await post(
      t.app,
      ORIGIN,
      '/colony/desk/notifications',
      { _token: tokenIn(page.body) ?? '', action: 'publish', title: 'Based', text: 'x' },
      { cookie },
    );
    expect(published.headers.location).toBe('/colony/desk/notifications?done=published');
    // An address with no page behind it must still link back to the desk's root below /colony.
    expect((await t.app.inject({ url: '/colony/desk/nothing', headers: { cookie } })).body).toContain(
      'href="/colony/desk/"',
    );
  } finally {
    await t.close();
  }
});

// One signed-in client serves the whole group, so no test here may sign it out or disable its
// user.
describe('desk changes come only from the desk', () => {
  let t: TestApp;
  let c: DeskClient;
  beforeAll(async () => {
    t = await testApp();
    c = await deskClient(t.app, t.db, ORIGIN, 'office');
  });
  afterAll(() => t.close());

  // The title and text are filled in, so a refusal in the cases below comes from the origin or the
  // token and not from an empty field. Fields passed in are spread last and win over these.
  const publish = (fields: Record<string, string>, options: Parameters<typeof post>[4]) =>
    post(t.app, ORIGIN, '/desk/notifications', { title: 'Water off', text: 'Sunday', ...fields }, options);

  test.each([
    ['another origin', { _token: 'own' }, { origin: 'http://evil.test' }],
    ['Origin null', { _token: 'own' }, { origin: 'null' }],
    ['neither Origin nor Referer', { _token: 'own' }, { origin: null }],
    ['a Referer of another origin', { _token: 'own' }, { origin: null, referer: 'http://evil.test/desk/' }],
    ['no form token', {}, {}],
    ['another session’s token', { _token: 'other' }, {}],
    ['a token cut short', { _token: 'short' }, {}],
  ] as const)('%s: 403 and nothing written', async (_case, fields, options) => {
    // A second session whose token is genuine but belongs to another cookie. It is made before the
    // counts are taken, so rows written while setting it up do not disturb them.
    const other = await deskClient(t.app, t.db, ORIGIN, 'office');
    const token = { own: c.token, other: other.token, short: c.token.slice(0, -1) };
    const before = await count(t, 'AppNotification');
    const audits = await count(t, 'DeskAudit');
    // The table above names a token by kind, since the real ones exist only once the app runs. A
    // case without `_token` posts a body that lacks the field altogether.
    const body: Record<string, string> = '_token' in fields ? { _token: token[fields._token] } : {};
    const res = await publish(body, { cookie: c.cookie, ...options });
    expect(res.statusCode).toBe(403);
    expect(await count(t, 'AppNotification')).toBe(before);
    // A refused change must not leave a line in the trail either.
    expect(await count(t, 'DeskAudit')).toBe(audits);
  });

  // Shows that the cases above fail for their origin or token alone: the same fields are accepted
  // twice here, once by Origin and once by Referer, giving two new rows.
  test('the same change with its Origin, or with only a Referer of the desk, is made', async () => {
    const before = await count(t, 'AppNotification');
    expect((await publish({ _token: c.token }, { cookie: c.cookie })).statusCode).toBe(303);
    const referer = { origin: null, referer: `${ORIGIN}/desk/notifications` };
    expect((await publish({ _token: c.token }, { cookie: c.cookie, ...referer })).statusCode).toBe(303);
    expect(await count(t, 'AppNotification')).toBe(before + 2);
  });

  // The password is right in both attempts, so only the missing cookie and token, or the foreign
  // origin, can cause the 403. The first answer must not set a cookie, or a refused sign-in could
  // still leave a session behind.
  test('a sign-in posted without the sign-in page’s cookie and token is refused', async () => {
    const password = await addUser(t.db, COMMAND_LINE, 'forged', 'office', new Date());
    const res = await post(t.app, ORIGIN, '/desk/sign-in', { user: 'forged', password, _token: 'x' });
    expect(res.statusCode).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
    const foreign = await postSignIn(t.app, 'http://evil.test', 'forged', password);
    expect(foreign.statusCode).toBe(403);
  });

  // Cookie, origin and token are all valid; only the content type is wrong. The desk registers
  // parsers for its two form types alone, so JSON gives 415, and the desk's error handler turns
  // that into an HTML page.
  test('a form of any other type is refused, not read', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/desk/notifications',
      headers: { cookie: c.cookie, origin: ORIGIN, 'content-type': 'application/json' },
      payload: JSON.stringify({ _token: c.token, title: 'x', text: 'y' }),
    });
    expect(res.statusCode).toBe(415);
    expect(res.headers['content-type']).toContain('text/html');
  });
});

// Every attempt costs a password hash (tens of milliseconds), and these make dozens.
describe('wrong passwords', { timeout: 30_000 }, () => {
  let t: TestApp;
  let clock = new Date(2026, 0, 5, 9, 0, 0);
  beforeAll(async () => {
    t = await testApp({ now: () => clock });
  });
  afterAll(() => t.close());

  // The clock does not move during the failures, so the message can name the full 15 minutes;
  // moving it by 16 then ends the lock. The right password is tried from a fresh address, which
  // leaves the name's own count as the cause of the 429.
  test(`after ${USER_FAILURES} wrong in a row the right one is refused, saying so, until the lock ends`, async () => {
    const password = await addUser(t.db, COMMAND_LINE, 'ravi', 'office', clock);
    for (let i = 0; i < USER_FAILURES; i++) {
      // From different addresses: the name's own count locks it.
      expect((await postSignIn(t.app, ORIGIN, 'ravi', 'wrong', `10.0.0.${i + 1}`)).statusCode).toBe(401);
    }
    const locked = await postSignIn(t.app, ORIGIN, 'ravi', password, '10.0.1.1');
    expect(locked.statusCode).toBe(429);
    expect(locked.body).toMatch(/Too many wrong passwords: signing in is refused for 15 more minutes/);
    clock = new Date(clock.getTime() + 16 * 60 * 1000);
    expect((await postSignIn(t.app, ORIGIN, 'ravi', password, '10.0.1.1')).statusCode).toBe(303);
  });

  // Each round stops one short of the limit. Were the limit 5, two rounds would make 8 wrong
  // attempts, and the second right password would be refused if the first had not cleared the
  // count.
  test('a right password in between starts the count again', async () => {
    const password = await addUser(t.db, COMMAND_LINE, 'meena', 'office', clock);
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < USER_FAILURES - 1; i++) await postSignIn(t.app, ORIGIN, 'meena', 'wrong', '10.0.2.1');
      expect((await postSignIn(t.app, ORIGIN, 'meena', password, '10.0.2.1')).statusCode).toBe(303);
    }
  });

  // Each guessed name fails only once and 'sunil' not at all, so no name is locked, only the
  // address. The same password from the next address signs in, which proves it.
  test(`one address with ${CALLER_FAILURES} wrong in a row, over many names, is refused for every name`, async () => {
    const password = await addUser(t.db, COMMAND_LINE, 'sunil', 'office', clock);
    for (let i = 0; i < CALLER_FAILURES; i++) {
      await postSignIn(t.app, ORIGIN, `guess${i}`, 'wrong', '10.0.3.1');
    }
    expect((await postSignIn(t.app, ORIGIN, 'sunil', password, '10.0.3.1')).statusCode).toBe(429);
    expect((await postSignIn(t.app, ORIGIN, 'sunil', password, '10.0.3.2')).statusCode).toBe(303);
  });
});

describe('roles', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  // A signed-in user without the role gets 403, not the redirect to sign-in that a visitor without
  // a session gets.
  test.each([
    ['office', '/desk/users', 403],
    ['office', '/desk/audit', 403],
    ['office', '/desk/notifications', 200],
    ['admin', '/desk/users', 200],
    ['admin', '/desk/audit', 200],
  ] as const)('%s opens %s: %i', async (role, url, status) => {
    const c = await deskClient(t.app, t.db, ORIGIN, role);
    expect((await t.app.inject({ url, headers: { cookie: c.cookie } })).statusCode).toBe(status);
  });

  // Token, origin and fields are in order, so the role alone stops the post. Hiding the page from
  // the navigation would not be enough, as a form can be posted without opening it.
  test('office may not post to an admin page, and nothing is made', async () => {
    const c = await deskClient(t.app, t.db, ORIGIN, 'office');
    const before = await count(t, 'DeskUser');
    const res = await post(
      t.app,
      ORIGIN,
      '/desk/users',
      { _token: c.token, action: 'add', name: 'x1', role: 'admin' },
      { cookie: c.cookie },
    );
    expect(res.statusCode).toBe(403);
    expect(await count(t, 'DeskUser')).toBe(before);
    // The refusal keeps the session's own sign-out working.
    expect(tokenIn(res.body)).toBe(c.token);
  });

  test('the navigation shows what the role may open', async () => {
    const office = await deskClient(t.app, t.db, ORIGIN, 'office');
    const admin = await deskClient(t.app, t.db, ORIGIN, 'admin');
    const nav = async (c: DeskClient) =>
      [
        ...navOf((await t.app.inject({ url: '/desk/', headers: { cookie: c.cookie } })).body).matchAll(
          />([^<]+)<\/a>/g,
        ),
      ].map((m) => m[1]);
    // The office list is compared exactly, order included, so a page added to that navigation must
    // be added here. The admin check below only asks that certain entries are present.
    expect(await nav(office)).toEqual(['Complaints', 'Notifications', 'Registrations']);
    // A complaint's page sits under the queue.
    const complaint = await t.app.inject({ url: '/desk/complaints/1', headers: { cookie: office.cookie } });
    // The page has no entry of its own, so the entry it sits under is marked as the current one.
    expect(navOf(complaint.body)).toContain('<a href="/desk/" aria-current="page">Complaints</a>');
    expect(await nav(admin)).toEqual(
      expect.arrayContaining(['Complaints', 'Notifications', 'Desk users', 'Audit trail']),
    );
  });

  // The answer is a page (200) rather than the usual redirect, because it shows the new password.
  // 'Newcomer' is stored in lower case, as the sign-in and the trail's wording show.
  test('an admin adds a user whose shown password signs in, and the trail names who did it', async () => {
    const admin = await deskClient(t.app, t.db, ORIGIN, 'admin', 'boss');
    const res = await post(
      t.app,
      ORIGIN,
      '/desk/users',
      { _token: admin.token, action: 'add', name: 'Newcomer', role: 'office' },
      { cookie: admin.cookie },
    );
    expect(res.statusCode).toBe(200);
    // If the page shows no password this becomes '', and the length check fails before a sign-in
    // is tried.
    const password = /<code class="secret">([^<]+)<\/code>/.exec(res.body)?.[1] ?? '';
    expect(password.length).toBeGreaterThanOrEqual(12);
    expect((await postSignIn(t.app, ORIGIN, 'newcomer', password)).statusCode).toBe(303);
    const trail = await t.app.inject({ url: '/desk/audit', headers: { cookie: admin.cookie } });
    expect(trail.body).toMatch(/<td>boss<\/td><td>Desk user newcomer added \(office\)<\/td>/);
    // The trail page carries the same token the client got at sign-in: it belongs to the session,
    // not to a page.
    expect(tokenIn(trail.body)).toBe(admin.token);
  });
});
