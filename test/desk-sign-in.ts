/** Signing in to the desk of a test app as a browser would: the sign-in page's cookie and token, then the form. */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { DataPort } from '../src/server/db/port.ts';
import { COMMAND_LINE } from '../src/server/desk/records/audit-trail.ts';
import { addUser, type Role } from '../src/server/desk/records/desk-users.ts';

export interface DeskClient {
  readonly name: string;
  readonly password: string;
  /** The Cookie header of the session. */
  readonly cookie: string;
  /** The session's form token, as its pages carry it. */
  readonly token: string;
}

const TOKEN = /name="_token" value="([^"]+)"/;

export const tokenIn = (html: string) => TOKEN.exec(html)?.[1];

/** `name=value` of every cookie a response sets, for the next request's Cookie header. */
export function cookiesOf(res: LightMyRequestResponse): string {
  const set = res.headers['set-cookie'];
  const lines = set === undefined ? [] : Array.isArray(set) ? set : [set];
  return lines
    .map((l) => l.split(';')[0] ?? '')
    .filter((c) => !c.endsWith('='))
    .join('; ');
}

/** As `cookiesOf`, for an answer `fetch` got from a server process. */
export function fetchedCookiesOf(res: Response): string {
  return res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0] ?? '')
    .filter((c) => !c.endsWith('='))
    .join('; ');
}

export function formBody(fields: Readonly<Record<string, string>>): string {
  return new URLSearchParams(fields).toString();
}

export interface PostOptions {
  readonly cookie?: string;
  readonly origin?: string | null;
  readonly referer?: string;
  readonly remoteAddress?: string;
}

export function post(
  app: FastifyInstance,
  origin: string,
  url: string,
  fields: Readonly<Record<string, string>>,
  options: PostOptions = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  const from = options.origin === undefined ? origin : options.origin;
  if (from !== null) headers.origin = from;
  if (options.referer !== undefined) headers.referer = options.referer;
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  return app.inject({
    method: 'POST',
    url,
    headers,
    payload: formBody(fields),
    ...(options.remoteAddress === undefined ? {} : { remoteAddress: options.remoteAddress }),
  });
}

/** Posts the sign-in form as the sign-in page hands it out. */
export async function postSignIn(
  app: FastifyInstance,
  origin: string,
  name: string,
  password: string,
  remoteAddress?: string,
) {
  const form = await app.inject({ url: '/desk/sign-in' });
  return post(
    app,
    origin,
    '/desk/sign-in',
    { _token: tokenIn(form.body) ?? '', user: name, password, next: '/desk/' },
    { cookie: cookiesOf(form), ...(remoteAddress === undefined ? {} : { remoteAddress }) },
  );
}

/** A desk user of `role` made for the test, signed in. */
export async function deskClient(
  app: FastifyInstance,
  db: DataPort,
  origin: string,
  role: Role,
  name = `${role}-${Math.random().toString(36).slice(2, 8)}`,
): Promise<DeskClient> {
  const password = await addUser(db, COMMAND_LINE, name, role, new Date());
  const res = await postSignIn(app, origin, name, password);
  if (res.statusCode !== 303) throw new Error(`sign-in answered ${res.statusCode}: ${res.body}`);
  const cookie = cookiesOf(res);
  const page = await app.inject({ url: '/desk/', headers: { cookie } });
  const token = tokenIn(page.body);
  if (token === undefined) throw new Error(`no form token on the queue: ${page.body.slice(0, 200)}`);
  return { name, password, cookie, token };
}
