/** Signing in to the desk and out of it. */

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { noteRefusal } from '../../http/request-notes.ts';
import {
  cookieValue,
  createSession,
  endSession,
  formTokenOf,
  MAX_SECONDS,
  newSessionId,
} from '../records/desk-sessions.ts';
import { signIn } from '../records/desk-users.ts';
import { formText, Notice, PostForm, Submit, TextField } from '../web/forms.tsx';
import { renderPage } from '../web/layout.tsx';
import { deskHref } from '../web/page-definition.ts';
import {
  type DeskWiring,
  formOf,
  type Guard,
  returnPath,
  SESSION_ID,
  send,
  sessionAt,
  sessionOf,
} from './desk-guard.tsx';

/** Sign-in form cookie: long enough to type a password. */
const SIGN_IN_FORM_SECONDS = 60 * 60;

const SIGN_IN: Guard = { kind: 'sign-in' };
const SIGN_OUT: Guard = { kind: 'sign-out' };

export async function signInRoutes(app: FastifyInstance, desk: DeskWiring): Promise<void> {
  const { db, jar, now } = desk;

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
    const session = await sessionOf(desk, req);
    const next = returnPath(typeof req.query.next === 'string' ? req.query.next : undefined);
    if (session !== undefined) return reply.redirect(next, 303);
    return signInPage(req, reply, 200, next);
  });

  app.post('/sign-in', { config: { guard: SIGN_IN } }, async (req, reply) => {
    const form = formOf(req);
    const next = returnPath(form.get('next') ?? undefined);
    const name = formText(form, 'user');
    const result = await signIn(db, name, form.get('password') ?? '', req.ip, now());
    if (!result.ok) {
      noteRefusal(
        result.why === 'locked' ? { reason: 'rate-limited', why: 'desk-sign-in' } : { reason: 'sign-in refused' },
        req,
      );
      return signInPage(req, reply, result.why === 'locked' ? 429 : 401, next, result.summary, name);
    }
    const id = await db.transaction((tx) => createSession(tx, result.user.id, now()));
    reply.header('Set-Cookie', [jar.set(jar.session, id, MAX_SECONDS), jar.clear(jar.signIn)]);
    return reply.redirect(next, 303);
  });

  app.post('/sign-out', { config: { guard: SIGN_OUT } }, async (req, reply) => {
    await endSession(db, sessionAt(req).id);
    reply.header('Set-Cookie', jar.clear(jar.session));
    return reply.redirect(deskHref('sign-in'), 303);
  });
}
