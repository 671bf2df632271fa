/** The desk's pages, each at its path, behind the guard its role and method declare. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DESK_PAGES } from '../pages/index.ts';
import { formTokenOf, sweepSessions } from '../records/desk-sessions.ts';
import { renderPage } from '../web/layout.tsx';
import { type DeskPage, deskHref, type PageContext } from '../web/page-definition.ts';
import { formOf, type Guard, linksFor, sessionAt } from './desk-guard.tsx';
import { type DeskWiring, send } from './desk-reply.ts';

const SWEEP_EVERY_MS = 10 * 60 * 1000;

export async function pageRoutes(app: FastifyInstance, desk: DeskWiring): Promise<void> {
  const { db, now } = desk;
  // Starting from 0 makes the first page answered run a sweep.
  let lastSweep = 0;

  // Runs the page's own code first, then a sweep if one is due, and last turns the outcome into a
  // redirect or a rendered page.
  async function answer(p: DeskPage, method: 'get' | 'post', req: FastifyRequest, reply: FastifyReply) {
    // Throws unless the guard has stored a session for this request, so no page is built without a
    // user.
    const session = sessionAt(req);
    const { user } = session;
    const ctx: PageContext = {
      db,
      user,
      actor: { id: user.id, name: user.name },
      params: (req.params ?? {}) as Record<string, string | undefined>,
      query: new URLSearchParams(req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : ''),
      now,
    };
    const outcome = method === 'post' && p.post !== undefined ? await p.post(ctx, formOf(req)) : await p.get(ctx);
    const at = now().getTime();
    if (at - lastSweep > SWEEP_EVERY_MS) {
      // Set before the wait, so requests arriving during the sweep do not start another.
      lastSweep = at;
      await sweepSessions(db, now());
    }
    // After a 303 the browser fetches the target with GET, so reloading it does not post the form
    // again.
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
    const url = `/${p.path}`;
    const read: Guard = { kind: 'page', role: p.role, change: false };
    // `/desk` without its slash is the same place; relative links need the slash. Before anything else is asked.
    const onRequest =
      p.path === ''
        ? async (req: FastifyRequest, reply: FastifyReply) => {
            if (!req.url.startsWith(deskHref(''))) return reply.redirect(deskHref(''), 308);
          }
        : [];
    // `onRequest` runs before the guard's `preHandler`, so `/desk` is sent to its slash even
    // without a session.
    app.get(url, { config: { guard: read }, onRequest }, (req, reply) => answer(p, 'get', req, reply));
    if (p.post === undefined) continue;
    // `change: true` makes the guard also check origin and form token; the read guard above skips
    // both.
    const change: Guard = { kind: 'page', role: p.role, change: true };
    app.post(url, { config: { guard: change } }, (req, reply) => answer(p, 'post', req, reply));
  }
}
