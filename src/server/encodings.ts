/** The compressed forms the client's files are sent in, and which one a request accepts. */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Both forms at their highest settings: they are made once per build, never per request. */
export function compressedForms(data: string | Buffer): Record<Encoding, Buffer> {
  return {
    br: brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
    gzip: gzipSync(data, { level: 9 }),
  };
}

/** The best encoding the request accepts of those offered: brotli, then gzip, else none. A q of 0 refuses. */
export function acceptedEncoding(
  header: string | undefined,
  offered: readonly Encoding[] = ['br', 'gzip'],
): Encoding | undefined {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  if (accepted.has('br') && offered.includes('br')) return 'br';
  if (accepted.has('gzip') && offered.includes('gzip')) return 'gzip';
  return undefined;
}
