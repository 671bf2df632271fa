/**
 * The desk's one gate: every guarded route declares who may reach it (a role, the sign-in form, signing out) and
 * whether it is a change, and one preHandler checks the session, then origin and form token, then the role.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServerError } from '../../errors.ts';
import { noteRefusal } from '../../http/request-notes.ts';
import { DESK_PAGES } from '../pages/index.ts';
import { cookieValue, formTokenOf, sessionUser, tokenMatches } from '../records/desk-sessions.ts';
import type { DeskUser, Role } from '../records/desk-users.ts';
import { Submit, TextArea, TOKEN_FIELD } from '../web/forms.tsx';
import { type NavLink, renderPage } from '../web/layout.tsx';
import { deskHref, mayOpen } from '../web/page-definition.ts';
import { type DeskWiring, SESSION_ID, send } from './desk-reply.ts';
import { KEPT_FIELD, keptRemark, signInPage } from './sign-in-page.tsx';

export interface Session {
  readonly id: string;
  readonly user: DeskUser;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may reach the route; a desk route without one is open to anyone. */
    readonly guard?: Guard;
  }
}

/** Who may reach a route, in a route's `config.guard`; a route without one is open to anyone. */
export type Guard =
  /** The sign-in form's post: the token of the browser's own sign-in page, from the desk's origin. */
  | { readonly kind: 'sign-in' }
  /** Signing out: a session's own form, from the desk's origin; without a session, on to signing in. */
  | { readonly kind: 'sign-out' }
  /** A page: a signed-in user of at least `role`; a change only from the desk's origin, with the session's token. */
  | { readonly kind: 'page'; readonly role: Role; readonly change: boolean };

/** Printable ASCII: what a Location header carries as it is. */
const HEADER_SAFE = /^[\x21-\x7e]*$/;
const NOWHERE = 'http://desk.invalid';

/** A desk path to go back to after signing in: only a path of the desk itself, as resolved (`..` taken out). */
export function returnPath(text: string | undefined): string {
  const home = deskHref('');
  if (text === undefined || !HEADER_SAFE.test(text) || !text.startsWith('/') || /^\/\/|\\/.test(text)) return home;
  const url = new URL(text, NOWHERE);
  const path = `${url.pathname}${url.search}`;
  return url.origin === NOWHERE && path.startsWith(home) ? path : home;
}

export const formOf = (req: FastifyRequest) => (req.body instanceof URLSearchParams ? req.body : new URLSearchParams());

export const linksFor = (user: DeskUser): NavLink[] =>
  DESK_PAGES.filter((p) => p.nav !== undefined && mayOpen(user, p.role)).map((p) => ({
    path: p.path,
    label: p.nav ?? '',
  }));

