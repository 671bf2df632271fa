/** Signing in to the desk and out of it. */
import type { FastifyInstance } from 'fastify';
import { noteRefusal } from '../../http/request-notes.ts';
import { DEVICE_SECONDS, deviceSecret, knownDevice, withDevice } from '../records/desk-devices.ts';
import { cookieValue, createSession, endSession, MAX_SECONDS } from '../records/desk-sessions.ts';
import { signIn, signInName } from '../records/desk-users.ts';
import { formText } from '../web/forms.tsx';
import { deskHref } from '../web/page-definition.ts';
import { formOf, type Guard, returnPath, sessionAt, sessionOf } from './desk-guard.tsx';
import type { DeskWiring } from './desk-reply.ts';
import { keptRemark, signInPage, withKept } from './sign-in-page.tsx';

const SIGN_IN: Guard = { kind: 'sign-in' };
const SIGN_OUT: Guard = { kind: 'sign-out' };

export async function signInRoutes(app: FastifyInstance, desk: DeskWiring): Promise<void> {
  const { db, jar, now } = desk;

  // Has no guard, as it must open without a session.
  app.get<{ Querystring: { next?: string } }>('/sign-in', async (req, reply) => {
    const session = await sessionOf(desk, req);
    // A `next` given twice in the query arrives as an array; it is treated as absent and leads to
    // the desk's home.
    const next = returnPath(typeof req.query.next === 'string' ? req.query.next : undefined);
    if (session !== undefined) return reply.redirect(next, 303);
    return signInPage(desk, req, reply, { status: 200, next });
  });

  // The guard has already matched the posted token with the sign-in cookie, so a form from
  // elsewhere never gets as far as a password check.
  app.post('/sign-in', { config: { guard: SIGN_IN } }, async (req, reply) => {
    const form = formOf(req);
    const next = returnPath(form.get('next') ?? undefined);
    const name = formText(form, 'user');
    const secret = await deviceSecret(db);
    const held = cookieValue(req.headers.cookie, jar.device);
    const device = knownDevice(secret, held, signInName(name));
    const result = await signIn(db, name, form.get('password') ?? '', { caller: req.ip, device }, now());
    const remark = keptRemark(form);
    if (!result.ok) {
      noteRefusal(
        result.why === 'locked' ? { reason: 'rate-limited', why: 'desk-sign-in' } : { reason: 'sign-in refused' },
        req,
      );
      // Too many attempts answer 429, other refusals 401. The form comes back with name, return
      // path and remark, but without the password.
      const status = result.why === 'locked' ? 429 : 401;
      return signInPage(desk, req, reply, { status, next, message: result.summary, name, remark });
    }
    // Awaited before any cookie is set: if storing the session fails, the browser gets no session
    // id.
    const id = await db.transaction((tx) => createSession(tx, result.user.id, now()));
    // Clearing the sign-in cookie retires the token that the sign-in form was built with.
    reply.header('Set-Cookie', [
      jar.set(jar.session, id, MAX_SECONDS),
      jar.clear(jar.signIn),
      // A fresh key at every sign-in, so a copy of the cookie taken earlier counts apart from this browser.
      jar.set(jar.device, withDevice(secret, held, result.user.name), DEVICE_SECONDS),
    ]);
    // A remark `leak` turns `/desk/x?a=1` into `/desk/x?a=1&remark=leak`; without one, `next` is
    // used unchanged.
    return reply.redirect(withKept(next, remark), 303);
  });

  app.post('/sign-out', { config: { guard: SIGN_OUT } }, async (req, reply) => {
    // A request without a session was already redirected by the guard. The session ends before its
    // cookie is cleared, so after a failure the browser still holds the cookie and can try again.
    await endSession(db, sessionAt(req).id);
    reply.header('Set-Cookie', jar.clear(jar.session));
    return reply.redirect(deskHref('sign-in'), 303);
  });
}
