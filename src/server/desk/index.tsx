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
 * 4. Call `deskHref` while answering (in `get`, `post` or a component): under a public address with a path
 *    (`https://host/colony`) the desk's root is known per request, and outside one `deskHref` throws.
 * Everything else (session, origin, token, role, content policy, errors) is done here and in wiring/, for every
 * page alike: one guard checks what each route declares.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { DataPort } from '../db/port.ts';
import { HttpError } from '../errors.ts';
import { cookieJar } from './records/desk-sessions.ts';
import { compressAnswers, fixedText } from './web/desk-compression.ts';
import { underBasePath } from './web/page-definition.ts';
import { parseMultipart, UPLOAD_BODY_BYTES } from './web/uploads.ts';
import { failedChange, guardDesk, refusal } from './wiring/desk-guard.tsx';
import type { DeskWiring } from './wiring/desk-reply.ts';
import { exportRoutes } from './wiring/export-routes.tsx';
import { pageRoutes } from './wiring/page-routes.tsx';
import { signInRoutes } from './wiring/sign-in-routes.tsx';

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
/** A desk form is a few fields; a remark or a notice's text is the longest. */
const FORM_BYTES = 64 * 1024;

/** Forms and nothing else, a file in one read in memory: a body of another type is refused (415) before it is read. */
function formsOnly(app: FastifyInstance): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BYTES },
    (_req, body, done) => done(null, new URLSearchParams(String(body))),
  );
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: UPLOAD_BODY_BYTES },
    (req, body, done) => {
      try {
        done(null, parseMultipart(body as Buffer, String(req.headers['content-type'])));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
}

/** Every hook, handler and page of a desk request knows the desk's root, and every answer carries the policy. */
function deskHeaders(app: FastifyInstance, basePath: string): void {
  app.addHook('onRequest', (_req, _reply, done) => underBasePath(basePath, done));
  app.addHook('onRequest', async (_req, reply) => {
    reply
      .header('Content-Security-Policy', DESK_POLICY)
      // Same-origin posts then carry their Origin (and Referer); `no-referrer` would send `Origin: null`.
      .header('Referrer-Policy', 'same-origin')
      .header('Cache-Control', 'no-store');
  });
}

/** A request the desk cannot read, a page it does not have, a fault: each a desk page saying so. */
function deskRefusals(app: FastifyInstance): void {
  app.setErrorHandler((error, req, reply) => {
    const status = error instanceof HttpError ? error.statusCode : (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return refusal(reply, status, 'Request refused', 'The desk could not read this request.');
    }
    req.log.error({ err: error }, 'desk request failed');
    return failedChange(reply, req);
  });
  app.setNotFoundHandler((_req, reply) => refusal(reply, 404, 'Not found', 'There is no such desk page.'));
  const stylesheet = fixedText(STYLESHEET_TEXT);
  app.get('/desk.css', (req, reply) =>
    stylesheet(req, reply.header('Cache-Control', 'no-cache').type('text/css; charset=utf-8')),
  );
}

export async function deskRoutes(app: FastifyInstance, options: DeskOptions): Promise<void> {
  const desk: DeskWiring = {
    db: options.db,
    now: options.now,
    jar: cookieJar(options.publicUrl, `${options.basePath}/desk`),
    selfOrigin: new URL(options.publicUrl).origin,
  };
  formsOnly(app);
  deskHeaders(app, options.basePath);
  compressAnswers(app);
  deskRefusals(app);
  guardDesk(app, desk);
  await app.register(signInRoutes, desk);
  await app.register(pageRoutes, desk);
  await app.register(exportRoutes, desk);
}
