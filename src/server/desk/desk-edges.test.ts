import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cookiesOf, post, tokenIn } from '../../../test/desk-sign-in.ts';
import { TEST_PUBLIC_URL, type TestApp, testApp } from '../../../test/server-app.ts';
import { COMMAND_LINE } from './records/audit-trail.ts';
import { addUser } from './records/desk-users.ts';

const ORIGIN = TEST_PUBLIC_URL;

describe('the desk at its edges', () => {
  let t: TestApp;
  let password: string;
  beforeAll(async () => {
    t = await testApp();
    password = await addUser(t.db, COMMAND_LINE, 'edge', 'office', new Date());
  });
  afterAll(() => t.close());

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
    const form = await t.app.inject({ url: '/desk/sign-in' });
    const res = await post(
      t.app,
      ORIGIN,
      '/desk/sign-in',
      { _token: tokenIn(form.body) ?? '', user: 'edge', password, next },
      { cookie: cookiesOf(form) },
    );
    expect(res.statusCode).toBe(303);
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
