/*
 * Drives the desk's pages through whole requests where something goes wrong: a return address that
 * must not be followed, an unknown path, a session gone before a save, a database failing during
 * one. Requests are injected into an app built for the test, and the answers are read as a browser
 * would read them, from status, headers and form fields. A form's token and the cookies that came
 * with it are sent back together, so each flow fetches a page before it posts. The two save tests
 * follow one remark through the refusal and back into a form.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cookiesOf, deskClient, post, tokenIn } from '../../../test/desk-sign-in.ts';
import { TEST_LIMITS, TEST_PUBLIC_URL, type TestApp, testApp } from '../../../test/server-app.ts';
import { buildApp } from '../app.ts';
import { DEMO_GATEWAY } from '../db/gateway-account.ts';
import type { DataPort } from '../db/port.ts';
import { COMMAND_LINE } from './records/audit-trail.ts';
import { addUser } from './records/desk-users.ts';

/**
 * Carries an accented letter, curly quotes, an ampersand and angle brackets, so a remark lost to
 * wrong encoding or escaping at any step no longer compares equal.
 */
const REMARK = 'Pipe replaced; the résident says “Danke” & <thanks>';
/** Text as a browser reads it out of the page. */
const unescaped = (html: string | undefined) =>
  html?.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&amp;', '&');
/**
 * Expects `value` right after `name` in the tag and answers undefined when there is no such field,
 * which then fails the comparison.
 */
const field = (html: string, name: string) => unescaped(new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1]);
/** The remark field's text, a one-line field (the complaint's form, which offers saved remarks) or a text area. */
const remarkOf = (html: string) =>
  unescaped(
    /<textarea[^>]*name="remark"[^>]*>([^<]*)<\/textarea>/.exec(html)?.[1] ??
      /<input[^>]*name="remark"[^>]*value="([^"]*)"/.exec(html)?.[1] ??
      /<input[^>]*value="([^"]*)"[^>]*name="remark"/.exec(html)?.[1],
  );

const ORIGIN = TEST_PUBLIC_URL;

describe('the desk at its edges', () => {
  let t: TestApp;
  let password: string;
  // One app and one user serve all the cases below; each case signs in afresh with its own form.
  beforeAll(async () => {
    t = await testApp();
    password = await addUser(t.db, COMMAND_LINE, 'edge', 'office', new Date());
  });
  afterAll(() => t.close());

  // Only the first address is kept. The others climb out with dots, plain or percent-encoded, hold
  // a character outside ASCII or a line break that would start a new header, name another host, or
  // use backslashes, which browsers read as slashes.
  test.each([
    ['/desk/notifications?page=2', '/desk/notifications?page=2'],
    ['/desk/../../x', '/desk/'],
    ['/desk/%2e%2e/%2e%2e/x', '/desk/'],
    ['/desk/\u0100', '/desk/'],
    ['/desk/\r\nSet-Cookie: x=1', '/desk/'],
    ['//evil.example/desk/', '/desk/'],
    ['https://evil.example/desk/', '/desk/'],
    ['/desk\\..\\x', '/desk/'],
  ])('after signing in, next=%j goes to %s', async (next, to) => {
    // The token in this form goes back with the cookies of the same answer.
    const form = await t.app.inject({ url: '/desk/sign-in' });
    const res = await post(
      t.app,
      ORIGIN,
      '/desk/sign-in',
      { _token: tokenIn(form.body) ?? '', user: 'edge', password, next },
      { cookie: cookiesOf(form) },
    );
    expect(res.statusCode).toBe(303);
    // The redirect itself is checked, since `inject` does not follow it.
    expect(res.headers.location).toBe(to);
    // The sign-in page itself carries a crafted one back as home, never as a fault.
    const page = await t.app.inject({ url: `/desk/sign-in?next=${encodeURIComponent(next)}` });
    expect(page.statusCode).toBe(200);
  });

  test('an unknown desk path is the desk’s own page, not stored', async () => {
    const res = await t.app.inject({ url: '/desk/no/such/page' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain('There is no such desk page.');
  });
});

describe('a save refused on the way keeps the typed remark', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  test('after the session ended, signing in again brings the remark back into the complaint’s form', async () => {
    const desk = await deskClient(t.app, t.db, ORIGIN, 'office', 'kept');
    const [user] = await t.db.query<{ Id: number }>("select Id from DeskUser where Name = 'kept'");
    // Ends the session on the server's side alone: the browser still holds its cookie and token,
    // as after an expiry.
    await t.db.run('delete from DeskSession where UserId = ?', [user?.Id ?? 0]);
    const fields = { _token: desk.token, status: '1', attendant: '', remark: REMARK, version: '0' };
    const refused = await post(t.app, ORIGIN, '/desk/complaints/1', fields, { cookie: desk.cookie });
    expect(refused.statusCode).toBe(401);
    expect(refused.body).toContain('Your session has ended, so nothing was changed.');
    // The refused page is itself a sign-in form that carries the target and the remark, so nothing
    // depends on the session that is gone.
    expect(field(refused.body, 'next')).toBe('/desk/complaints/1');
    expect(field(refused.body, 'remark')).toBe(REMARK);

    // Token and cookies come from the refused page, not from the first sign-in.
    const again = await post(
      t.app,
      ORIGIN,
      '/desk/sign-in',
      {
        _token: tokenIn(refused.body) ?? '',
        next: '/desk/complaints/1',
        remark: REMARK,
        user: 'kept',
        password: desk.password,
      },
      { cookie: cookiesOf(refused) },
    );
    expect(again.statusCode).toBe(303);
    // Follows the redirect by hand with the cookies of the new session.
    const page = await t.app.inject({ url: String(again.headers.location), headers: { cookie: cookiesOf(again) } });
    expect(page.statusCode).toBe(200);
    expect(remarkOf(page.body)).toBe(REMARK);
    // The remark is back in the form but not in the database; the user still has to save it.
    expect(page.body).toContain('Nothing has been saved yet.');
  });

  test('when the database fails under the save, the answer holds the remark and a form to send it again', async () => {
    const desk = await deskClient(t.app, t.db, ORIGIN, 'office');
    // Only `transaction` fails. Spreading an object copies its own properties and not methods of
    // its class, so the loop below puts the rest in place.
    const failing: DataPort = { ...t.db, transaction: () => Promise.reject(new Error('connection terminated')) };
    // Bound methods: the wrapper keeps the real port's reads.
    for (const k of ['query', 'run', 'version', 'ping', 'script', 'schemaTransaction', 'close'] as const) {
      Object.assign(failing, { [k]: t.db[k].bind(t.db) });
    }
    // A second app over the same data: the session made through `t.app` is known here too, so the
    // request gets as far as the save.
    const gone = await buildApp({ db: failing, publicUrl: ORIGIN, gateway: DEMO_GATEWAY, limits: TEST_LIMITS });
    try {
      const fields = { _token: desk.token, status: '1', attendant: '1', remark: REMARK, version: '0' };
      const res = await post(gone, ORIGIN, '/desk/complaints/1', fields, { cookie: desk.cookie });
      expect(res.statusCode).toBe(500);
      expect(remarkOf(res.body)).toBe(REMARK);
      expect(res.body).toContain('action="/desk/complaints/1"');
      // The form holds the same token and the chosen status, so it can be sent again as it stands.
      expect(field(res.body, '_token')).toBe(desk.token);
      expect(field(res.body, 'status')).toBe('1');
    } finally {
      // Runs even when an expectation fails; `t` is closed separately in `afterAll`.
      await gone.close();
    }
  });
});
