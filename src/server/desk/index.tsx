/**
 * The department's desk at `/desk/`: server-rendered pages with plain forms, for office staff and admins.
 *
 * Adding a page:
 * 1. Write `pages/<name>.tsx` exporting a `DeskPage` (see page.ts): its `path` under /desk/, the least `role`
 *    that may open it, a `nav` label if it belongs in the navigation (or `under`, the entry it sits under), `get`
 *    and, if it changes anything, `post`.
 *    Answer with `page(title, body)` (the layout adds the heading, navigation and skip link) or, after a change,
 *    `redirect(deskHref(...))`.
 * 2. List it in `DESK_PAGES` (pages/index.ts); the navigation follows that order.
 * 3. In a form, use `PostForm` (it carries the form token) and the labelled fields of forms.tsx. `post` runs only
 *    for a signed-in user of the page's role, from the desk's own origin, with a valid token; write the change
 *    and `audit(tx, ctx.actor, what)` in one `ctx.db.transaction`.
 * 4. Call `deskHref` while answering (in `get`, `post` or a component), never at a module's top level: under a
 *    public address with a path (`https://host/colony`) the desk's root is known per request.
 * Everything else (session, origin, token, role, content policy, errors) is done here, for every page alike.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DataPort } from '../db/port.ts';
import { HttpError } from '../errors.ts';
import { noteRefusal } from '../http/request-notes.ts';
import { DESK_PAGES } from './pages/index.ts';
import {
  cookieJar,
  cookieValue,
  createSession,
  endSession,
  formTokenOf,
  MAX_SECONDS,
  newSessionId,
  sessionUser,
  sweepSessions,
  tokenMatches,
} from './records/desk-sessions.ts';
import { type DeskUser, signIn } from './records/desk-users.ts';
import { formText, Notice, PostForm, Submit, TextField, TOKEN_FIELD } from './web/forms.tsx';
import { type NavLink, renderPage } from './web/layout.tsx';
import {
  type DeskPage,
  deskHref,
  mayOpen,
  type Outcome,
  type PageContext,
  page,
  underBasePath,
} from './web/page-definition.ts';

export interface DeskOptions {
  readonly db: DataPort;
  /** Where browsers reach the server, without a trailing slash: the origin changes must come from. */
  readonly publicUrl: string;
  /** The public address's path, under which the desk's own is ('' for none). */
  readonly basePath: string;
  readonly now: () => Date;
}

/** The desk loads its stylesheet and posts its forms to itself, and nothing else. */
export const DESK_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const STYLESHEET_TEXT = readFileSync(new URL('./web/desk.css', import.meta.url), 'utf8');
const HTML_TYPE = 'text/html; charset=utf-8';
/** A desk form is a few fields; a remark or a notice's text is the longest. */
const FORM_BYTES = 64 * 1024;
/** Sign-in form cookie: long enough to type a password. */
const SIGN_IN_FORM_SECONDS = 60 * 60;
const SWEEP_EVERY_MS = 10 * 60 * 1000;
/** What `newSessionId` makes: 32 bytes in base64url. */
const SESSION_ID = /^[\w-]{43}$/;

/** Sends a rendered desk document; every one leaves here. */
function send(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).type(HTML_TYPE).send(html);
}

/** A desk path to go back to after signing in: only a path of the desk itself. */
function returnPath(text: string | undefined): string {
  return text?.startsWith(deskHref('')) && !text.includes('//') && !text.includes('\\') ? text : deskHref('');
}

