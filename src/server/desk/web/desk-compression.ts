/**
 * The desk's answers compressed as the residents' files are, by the request's Accept-Encoding: its pages (and
 * any text it sends, CSV included) made per answer, its stylesheet once at start.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, compressedForms, type Encoding } from '../../http/encodings.ts';

/** Below this, the saving is smaller than the headers and the work. */
export const COMPRESS_FROM_BYTES = 1024;

const COMPRESSIBLE = /^text\/|^application\/(json|xml)/;

// Per answer, speed over the last few per cent: brotli's middle quality is as fast as gzip's default and
// still smaller. Both run on libuv's pool, off the thread the residents' requests are answered on.
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const ENCODE: Readonly<Record<Encoding, (body: Buffer) => Promise<Buffer>>> = {
  br: (body) =>
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
  gzip: (body) => gzipped(body, { level: 6 }),
};

const textual = (reply: FastifyReply) => COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''));

function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('Vary', 'Accept-Encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('Vary', `${String(vary)}, Accept-Encoding`);
}

/** Every text answer of the scope varies by Accept-Encoding; one of `COMPRESS_FROM_BYTES` or more goes compressed. */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (!textual(reply) || reply.getHeader('content-encoding') !== undefined) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    varyByEncoding(reply);
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_FROM_BYTES || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    if (encoding === undefined) return payload;
    reply.header('Content-Encoding', encoding).removeHeader('content-length');
    return ENCODE[encoding](body);
  });
}

/** A fixed text answer, compressed both ways once; each request gets the form it accepts. */
export function fixedText(text: string) {
  const forms = compressedForms(text);
  return (req: FastifyRequest, reply: FastifyReply) => {
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    varyByEncoding(reply);
    if (encoding === undefined) return reply.send(text);
    return reply.header('Content-Encoding', encoding).send(forms[encoding]);
  };
}
