/** Desk sessions on two server processes over one database: signed in on one, the other knows the session. */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fetchedCookiesOf } from '../../../test/desk-sign-in.ts';
import { openTestPostgres, TEST_ENGINE } from '../../../test/server-app.ts';
import { scratch, startServer } from '../../../test/server-processes.ts';
import { openDatabase } from '../db/open.ts';
import type { DataPort } from '../db/port.ts';
import { COMMAND_LINE } from './records/audit-trail.ts';
import { addUser } from './records/desk-users.ts';

/**
 * Both servers are told this one public address though each listens on its own; `form` sends it as
 * the origin, whichever server it posts to.
 */
const PUBLIC = 'http://desk.test';
const { dir, started, cleanUp } = scratch('desk-instances');
/**
 * A SQLite file unless the tests run on Postgres, when `beforeAll` puts that database's address
 * here before a server starts.
 */
let address = join(dir, 'shared.db');
let pgDb: (DataPort & { url: string }) | undefined;

/**
 * Reads `address` when called, so it must be settled first. Each server goes into `started`, the
 * list that came from `scratch` with `cleanUp`.
 */
async function start(): Promise<string> {
  const s = await startServer(['--db', address, '--public-url', PUBLIC, '--quiet']);
  started.push(s);
  return s.origin;
}

/**
 * Reads the whole body, which a `Response` allows once: take the status and cookies from the same
 * answer, but not its text again.
 */
const tokenOf = async (res: Response) => /name="_token" value="([^"]+)"/.exec(await res.text())?.[1] ?? '';
/**
 * Redirects stay unfollowed so that a 303 can be seen. A caller that adds a cookie must spread
 * `form({}).headers` again, because its own `headers` replaces the whole object.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  redirect: 'manual' as const,
  headers: { 'content-type': 'application/x-www-form-urlencoded', origin: PUBLIC },
  body: new URLSearchParams(fields).toString(),
});

let a = '';
let b = '';
let password = '';
beforeAll(async () => {
  if (TEST_ENGINE === 'postgres') {
    pgDb = await openTestPostgres();
    address = pgDb.url;
  }
  // Two separate processes with nothing in common but the database and the public address.
  a = await start();
  b = await start();
  const db = await openDatabase(address);
  // Added over a third connection, closed at once; the servers find the user in the database.
  password = await addUser(db, COMMAND_LINE, 'shared', 'office', new Date());
  await db.close();
}, 60_000);

afterAll(async () => {
  await pgDb?.close();
  await cleanUp();
});

test(`a session made on one instance works on another and ends on both (${TEST_ENGINE})`, async () => {
  const page = await fetch(`${a}/desk/sign-in`);
  const signInCookie = fetchedCookiesOf(page);
  // The sign-in page from one, its form posted to the other.
  const signedIn = await fetch(`${b}/desk/sign-in`, {
    ...form({ _token: await tokenOf(page), user: 'shared', password, next: '/desk/' }),
    headers: { ...form({}).headers, cookie: signInCookie },
  });
  expect(signedIn.status).toBe(303);
  // This cookie was issued by `b`; the next request shows it to `a`.
  const cookie = fetchedCookiesOf(signedIn);
  const onA = await fetch(`${a}/desk/notifications`, { headers: { cookie }, redirect: 'manual' });
  expect(onA.status).toBe(200);
  // The token is read from a page of `a` and then used for a post to `b` and for the sign-out on
  // `a`.
  const token = await tokenOf(onA);
  const published = await fetch(`${b}/desk/notifications`, {
    ...form({ _token: token, action: 'publish', title: 'From two instances', text: 'x' }),
    headers: { ...form({}).headers, cookie },
  });
  expect(published.status).toBe(303);
  expect(await (await fetch(`${a}/desk/notifications`, { headers: { cookie } })).text()).toContain(
    'From two instances',
  );
  const out = await fetch(`${a}/desk/sign-out`, {
    ...form({ _token: token }),
    headers: { ...form({}).headers, cookie },
  });
  expect(out.status).toBe(303);
  // The browser still sends its old cookie, yet both servers redirect: the session ended in what
  // they share, not in the memory of `a`.
  for (const base of [a, b]) {
    expect((await fetch(`${base}/desk/`, { headers: { cookie }, redirect: 'manual' })).status).toBe(303);
  }
}, 30_000);

test(`a browser known on one instance is known on the other: they sign with one secret (${TEST_ENGINE})`, async () => {
  const db = await openDatabase(address);
  const own = await addUser(db, COMMAND_LINE, 'roaming', 'office', new Date());
  await db.close();
  // One sign-in from a browser that holds at most a device cookie. No session is carried over, so
  // each call starts signed out.
  const signIn = async (base: string, pass: string, device = '') => {
    const page = await fetch(`${base}/desk/sign-in`, { headers: { cookie: device } });
    // The form's own cookies and the device cookie go in one header; the filter keeps an absent
    // one from leaving a stray separator.
    const cookie = [fetchedCookiesOf(page), device].filter((c) => c !== '').join('; ');
    return fetch(`${base}/desk/sign-in`, {
      ...form({ _token: await tokenOf(page), user: 'roaming', password: pass, next: '/desk/' }),
      headers: { ...form({}).headers, cookie },
    });
  };
  const first = await signIn(a, own);
  expect(first.status).toBe(303);
  // Takes the device cookie alone and leaves the session cookie behind, so the last sign-in
  // succeeds by password and known device.
  const device = fetchedCookiesOf(first)
    .split('; ')
    .filter((c) => c.startsWith('ql-desk-device='))
    .join('');
  expect(device).not.toBe('');
  // Strangers lock the name on both instances, the right password included.
  for (let i = 0; i < 11; i++) await signIn(i % 2 ? a : b, 'wrong');
  expect((await signIn(b, own)).status).toBe(429);
  // The cookie was made by `a` and is accepted by `b`, which could not check it with a different
  // secret.
  expect((await signIn(b, own, device)).status).toBe(303);
}, 30_000);
