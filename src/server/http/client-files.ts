/**
 * The built client, served from memory: hashed assets cached for good, everything else
 * revalidated. Read once per build, so no request for a file waits on libuv's thread pool, which
 * password hashing keeps busy under a sign-in flood.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONFIG_IN_PAGE } from '../../protocol/request.ts';
import { JSON_TYPE } from '../errors.ts';
import { acceptedEncoding, compressedForms, type Encoding } from './encodings.ts';

const LONG_CACHE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': JSON_TYPE,
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSED: ReadonlyArray<readonly [Encoding, string]> = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

export function hasClient(dir: string): boolean {
  return existsSync(join(dir, 'index.html'));
}

/** The bodies of a page's inline `<script>` (those without `src`) and `<style>` elements. */
export function inlineBlocks(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1] ?? '');
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1] ?? '');
  return { scripts, styles };
}

/** `'sha256-…'` sources for the inline `<script>` and `<style>` elements of a page. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hash = (body: string) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
  const { scripts, styles } = inlineBlocks(html);
  return { scripts: scripts.map(hash), styles: styles.map(hash) };
}

const CONFIG_PRELOAD = /<link rel="preload" href="config\.json"[^>]*>/;

/**
 * The page with config.json's body in place of its preload: one request fewer before the app starts. `<` is
 * escaped, so no value can end the block. A page without the preload keeps asking for config.json.
 */
export function withConfig(html: string, config: string): string {
  const block = `<script type="application/json" id="${CONFIG_IN_PAGE}">${config.replace(/</g, '\\u003c')}</script>`;
  return html.replace(CONFIG_PRELOAD, () => block);
}

export interface ClientOptions {
  /** The built client's folder; without one holding a page, the start page says how to build it. */
  readonly dir?: string | undefined;
  /** config.json's body, written into the page so the app need not ask for it. */
  readonly config: string;
  /** The policy for a page, given the hashes of its inline elements; asked at every page answer. */
  readonly policyFor: (hashes: { scripts: string[]; styles: string[] }) => Promise<string>;
}

/** One body of a file as it is sent, with the tag that names exactly these bytes. */
interface Body {
  readonly bytes: Buffer;
  readonly etag: string;
}

interface ClientFile {
  readonly plain: Body;
  readonly type: string;
  readonly cacheControl: string;
  readonly encoded: Partial<Record<Encoding, Body>>;
}

interface Build {
  readonly indexMtimeMs: number;
  readonly html: string;
  readonly hashes: { scripts: string[]; styles: string[] };
  readonly page: Record<Encoding, Buffer>;
  /** By path below the folder, `/`-separated, the page excluded. */
  readonly files: ReadonlyMap<string, ClientFile>;
}

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Each body its own strong tag, so a cache never takes the brotli bytes for the plain ones. */
function bodyOf(file: string): Body {
  const bytes = readFileSync(file);
  return { bytes, etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"` };
}

/**
 * Whether `If-None-Match` names the body about to be sent: `*`, or any tag of its list, compared
 * weakly (`W/"x"` matches `"x"`), as a GET's conditional asks.
 */
function noneMatchHolds(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  for (const m of header.matchAll(/(?:W\/)?("[^"]*")/g)) if (m[1] === etag) return true;
  return false;
}

function readBuild(dir: string, indexFile: string, config: string): Build {
  const indexMtimeMs = statSync(indexFile).mtimeMs;
  const html = withConfig(readFileSync(indexFile, 'utf8'), config);
  const files = new Map<string, ClientFile>();
  const all = new Set(filesBelow(dir));
  for (const file of all) {
    if (file === indexFile || COMPRESSED.some(([, ext]) => file.endsWith(ext) && all.has(file.slice(0, -ext.length)))) {
      continue;
    }
    const path = relative(dir, file).split(sep).join('/');
    const encoded: Partial<Record<Encoding, Body>> = {};
    for (const [encoding, ext] of COMPRESSED) if (all.has(file + ext)) encoded[encoding] = bodyOf(file + ext);
    files.set(path, {
      plain: bodyOf(file),
      type: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: path.startsWith('assets/') ? LONG_CACHE : NO_CACHE,
      encoded,
    });
  }
  // Compressed once per build: on a slow network the page is most of the first screen's bytes.
  return { indexMtimeMs, html, hashes: inlineHashes(html), page: compressedForms(html), files };
}

const NOT_BUILT =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quarterline</title></head>' +
  '<body><p>The client is not built. Run <code>npm run build</code>, then start the server again.</p></body></html>';

/**
 * Serves `index.html` itself, so its policy can admit exactly the inline elements the build put in
 * it (and nothing else), and every other file of the folder from memory. The folder is read again
 * when the build changes `index.html`.
 */
export async function clientFiles(app: FastifyInstance, options: ClientOptions): Promise<void> {
  const dir = options.dir;
  if (dir === undefined || !hasClient(dir)) {
    app.get('/', { prefixTrailingSlash: 'slash' }, (_req, reply) => {
      reply.type('text/html; charset=utf-8').send(NOT_BUILT);
    });
    return;
  }
  const indexFile = join(dir, 'index.html');
  let build = readBuild(dir, indexFile, options.config);

  const current = () => {
    if (statSync(indexFile).mtimeMs !== build.indexMtimeMs) build = readBuild(dir, indexFile, options.config);
    return build;
  };

  const page = async (req: FastifyRequest, reply: FastifyReply) => {
    const b = current();
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    reply
      .header('Content-Security-Policy', await options.policyFor(b.hashes))
      .header('Cache-Control', NO_CACHE)
      .header('Vary', 'Accept-Encoding')
      .type('text/html; charset=utf-8');
    return encoding ? reply.header('Content-Encoding', encoding).send(b.page[encoding]) : reply.send(b.html);
  };
  // Under a prefix, the page itself only with its closing slash: its addresses are relative to it.
  app.get('/', { prefixTrailingSlash: 'slash' }, page);
  app.get('/index.html', page);

  app.get<{ Params: { '*': string } }>('/*', (req, reply) => {
    // Only the paths the build wrote exist here, so no request can name a file outside the folder.
    const file = build.files.get(req.params['*']);
    if (file === undefined) return reply.callNotFound();
    const variants = Object.keys(file.encoded) as Encoding[];
    const encoding = acceptedEncoding(req.headers['accept-encoding'], variants);
    const body = (encoding === undefined ? undefined : file.encoded[encoding]) ?? file.plain;
    // A 304 carries what the 200 would have: its tag, caching and Vary.
    reply.header('Cache-Control', file.cacheControl).header('ETag', body.etag).type(file.type);
    if (variants.length > 0) reply.header('Vary', 'Accept-Encoding');
    if (noneMatchHolds(req.headers['if-none-match'], body.etag)) return reply.code(304).send();
    if (body !== file.plain && encoding !== undefined) reply.header('Content-Encoding', encoding);
    return reply.send(body.bytes);
  });
}
