/** The built client: hashed assets cached for good, everything else revalidated. */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { acceptedEncoding, compressedForms, type Encoding } from './encodings.ts';

const LONG_CACHE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';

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

export interface ClientOptions {
  readonly dir: string;
  /** The policy for a page, given the hashes of its inline elements. */
  readonly policyFor: (hashes: { scripts: string[]; styles: string[] }) => string;
}

/**
 * Serves `index.html` itself, so its policy can admit exactly the inline elements the build put in
 * it (and nothing else), re-read when the build changes it.
 */
export async function clientRoutes(app: FastifyInstance, options: ClientOptions): Promise<void> {
  const indexFile = join(options.dir, 'index.html');
  let cached: { mtimeMs: number; html: string; policy: string; encoded: Record<Encoding, Buffer> } | undefined;

  const index = () => {
    const { mtimeMs } = statSync(indexFile);
    if (cached?.mtimeMs !== mtimeMs) {
      const html = readFileSync(indexFile, 'utf8');
      // Compressed once per build: on a slow network the page is most of the first screen's bytes.
      cached = { mtimeMs, html, policy: options.policyFor(inlineHashes(html)), encoded: compressedForms(html) };
    }
    return cached;
  };

  for (const path of ['/', '/index.html']) {
    app.get(path, async (req, reply) => {
      const page = index();
      const encoding = acceptedEncoding(req.headers['accept-encoding']);
      reply
        .header('Content-Security-Policy', page.policy)
        .header('Cache-Control', NO_CACHE)
        .header('Vary', 'Accept-Encoding')
        .type('text/html; charset=utf-8');
      return encoding ? reply.header('Content-Encoding', encoding).send(page.encoded[encoding]) : reply.send(page.html);
    });
  }

  await app.register(fastifyStatic, {
    root: options.dir,
    prefix: '/',
    index: false,
    // The build writes .br and .gz beside each text file; the variant the browser accepts is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? LONG_CACHE : NO_CACHE);
    },
  });
}
