/** The sign-in form, wherever the desk asks for one: its own page, and a change refused because the session ended. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { cookieValue, formTokenOf, newSessionId } from '../records/desk-sessions.ts';
import { Notice, PostForm, Submit, TextField } from '../web/forms.tsx';
import { renderPage } from '../web/layout.tsx';
import { deskHref } from '../web/page-definition.ts';
import { type DeskWiring, SESSION_ID, send } from './desk-reply.ts';

/** Sign-in form cookie: long enough to type a password. */
const SIGN_IN_FORM_SECONDS = 60 * 60;
/** What a refused change may carry through signing in: the remark, which is what takes typing. */
export const KEPT_FIELD = 'remark';
/** As long as any remark the desk takes, with room for a paste. */
const KEPT_MAX = 2000;

/** The remark a form carried, cut to what a return address may hold. */
export const keptRemark = (form: URLSearchParams) => (form.get(KEPT_FIELD) ?? '').slice(0, KEPT_MAX);

/** `next` with the kept remark added to its query, for the page to put back into its form. */
export function withKept(next: string, remark: string): string {
  if (remark === '') return next;
  const [path = next, query = ''] = next.split('?', 2);
  const params = new URLSearchParams(query);
  params.set(KEPT_FIELD, remark);
  return `${path}?${params}`;
}

export function signInPage(
  desk: DeskWiring,
  req: FastifyRequest,
  reply: FastifyReply,
  at: { status: number; next: string; message?: string | undefined; name?: string; remark?: string },
) {
  // The browser's own form id if it holds one, so two open sign-in pages both work; a pre-session token in a cookie
  // and the form: a sign-in posted from elsewhere carries neither.
  const held = cookieValue(req.headers.cookie, desk.jar.signIn);
  const formId = held !== undefined && SESSION_ID.test(held) ? held : newSessionId();
  reply.header('Set-Cookie', desk.jar.set(desk.jar.signIn, formId, SIGN_IN_FORM_SECONDS));
  return send(
    reply,
    at.status,
    renderPage({
      title: 'Sign in',
      body: (
        <>
          {at.message === undefined ? null : <Notice tone="problem">{at.message}</Notice>}
          <PostForm action={deskHref('sign-in')} class="narrow">
            <input type="hidden" name="next" value={at.next} />
            {at.remark === undefined || at.remark === '' ? null : (
              <input type="hidden" name={KEPT_FIELD} value={at.remark} />
            )}
            <TextField name="user" label="User name" value={at.name ?? ''} autocomplete="username" required />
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
}
