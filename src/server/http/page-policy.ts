/**
 * The content security policies, one builder for every place a policy is written: the reference server's
 * headers and the meta tag of a folder for a static host, so the two cannot drift apart.
 */

/** The page's inline `<script>` and `<style>` elements, as `'sha256-…'` sources. */
export interface InlineHashes {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
}

const NO_INLINE: InlineHashes = { scripts: [], styles: [] };

/** Directives a browser ignores in a `<meta>` policy; only a header can carry them. */
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

function directives(connectOrigins: readonly string[], inline: InlineHashes): string[] {
  const sources = (base: string, extra: readonly string[]) => [base, ...extra].join(' ');
  return [
    "default-src 'none'",
    `script-src ${sources("'self'", inline.scripts)}`,
    `style-src ${sources("'self'", inline.styles)}`,
    "img-src 'self' data:",
    `connect-src ${sources("'self'", [...new Set(connectOrigins)])}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ];
}

/** The policy of every response; a page with inline elements adds their hashes and no more. */
export function contentSecurityPolicy(connectOrigins: readonly string[], inline: InlineHashes = NO_INLINE): string {
  return directives(connectOrigins, inline).join('; ');
}

/** The same policy as a page's `<meta http-equiv>` can carry it: without the directives only a header can. */
export function metaPolicy(connectOrigins: readonly string[], inline: InlineHashes): string {
  return directives(connectOrigins, inline)
    .filter((d) => !HEADER_ONLY.has(d.slice(0, d.indexOf(' '))))
    .join('; ');
}

/** What a static host's header must add to the page's meta policy: the directives the meta tag cannot carry. */
export function headerOnlyPolicy(): string {
  return directives([], NO_INLINE)
    .filter((d) => HEADER_ONLY.has(d.slice(0, d.indexOf(' '))))
    .join('; ');
}

/**
 * The policy of an answer that is data, not a document or a worker: it may load nothing and be framed nowhere.
 * The page's long policy would only add a few hundred bytes to every answer a phone waits for.
 */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";