export async function deskRoutes(app: FastifyInstance, options: DeskOptions): Promise<void> {
  const { db, now } = options;
  const selfOrigin = new URL(options.publicUrl).origin;
  const jar = cookieJar(options.publicUrl, `${options.basePath}/desk`);
  let lastSweep = 0;

  // Forms and nothing else: a body of another type is refused (415) before it is read.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BYTES },
    (_req, body, done) => done(null, new URLSearchParams(String(body))),
  );

  // Every hook, handler and page of a desk request knows the desk's root from here on.
  app.addHook('onRequest', (_req, _reply, done) => underBasePath(options.basePath, done));
  app.addHook('onRequest', async (_req, reply) => {
    reply
      .header('Content-Security-Policy', DESK_POLICY)
      // Same-origin posts then carry their Origin (and Referer); `no-referrer` would send `Origin: null`.
      .header('Referrer-Policy', 'same-origin')
      .header('Cache-Control', 'no-store');
  });

  const linksFor = (user: DeskUser): NavLink[] =>
    DESK_PAGES.filter((p) => p.nav !== undefined && mayOpen(user, p.role)).map((p) => ({
      path: p.path,
      label: p.nav ?? '',
    }));

  const sessionOf = async (req: FastifyRequest) => {
    const id = cookieValue(req.headers.cookie, jar.session);
    if (id === undefined || !SESSION_ID.test(id)) return undefined;
    const user = await sessionUser(db, id, now());
    if (user === undefined) noteRefusal({ reason: 'session ended' }, req);
    return user === undefined ? undefined : { id, user };
  };

  /** A change comes from a page of this desk: its Origin, or failing that its Referer, is ours. */
  const fromOwnOrigin = (req: FastifyRequest) => {
    const origin = req.headers.origin;
    if (origin !== undefined) return origin === selfOrigin;
    const referer = req.headers.referer;
    return referer !== undefined && URL.canParse(referer) && new URL(referer).origin === selfOrigin;
  };

  /** A refusal page; for a signed-in user with the navigation, and a sign-out that works. */
  const refusal = (
    reply: FastifyReply,
    status: number,
    title: string,
    text: string,
    session?: { id: string; user: DeskUser },
  ) =>
    send(
      reply,
      status,
      renderPage({
        title,
        body: (
          <p>
            {text} <a href={deskHref('')}>Back to the desk</a>
          </p>
        ),
        user: session?.user,
        links: session === undefined ? [] : linksFor(session.user),
        info: { token: session === undefined ? '' : formTokenOf(session.id), path: '' },
      }),
    );

  app.setErrorHandler((error, req, reply) => {
    const status = error instanceof HttpError ? error.statusCode : (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return refusal(reply, status, 'Request refused', 'The desk could not read this request.');
    }
    req.log.error({ err: error }, 'desk request failed');
    return refusal(reply, 500, 'Something went wrong', 'The change was not made; try again.');
  });
  app.setNotFoundHandler((_req, reply) => refusal(reply, 404, 'Not found', 'There is no such desk page.'));

  app.get('/desk.css', (_req, reply) => {
    reply.header('Cache-Control', 'no-cache').type('text/css; charset=utf-8').send(STYLESHEET_TEXT);
  });

  // --- sign-in and sign-out ---

  /** The sign-in form's own id: the one the browser holds already, so two open sign-in pages both work. */
  const signInFormId = (req: FastifyRequest) => {
    const held = cookieValue(req.headers.cookie, jar.signIn);
    return held !== undefined && SESSION_ID.test(held) ? held : newSessionId();
  };

  const signInPage = (
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    next: string,
    message?: string,
    name = '',
  ) => {
    // A pre-session token in a cookie and the form: a sign-in posted from elsewhere carries neither.
    const formId = signInFormId(req);
    reply.header('Set-Cookie', jar.set(jar.signIn, formId, SIGN_IN_FORM_SECONDS));
    return send(
      reply,
      status,
      renderPage({
        title: 'Sign in',
        body: (
          <>
            {message === undefined ? null : <Notice tone="problem">{message}</Notice>}
            <PostForm action={deskHref('sign-in')} class="narrow">
              <input type="hidden" name="next" value={next} />
              <TextField name="user" label="User name" value={name} autocomplete="username" required />
              <TextField name="password" label="Password" type="password" autocomplete="current-password" required />
              <Submit>Sign in</Submit>
            </PostForm>
          </>
        ),
        user: undefined,
        links: [],
        info: { token: formTokenOf(formId), path: 'sign-in' },
      }),
    );
  };

  app.get<{ Querystring: { next?: string } }>('/sign-in', async (req, reply) => {
    const session = await sessionOf(req);
    const next = returnPath(typeof req.query.next === 'string' ? req.query.next : undefined);
    if (session !== undefined) return reply.redirect(next, 303);
    return signInPage(req, reply, 200, next);
  });

  app.post('/sign-in', async (req, reply) => {
    const form = req.body instanceof URLSearchParams ? req.body : new URLSearchParams();
    const formId = cookieValue(req.headers.cookie, jar.signIn);
    if (!fromOwnOrigin(req) || formId === undefined || !tokenMatches(formId, form.get(TOKEN_FIELD) ?? undefined)) {
      return refusal(reply, 403, 'Sign-in refused', 'Sign in from the desk’s own sign-in page.');
    }
    const next = returnPath(form.get('next') ?? undefined);
    const name = formText(form, 'user');
    const result = await signIn(db, name, form.get('password') ?? '', req.ip, now());
    if (!result.ok) {
      noteRefusal(
        result.reason === 'locked' ? { reason: 'rate-limited', why: 'desk-sign-in' } : { reason: 'sign-in refused' },
        req,
      );
      const message =
        result.reason === 'locked'
          ? `Too many wrong passwords: signing in is refused for ${Math.ceil(result.seconds / 60)} more minutes.`
          : 'The user name or password is not right.';
      return signInPage(req, reply, result.reason === 'locked' ? 429 : 401, next, message, name);
    }
    const id = await db.transaction((tx) => createSession(tx, result.user.id, now()));
    reply.header('Set-Cookie', [jar.set(jar.session, id, MAX_SECONDS), jar.clear(jar.signIn)]);
    return reply.redirect(next, 303);
  });

  app.post('/sign-out', async (req, reply) => {
    const session = await sessionOf(req);
    const form = req.body instanceof URLSearchParams ? req.body : new URLSearchParams();
    if (session === undefined) return reply.redirect(deskHref('sign-in'), 303);
    if (!fromOwnOrigin(req) || !tokenMatches(session.id, form.get(TOKEN_FIELD) ?? undefined)) {
      return refusal(reply, 403, 'Change refused', 'This form did not come from the desk.', session);
    }
    await endSession(db, session.id);
    reply.header('Set-Cookie', jar.clear(jar.session));
    return reply.redirect(deskHref('sign-in'), 303);
  });

  app.get('/', async (req, reply) => {
    // `/desk` without its slash is the same place; relative links need the slash.
    if (!req.url.startsWith(deskHref(''))) return reply.redirect(deskHref(''), 308);
    return answer(DESK_PAGES.find((p) => p.path === '') ?? notFound, 'get', req, reply);
  });

  const notFound: DeskPage = {
    path: '',
    role: 'office',
    get: async () => page('Not found', <p>There is no such desk page.</p>, 404),
  };

  /** Session, then origin and token for a change, then role; only then the page. */
  async function answer(p: DeskPage, method: 'get' | 'post', req: FastifyRequest, reply: FastifyReply) {
    const session = await sessionOf(req);
    if (session === undefined) {
      if (method === 'post') {
        return refusal(reply, 401, 'Signed out', 'Your session has ended, so nothing was changed. Sign in again.');
      }
      const next = returnPath(req.url);
      return reply.redirect(`${deskHref('sign-in')}?next=${encodeURIComponent(next)}`, 303);
    }
    const { user } = session;
    let form = new URLSearchParams();
    if (method === 'post') {
      form = req.body instanceof URLSearchParams ? req.body : form;
      if (!fromOwnOrigin(req) || !tokenMatches(session.id, form.get(TOKEN_FIELD) ?? undefined)) {
        return refusal(
          reply,
          403,
          'Change refused',
          'This form did not come from the desk; nothing was changed.',
          session,
        );
      }
    }
    if (!mayOpen(user, p.role)) {
      return refusal(reply, 403, 'Not for your role', 'This page is for admins.', session);
    }
    const ctx: PageContext = {
      db,
      user,
      actor: { id: user.id, name: user.name },
      params: (req.params ?? {}) as Record<string, string | undefined>,
      query: new URLSearchParams(req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : ''),
      now,
    };
    const outcome: Outcome = method === 'post' && p.post !== undefined ? await p.post(ctx, form) : await p.get(ctx);
    const at = now().getTime();
    if (at - lastSweep > SWEEP_EVERY_MS) {
      lastSweep = at;
      await sweepSessions(db, now());
    }
    if (outcome.kind === 'redirect') return reply.redirect(outcome.to, 303);
    return send(
      reply,
      outcome.status,
      renderPage({
        title: outcome.title,
        body: outcome.body,
        user,
        links: linksFor(user),
        info: { token: formTokenOf(session.id), path: p.under ?? p.path },
      }),
    );
  }

  for (const p of DESK_PAGES) {
    if (p.path === '') continue;
    app.get(`/${p.path}`, (req, reply) => answer(p, 'get', req, reply));
    if (p.post !== undefined) app.post(`/${p.path}`, (req, reply) => answer(p, 'post', req, reply));
  }
  const root = DESK_PAGES.find((p) => p.path === '');
  if (root?.post !== undefined) app.post('/', (req, reply) => answer(root, 'post', req, reply));
}