/** A refusal page; for a signed-in user with the navigation, and a sign-out that works. */
export function refusal(reply: FastifyReply, status: number, title: string, text: string, session?: Session) {
  return send(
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
}

/**
 * A change with a remark that failed on the server (its database gone, say): the form as it was posted, to send
 * once more, with the remark where it can be read, changed and copied; nothing of it was saved.
 */
export function failedChange(reply: FastifyReply, req: FastifyRequest) {
  const form = formOf(req);
  const remark = keptRemark(form);
  if (req.method !== 'POST' || remark === '') {
    return refusal(reply, 500, 'Something went wrong', 'The change was not made; try again.');
  }
  // The session's own token goes back as it came, so a second try is the same form from the same page.
  const fields = [...form].filter(([name]) => name !== KEPT_FIELD && name !== 'password');
  return send(
    reply,
    500,
    renderPage({
      title: 'Something went wrong',
      body: (
        <>
          <p>The change was not made. Your remark is below: send it again, or copy it and come back later.</p>
          <form method="post" action={returnPath(req.url)}>
            {fields.map(([name, value]) => (
              <input key={name} type="hidden" name={name} value={value} />
            ))}
            <TextArea name={KEPT_FIELD} label="Remark" value={remark} />
            <Submit>Try again</Submit>
          </form>
          <p>
            <a href={deskHref('')}>Back to the desk</a>
          </p>
        </>
      ),
      user: undefined,
      links: [],
      info: { token: '', path: '' },
    }),
  );
}

export async function sessionOf(desk: DeskWiring, req: FastifyRequest): Promise<Session | undefined> {
  const id = cookieValue(req.headers.cookie, desk.jar.session);
  if (id === undefined || !SESSION_ID.test(id)) return undefined;
  const user = await sessionUser(desk.db, id, desk.now());
  if (user === undefined) noteRefusal({ reason: 'session ended' }, req);
  return user === undefined ? undefined : { id, user };
}

/** A change comes from a page of this desk: its Origin, or failing that its Referer, is ours. */
function fromOwnOrigin(desk: DeskWiring, req: FastifyRequest) {
  const origin = req.headers.origin;
  if (origin !== undefined) return origin === desk.selfOrigin;
  const referer = req.headers.referer;
  return referer !== undefined && URL.canParse(referer) && new URL(referer).origin === desk.selfOrigin;
}

const tokenPosted = (req: FastifyRequest) => formOf(req).get(TOKEN_FIELD) ?? undefined;

function guardOf(req: FastifyRequest): Guard | undefined {
  return req.routeOptions.config.guard;
}

class NoSession extends ServerError {}

const sessions = new WeakMap<FastifyRequest, Session>();

/** The session the guard let through; only a route with a page's or sign-out's guard has one. */
export function sessionAt(req: FastifyRequest): Session {
  const session = sessions.get(req);
  if (session === undefined) throw new NoSession(`${req.url} is answered without a guard that signs in`);
  return session;
}

/** Session, then origin and token for a change, then role; only then the route's handler. */
async function check(desk: DeskWiring, guard: Guard, req: FastifyRequest, reply: FastifyReply) {
  if (guard.kind === 'sign-in') {
    const formId = cookieValue(req.headers.cookie, desk.jar.signIn);
    if (!fromOwnOrigin(desk, req) || formId === undefined || !tokenMatches(formId, tokenPosted(req))) {
      return refusal(reply, 403, 'Sign-in refused', 'Sign in from the desk’s own sign-in page.');
    }
    return undefined;
  }
  const session = await sessionOf(desk, req);
  if (session === undefined) {
    if (guard.kind === 'sign-out') return reply.redirect(deskHref('sign-in'), 303);
    if (guard.change) {
      // Signing in again here carries the remark typed into the refused form back into that form.
      return signInPage(desk, req, reply, {
        status: 401,
        next: returnPath(req.url),
        message: 'Your session has ended, so nothing was changed. Sign in again: what you typed in the remark is kept.',
        remark: keptRemark(formOf(req)),
      });
    }
    return reply.redirect(`${deskHref('sign-in')}?next=${encodeURIComponent(returnPath(req.url))}`, 303);
  }
  if (
    (guard.kind === 'sign-out' || guard.change) &&
    !(fromOwnOrigin(desk, req) && tokenMatches(session.id, tokenPosted(req)))
  ) {
    const text =
      guard.kind === 'sign-out'
        ? 'This form did not come from the desk.'
        : 'This form did not come from the desk; nothing was changed.';
    return refusal(reply, 403, 'Change refused', text, session);
  }
  if (guard.kind === 'page' && !mayOpen(session.user, guard.role)) {
    return refusal(reply, 403, 'Not for your role', 'This page is for admins.', session);
  }
  sessions.set(req, session);
  return undefined;
}

export function guardDesk(app: FastifyInstance, desk: DeskWiring): void {
  app.addHook('preHandler', async (req, reply) => {
    const guard = guardOf(req);
    if (guard === undefined) return;
    // A refusal or redirect sent here is the answer: the route's handler does not run.
    if ((await check(desk, guard, req, reply)) !== undefined) return reply;
  });
}
