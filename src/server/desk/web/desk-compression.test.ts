/** The desk's pages and stylesheet in the forms a browser accepts, each reading back as the plain answer. */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DeskClient, deskClient } from '../../../../test/desk-sign-in.ts';
import { TEST_PUBLIC_URL, type TestApp, testApp } from '../../../../test/server-app.ts';
import { COMPRESS_FROM_BYTES, compressAnswers } from './desk-compression.ts';

let t: TestApp;
let c: DeskClient;
// One app and one signed-in office session serve the whole table of cases below; its cookie goes
// with each request.
beforeAll(async () => {
  t = await testApp();
  c = await deskClient(t.app, t.db, TEST_PUBLIC_URL, 'office');
});
afterAll(() => t.close());

/**
 * Keyed by the outcome a case expects. `none` is this test's own word for an answer without a
 * Content-Encoding header, so its bytes are returned untouched.
 */
const DECODE: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

// Weights decide before preference: in `br;q=0.1, gzip` the gzip has the implied weight 1 and
// wins, while at equal weights `gzip, br` still gives br, whatever the order. A weight of 0
// refuses a form, so refusing both leaves the plain text, as does sending no header.
test.each([
  ['/desk/', 'br, gzip', 'br'],
  ['/desk/', 'gzip, deflate', 'gzip'],
  ['/desk/', 'br;q=0.1, gzip', 'gzip'],
  ['/desk/', 'gzip;q=0, br;q=0', 'none'],
  ['/desk/', undefined, 'none'],
  ['/desk/desk.css', 'gzip, br', 'br'],
  ['/desk/desk.css', 'gzip', 'gzip'],
  ['/desk/desk.css', undefined, 'none'],
  ['/desk/complaints/1', 'br', 'br'],
])('%s with Accept-Encoding %s goes as %s, and reads back whole', async (url, accept, expected) => {
  const headers: Record<string, string> = { cookie: c.cookie };
  if (accept !== undefined) headers['accept-encoding'] = accept;
  // The reference answer: same session and address, but no Accept-Encoding, so it comes
  // uncompressed.
  const plain = await t.app.inject({ url, headers: { cookie: c.cookie } });
  const res = await t.app.inject({ url, headers });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-encoding'] ?? 'none').toBe(expected);
  expect(res.headers.vary).toMatch(/Accept-Encoding/);
  const body = (DECODE[expected] as (b: Buffer) => Buffer)(res.rawPayload).toString();
  expect(body).toBe(plain.body);
  // Guards the case itself: a page under the threshold would go plain whatever the browser
  // accepts.
  expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_FROM_BYTES);
  if (expected !== 'none') expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
});

test('a short answer goes plain and a long one compressed, both marked as varying; an image as it is', async () => {
  const app = Fastify();
  compressAnswers(app);
  // One byte under the threshold, 1023. The CSV is 400 × 4 = 1600 bytes, and the image's 4000 are
  // well over, so only its type keeps it uncompressed.
  app.get('/short', (_req, reply) => reply.type('text/html').send('x'.repeat(COMPRESS_FROM_BYTES - 1)));
  app.get('/long', (_req, reply) => reply.header('Vary', 'Origin').type('text/csv').send('a,b\n'.repeat(400)));
  app.get('/image', (_req, reply) => reply.type('image/png').send(Buffer.alloc(4000)));
  const ask = (url: string) => app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
  const [short, long, image] = [await ask('/short'), await ask('/long'), await ask('/image')];
  expect([short, long, image].map((r) => [r.headers['content-encoding'], r.headers.vary])).toEqual([
    [undefined, 'Accept-Encoding'],
    ['gzip', 'Origin, Accept-Encoding'],
    [undefined, undefined],
  ]);
  expect(gunzipSync(long.rawPayload).toString()).toBe('a,b\n'.repeat(400));
  // The length must be that of the compressed bytes, not the 1600 the handler sent.
  expect(Number(long.headers['content-length'])).toBe(long.rawPayload.length);
  await app.close();
});
