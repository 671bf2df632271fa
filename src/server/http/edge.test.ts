/*
 * Sends requests through a bare Fastify instance that carries only the edge plugin, and checks the
 * headers and error bodies that come back. `bareApp` registers the plugin first, then a few small
 * routes under `/base` whose `config` states the policy, caching and CORS to expect in their
 * answers. One instance is built before the tests and shared by them; the routes keep no state, so
 * the order of the tests does not matter. Requests go in through `inject`, so no port is opened.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HttpError } from '../errors.ts';
import { edge, securityHeaders } from './edge.ts';
import { contentSecurityPolicy, DATA_POLICY } from './page-policy.ts';

const APP = 'https://app.example';
const HEADERS = securityHeaders('https://q.example');
const SECURITY = {
  'content-security-policy': contentSecurityPolicy(['https://q.example']),
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000',
};

/** Only the edge, on a bare instance, under routes that stand for the app's kinds of answer. */
async function bareApp(): Promise<FastifyInstance> {
  const app = Fastify();
  await app.register(edge, { headers: HEADERS, corsOrigins: [APP] });
  await app.register(
    async (scope) => {
      scope.get('/data', { config: { policy: 'data', cache: 'no-store', cors: true } }, () => 'rows');
      scope.get('/page', () => 'page');
      scope.get('/refused', { config: { policy: 'data', cors: true } }, () => {
        throw new HttpError(429, 'wait a minute', { 'Retry-After': '60' });
      });
      scope.get('/broken', { config: { policy: 'data' } }, () => {
        throw new Error('secret detail');
      });
    },
    { prefix: '/base' },
  );
  return app;
}

describe('the edge on a bare app', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await bareApp();
  });
  afterAll(() => app.close());

  test("a route's config gives its answer the data policy, its caching and CORS; another's answer has none", async () => {
    const data = await app.inject({ url: '/base/data?x=1', headers: { origin: APP } });
    expect(data.body).toBe('rows');
    // The later key wins over the spread, so `DATA_POLICY` is expected in place of the page
    // policy, with the other security headers unchanged.
    expect(data.headers).toMatchObject({
      ...SECURITY,
      'content-security-policy': DATA_POLICY,
      'cache-control': 'no-store',
      vary: 'Origin',
      'access-control-allow-origin': APP,
    });
    const page = await app.inject({ url: '/base/page', headers: { origin: APP } });
    expect(page.headers).toMatchObject(SECURITY);
    // `toMatchObject` passes over extra headers, so their absence needs a check of its own.
    for (const name of ['cache-control', 'vary', 'access-control-allow-origin']) {
      expect(page.headers[name]).toBeUndefined();
    }
  });

  test.each([
    ['an origin not named', 'https://evil.example', undefined],
    ['no origin', undefined, undefined],
  ])('CORS with %s: varies, opens nothing', async (_case, origin, allowed) => {
    const res = await app.inject({ url: '/base/data', headers: origin === undefined ? {} : { origin } });
    // Without `Vary`, a shared cache could hand this answer, which lacks the CORS header, to a
    // page of the admitted origin.
    expect(res.headers.vary).toBe('Origin');
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  test.each([
    ['a refusal', '/base/refused', 'GET', 429, { error: 'wait a minute' }, { 'retry-after': '60' }],
    ['a failure, without its details', '/base/broken', 'GET', 500, { error: 'internal error' }, {}],
    ['an unknown path', '/elsewhere', 'GET', 404, { error: 'not found' }, {}],
    ['another method at a CORS path', '/base/data', 'POST', 404, { error: 'not found' }, { vary: 'Origin' }],
  ] as const)('%s: the JSON error with the full policy', async (_case, url, method, status, body, extra) => {
    const res = await app.inject({ url, method, headers: { origin: APP } });
    expect(res.statusCode).toBe(status);
    // An exact match, so the thrown `secret detail` cannot appear beside `internal error`.
    expect(res.json()).toEqual(body);
    // `/base/refused` and `/base/broken` ask for the data policy, yet their errors must carry the
    // full one from `SECURITY`.
    expect(res.headers).toMatchObject({ ...SECURITY, ...extra, 'content-type': 'application/json; charset=utf-8' });
    expect(res.headers['cache-control']).toBeUndefined();
  });
});
