/** The compressed forms the client's files are sent in, and which one a request accepts. */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';

export type Encoding = 'br' | 'gzip';

/** Both forms at their highest settings: they are made once per build, never per request. */
export function compressedForms(data: string | Buffer): Record<Encoding, Buffer> {
  return {
    br: brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
    gzip: gzipSync(data, { level: 9 }),
  };
}

/** Where q-values tie, the smaller body wins; the plain one only when nothing compressed is wanted more. */
const PREFERENCE: readonly Encoding[] = ['br', 'gzip'];

/**
 * The encoding to send of those offered, by the request's q-values: `br;q=0.1, gzip` gets gzip,
 * `gzip;q=0.5, identity` the plain body, `q=0` refuses, and `*` stands for what is not listed.
 * Undefined: send the plain body, which is also what a request that refuses every form gets.
 */
export function acceptedEncoding(
  header: string | undefined,
  offered: readonly Encoding[] = PREFERENCE,
): Encoding | undefined {
  if (header === undefined || offered.length === 0) return undefined;
  const candidates = [...PREFERENCE.filter((e) => offered.includes(e)), 'identity' as const];
  // Content-codings are tokens compared without regard to case.
  const chosen = negotiate(header.toLowerCase(), candidates);
  return chosen === null || chosen === 'identity' ? undefined : chosen;
}
