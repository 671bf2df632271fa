/*
 * Sends requests through Fastify's `inject` to a server built by `testApp`, so routing, headers,
 * bodies and logs are checked together, as a client would meet them. Statements come from the
 * catalog and URLs from the same helpers that form real requests, and where it matters the result
 * is read back through `t.db` instead of another answer. A group usually opens one app in
 * `beforeAll` and closes it in `afterAll`, so rows and files changed by one test are still there
 * for the next. Tests needing other options build an app of their own and close it in a `finally`.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TEST_PUBLIC_URL, type TestApp, testApp } from '../../test/server-app.ts';
import { catalog, catalogSamples } from '../protocol/catalog.ts';
import { logincheckUrl, probeUrl, statementUrl } from '../protocol/request.ts';
import { DEMO } from './db/seed.ts';
import { withConfig } from './http/client-files.ts';
import { acceptedEncoding } from './http/encodings.ts';
import { DATA_POLICY } from './http/page-policy.ts';

/**
 * Compared with `toMatchObject`, so a response may carry more headers than these, but each one
 * listed must be equal to the letter. A new source in the server's policy therefore has to be
 * added here as well.
 */
const SECURITY = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
    `connect-src 'self' ${TEST_PUBLIC_URL}; manifest-src 'self'; worker-src 'self'; object-src 'none'; ` +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};
/** A data answer: the same headers, with the policy of something that loads nothing. */
const DATA_ANSWER = { ...SECURITY, 'content-security-policy': DATA_POLICY };

// These tests share one database. A new test that lodges complaints should pick a consumer no
// other test counts on: the reuse test below expects an empty list at its start.
describe('the complaint endpoints', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  test('a remark survives percent-encoding exactly: quotes, & + # %, line breaks, non-ASCII, lone surrogates', async () => {
    // The text has to survive two layers: quotes double in the literal, then the whole statement
    // is percent-encoded. So `it's` travels as `it%27%27s`, and the server must undo both steps,
    // in reverse order.
    const remark = "it's 100% & more + #1\nsecond line\r\n– पानी 😀 \uD800 N'x' --;";
    const [lodged] = await t.execute(
      catalog.lodgeOtherComplaint({ compType: 1, consumer: 1, location: 8, remark, date: '2-Feb-2022' }),
      'addComplain',
    );
    // Read back from the table by the number the lodging returned, so the check covers what was
    // stored and not what some answer makes of it.
    const [row] = await t.db.query('select ComplainRemark from tblComplainEntry where ComplainNoStr = ?', [
      String(lodged?.CompNo),
    ]);
    // A lone surrogate has no UTF-8 form: the client's encoding sends U+FFFD in its place.
    expect(row?.ComplainRemark).toBe(remark.replace('\uD800', '\uFFFD'));
  });

  // The rows are evaluated while tests are collected, before `beforeAll` has run, so they may use
  // the catalog and the URL helpers but not `t`.
  test.each([
    ['no Code', '/staffdata.php?q=x'],
    ['an unknown Code', '/staffdata.php?Code=drop&q=x'],
    ['execute without q', '/staffdata.php?Code=execute'],
    ['q given twice', `${statementUrl('/', 'execute', catalog.smsTemplate().text)}&q=x`],
    ['a refused statement', statementUrl('/', 'execute', 'select * from tblStaffMaster')],
    [
      'a statement with a second one',
      statementUrl('/', 'execute', `${catalog.smsTemplate().text}; delete from AppDetail`),
    ],
    ['logincheck without password', '/staffdata.php?Code=logincheck&username=2001'],
  ])('%s: 400 with a JSON error and the security headers', async (_case, url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ error: expect.any(String) });
    // Refusals carry the general policy, while the 200 answers further down are held to the data
    // policy of `DATA_ANSWER`.
    expect(res.headers).toMatchObject(SECURITY);
  });

  test('whatever is typed into q, the answer is 200 or 400, never a fault', async () => {
    // Starting from real statements and damaging them slightly keeps the inputs close to what the
    // server accepts; purely random text would hardly ever get past the first few characters.
    const samples = catalogSamples();
    const mutated = fc
      .tuple(
        fc.integer({ min: 0, max: samples.length - 1 }),
        fc.nat(),
        fc.constantFrom('insert', 'delete', 'truncate'),
        fc.string({ unit: 'binary', minLength: 1, maxLength: 8 }),
      )
      .map(([i, at, how, piece]) => {
        const text = samples[i]?.text ?? '';
        // The extra one makes the end of the text a possible cut and keeps the divisor above zero
        // for an empty text. With 10 characters and `at` 25, the cut is 25 % 11 = 3.
        const cut = at % (text.length + 1);
        if (how === 'insert') return text.slice(0, cut) + piece + text.slice(cut);
        // Only the length of `piece` counts here, as the number of UTF-16 units removed. With the
        // cut at the very end nothing is removed, and the sample goes out unchanged.
        if (how === 'delete') return text.slice(0, cut) + text.slice(cut + piece.length);
        return text.slice(0, cut);
      });
    await fc.assert(
      fc.asyncProperty(mutated, fc.constantFrom('execute' as const, 'addComplain' as const), async (q, form) => {
        const res = await t.app.inject({ url: statementUrl('/', form, q) });
        // 200 has to be allowed, because some mutations leave a valid statement, which then really
        // runs against the shared database. A 500 fails the property, and fast-check shrinks the
        // input to a small example.
        expect([200, 400]).toContain(res.statusCode);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      }),
      { numRuns: 300 },
    );
  });

  test('a refused statement runs nothing', async () => {
    // Counted directly in the database before and after. The first half of the statement sent is
    // valid by itself, so the test fails if the server runs the part it recognises and ignores or
    // executes the rest.
    const before = await t.db.query('select count(*) as n from AppDetail');
    await t.app.inject({
      url: statementUrl('/', 'execute', `${catalog.latestAppDetail().text}; delete from AppDetail`),
    });
    expect(await t.db.query('select count(*) as n from AppDetail')).toEqual(before);
  });

  test('an unknown path: 404 with a JSON error and the security headers', async () => {
    const res = await t.app.inject({ url: '/nothing/here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'not found' });
    expect(res.headers).toMatchObject(SECURITY);
  });

  test('answers carry the rows under result, and updates an empty result', async () => {
    const res = await t.app.inject({ url: statementUrl('/', 'execute', catalog.smsTemplate().text) });
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ ...DATA_ANSWER, 'content-type': 'application/json; charset=utf-8' });
    // Rows sit in an array under `result`, and the sign-out below shows that the array is present
    // but empty when a statement yields no rows.
    expect(res.json()).toEqual({ result: [{ SMSAPI: expect.stringContaining('/sms/send?') }] });
    const update = await t.app.inject({ url: statementUrl('/', 'execute', catalog.signOut('x', 'y').text) });
    expect(update.json()).toEqual({ result: [] });
  });

  test('logincheck answers under d', async () => {
    const res = await t.app.inject({ url: logincheckUrl('/', DEMO.passwordUser.staffNo, DEMO.passwordUser.password) });
    expect(res.json()).toEqual({ d: [expect.objectContaining({ Code: DEMO.passwordUser.code })] });
  });

  test('a reused answer never outlives a write: the list shows a complaint lodged after it was read', async () => {
    // The same statement gives the same request line, which is the key answers are kept under. The
    // second read gives a kept answer the chance to be used; without it the test would not tell
    // reuse from a fresh read.
    const list = catalog.complaintList('other', DEMO.staffWithoutQuarter.code);
    expect(await t.execute(list)).toEqual([]);
    expect(await t.execute(list)).toEqual([]);
    await t.execute(
      catalog.lodgeOtherComplaint({ compType: 2, consumer: 2, location: 9, remark: 'Shed roof', date: '3-Mar-2023' }),
      'addComplain',
    );
    // The lodging must move the database's version, or the empty list kept from the reads above
    // would be returned again.
    expect(await t.execute(list)).toEqual([expect.objectContaining({ ComplainRemark: 'Shed roof' })]);
    // A write from outside the server counts too.
    await t.db.run("update tblComplainEntry set ComplainRemark = 'Shed roof leaks' where ConsumerId = 2");
    expect(await t.execute(list)).toEqual([expect.objectContaining({ ComplainRemark: 'Shed roof leaks' })]);
  });

  test('the probe answers 200 whatever subins holds', async () => {
    // The first URL carries `subins=5000`, from 0.5 times 10000; the others leave the parameter
    // out or fill it with letters, and neither may turn the probe into an error.
    for (const url of [probeUrl('/', 0.5), '/conn.php', '/conn.php?subins=abc']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject(DATA_ANSWER);
    }
  });

  test('config.json names the server and the fixed gateway', async () => {
    const res = await t.app.inject({ url: '/config.json' });
    expect(res.json()).toEqual({
      serverpath: '/',
      fixedGateway: { address: `${TEST_PUBLIC_URL}/sms/`, ...DEMO.gateway },
    });
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  test('without a built client the start page says how to build it', async () => {
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });
});

describe('pages of other origins', () => {
  const APP = 'https://app.example';
  let t: TestApp;
  beforeAll(async () => {
    // An origin is scheme, host and port with no path or closing slash, and entries are matched as
    // exact strings.
    t = await testApp({ corsOrigins: [APP, 'http://127.0.0.1:8000'] });
  });
  afterAll(() => t.close());

  test.each([
    ['a statement', statementUrl('/', 'execute', catalog.smsTemplate().text), APP, APP],
    ['a refused statement', statementUrl('/', 'execute', 'select 1'), APP, APP],
    ['logincheck', logincheckUrl('/', '1', 'x'), APP, APP],
    ['the probe', probeUrl('/', 0.25), APP, APP],
    ['the probe, from the other allowed origin', '/conn.php', 'http://127.0.0.1:8000', 'http://127.0.0.1:8000'],
    ['the probe, from an origin not named', '/conn.php', 'https://evil.example', undefined],
    ['the probe, from a named origin with a path', '/conn.php', `${APP}/`, undefined],
    ['the probe, without an origin', '/conn.php', undefined, undefined],
  ])('%s: read by exactly the origins named', async (_case, url, origin, allowed) => {
    const res = await t.app.inject({ url, headers: origin === undefined ? {} : { origin } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    // Expected even when the origin is refused or absent: the answer depends on that header, so a
    // cache must not hand a response made for one origin to another.
    expect(res.headers.vary).toBe('Origin');
  });

  test('nothing else is opened to them, and a server without the flag opens nothing', async () => {
    for (const url of ['/config.json', '/nothing']) {
      expect((await t.app.inject({ url, headers: { origin: APP } })).headers['access-control-allow-origin']).toBe(
        undefined,
      );
    }
    // A second app without `corsOrigins`. Its answers are the same for every origin, so `Vary`
    // must be missing too.
    const closed = await testApp();
    try {
      const res = await closed.app.inject({ url: '/conn.php', headers: { origin: APP } });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.headers.vary).toBeUndefined();
    } finally {
      await closed.close();
    }
  });
});

describe('the built client', () => {
  const LONG_CACHE = 'public, max-age=31536000, immutable';
  // Long and repetitive, so compression has something to gain, and written in three forms below:
  // plain, brotli and gzip.
  const LATER = `export const texts = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `text ${i}`))};`;
  const dir = mkdtempSync(join(tmpdir(), 'ql-dist-'));
  let t: TestApp;
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'later-abc123.js'), LATER);
    writeFileSync(join(dir, 'assets', 'later-abc123.js.br'), brotliCompressSync(LATER));
    writeFileSync(join(dir, 'assets', 'later-abc123.js.gz'), gzipSync(LATER));
    writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
    // One inline style, one inline script and one script loaded by `src`. The policy test counts
    // hashes, so adding or removing an inline element here changes the number it must expect.
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><html><head><style>body{margin:0}</style><script type="module" src="./assets/index-abc123.js"></script></head>' +
        '<body><script>window.early=1</script></body></html>',
    );
    t = await testApp({ clientDir: dir });
  });
  afterAll(async () => {
    // The app is closed before its folder is removed, so the server is not left reading files that
    // are going away.
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('hashed assets are cached for good, the rest is revalidated', async () => {
    const asset = await t.app.inject({ url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe(LONG_CACHE);
    expect(asset.headers).toMatchObject(SECURITY);
    const manifest = await t.app.inject({ url: '/manifest.webmanifest' });
    expect(manifest.headers['cache-control']).toBe('no-cache');
  });

  test("the page carries config.json's body in place of its preload, where no value can end the block", async () => {
    // The value holds both a closing script tag and a comment opener, the two sequences that would
    // disturb an HTML parser inside a script element.
    const config = JSON.stringify({ serverpath: '/a</script><script>alert(1)</script><!--', fixedGateway: {} });
    const page = withConfig(
      '<head><link rel="preload" href="config.json" as="fetch" crossorigin="anonymous" /></head><body></body>',
      config,
    );
    // `[^<]*` lets the block contain no literal `<` at all, so the values must be written with
    // that character escaped; parsing the JSON then has to give back the original value.
    const block = /^<head><script type="application\/json" id="config">([^<]*)<\/script><\/head><body><\/body>$/.exec(
      page,
    );
    expect(JSON.parse(block?.[1] ?? '')).toEqual(JSON.parse(config));
    // A page that does not preload it (an older build) is served as it is, and asks for config.json itself.
    expect(withConfig('<head></head>', config)).toBe('<head></head>');
    // Served: the page holds what config.json answers.
    const own = mkdtempSync(join(tmpdir(), 'ql-dist-'));
    writeFileSync(
      join(own, 'index.html'),
      '<head><link rel="preload" href="config.json" as="fetch"></head><body></body>',
    );
    const served = await testApp({ clientDir: own });
    try {
      const body = (await served.app.inject({ url: '/' })).body;
      const inPage = /<script type="application\/json" id="config">([^<]*)<\/script>/.exec(body)?.[1];
      expect(JSON.parse(inPage ?? '')).toEqual((await served.app.inject({ url: '/config.json' })).json());
    } finally {
      await served.close();
      rmSync(own, { recursive: true, force: true });
    }
  });

  test("the start page's policy admits exactly its own inline elements", async () => {
    const page = await t.app.inject({ url: '/' });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.body).toContain('window.early');
    const csp = String(page.headers['content-security-policy']);
    // sha256 of "window.early=1" and of "body{margin:0}".
    expect(csp).toContain("script-src 'self' 'sha256-");
    expect(csp).toContain("style-src 'self' 'sha256-");
    // One hash for the style and one for the script. The module loaded by `src` is covered by
    // `'self'` and must not add a third.
    expect(csp.match(/sha256-/g)).toHaveLength(2);
    expect(csp).not.toContain('unsafe-inline');
    expect((await t.app.inject({ url: '/index.html' })).headers['content-security-policy']).toBe(csp);
  });

  test('the page and the files go compressed to a browser that accepts it, plain to one that does not', async () => {
    const plainPage = await t.app.inject({ url: '/' });
    const gzPage = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, deflate' } });
    expect(gzPage.headers['content-encoding']).toBe('gzip');
    expect(gzPage.headers.vary).toContain('Accept-Encoding');
    expect(gunzipSync(gzPage.rawPayload).toString()).toBe(plainPage.body);
    // Brotli is chosen although gzip is named first: at equal weight the server's preference
    // decides, not the order in the header.
    const brPage = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, br' } });
    expect(brotliDecompressSync(brPage.rawPayload).toString()).toBe(plainPage.body);
    // A browser hashes inline elements after decompression, so the hashes, and with them the whole
    // policy, must be the same for each encoding.
    expect(brPage.headers['content-security-policy']).toBe(plainPage.headers['content-security-policy']);

    const brAsset = await t.app.inject({ url: '/assets/later-abc123.js', headers: { 'accept-encoding': 'br' } });
    expect(brAsset.headers['content-encoding']).toBe('br');
    expect(brAsset.headers['cache-control']).toBe(LONG_CACHE);
    expect(brotliDecompressSync(brAsset.rawPayload).toString()).toBe(LATER);
    const plainAsset = await t.app.inject({ url: '/assets/later-abc123.js' });
    expect(plainAsset.headers['content-encoding']).toBeUndefined();
    expect(plainAsset.body).toBe(LATER);
  });

  // Highest weight wins, and brotli wins a tie. `*` gives its weight only to codings not named, so
  // `gzip;q=0.2, *;q=0.5` gives brotli 0.5 and picks it. Weight 0 forbids a coding. Plain wins
  // only when `identity` is named with more weight, as in `gzip;q=0.5, identity`; left unnamed, it
  // does not outrank a gzip of 0.5.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0.1, gzip;q=1', 'gzip'],
    ['br;q=0.8, gzip;q=0.9, identity;q=0.1', 'gzip'],
    ['gzip;q=0.5, identity', undefined],
    ['gzip, br', 'br'],
    ['BR', 'br'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0.2, *;q=0.5', 'br'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s picks %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });

  test('each body has its own tag, and every answer of a file with several says it varies', async () => {
    // Leaves a header out entirely when its argument is undefined, so the plain case is a request
    // with no `Accept-Encoding` at all.
    const get = (encoding: string | undefined, ifNoneMatch?: string) =>
      t.app.inject({
        url: '/assets/later-abc123.js',
        headers: {
          ...(encoding === undefined ? {} : { 'accept-encoding': encoding }),
          ...(ifNoneMatch === undefined ? {} : { 'if-none-match': ifNoneMatch }),
        },
      });
    // The order of this list is relied on below, where the tags are unpacked as brotli, gzip and
    // plain.
    const bodies = await Promise.all([get('br'), get('gzip'), get(undefined)]);
    expect(bodies.map((r) => r.headers['content-encoding'])).toEqual(['br', 'gzip', undefined]);
    const [br, gzip, plain] = bodies.map((r) => String(r.headers.etag));
    expect(new Set([br, gzip, plain]).size).toBe(3);
    for (const r of bodies) expect(r.headers.vary).toBe('Accept-Encoding');

    const again = await get('br, gzip', br);
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
    // A 304 has to repeat the tag, `Vary` and the cache lifetime, since a cache refreshes its
    // stored entry from these headers.
    expect(again.headers).toMatchObject({ etag: br, vary: 'Accept-Encoding', 'cache-control': LONG_CACHE });
    // The brotli tag does not stand for the gzip body a browser that now takes only gzip is sent.
    const other = await get('gzip', br);
    expect(other.statusCode).toBe(200);
    expect(other.headers.etag).toBe(gzip);
    expect(gunzipSync(other.rawPayload).toString()).toBe(LATER);
    expect((await get(undefined, plain)).statusCode).toBe(304);
    // A file with one body does not vary.
    expect((await t.app.inject({ url: '/manifest.webmanifest' })).headers.vary).toBeUndefined();
  });

  // Each function builds the header from the file's current tag. The comparison is weak, so a `W/`
  // prefix makes no difference, and `*` matches whatever is there. The last row strips the quotes,
  // which leaves something that is not a valid tag, so the full body is sent.
  test.each([
    ['its tag', 304, (e: string) => e],
    ['its tag, weak', 304, (e: string) => `W/${e}`],
    ['a list holding it', 304, (e: string) => `"other", ${e}`],
    ['a list holding it weak, without spaces', 304, (e: string) => `W/"other",W/${e},"more"`],
    ['*', 304, () => '*'],
    ['another tag', 200, () => '"other"'],
    ['a list of others', 200, () => 'W/"other", "more"'],
    ['its tag unquoted', 200, (e: string) => e.slice(1, -1)],
  ])('If-None-Match with %s: %i', async (_case, status, header) => {
    const etag = String((await t.app.inject({ url: '/manifest.webmanifest' })).headers.etag);
    const res = await t.app.inject({ url: '/manifest.webmanifest', headers: { 'if-none-match': header(etag) } });
    expect(res.statusCode).toBe(status);
    expect(res.headers.etag).toBe(etag);
  });

  // This test rewrites the shared folder: afterwards the page names `index-def456.js`. Tests that
  // depend on the first manifest or page belong above it.
  test('a file unchanged since the browser last had it is answered 304; a rebuild is served without a restart', async () => {
    const first = await t.app.inject({ url: '/manifest.webmanifest' });
    const etag = String(first.headers.etag);
    const again = await t.app.inject({ url: '/manifest.webmanifest', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"rebuilt"}');
    writeFileSync(join(dir, 'assets', 'index-def456.js'), 'console.log(2)');
    // A build rewrites index.html last; its new time is what tells the server to read the folder again.
    const html = (await t.app.inject({ url: '/' })).body;
    writeFileSync(join(dir, 'index.html'), html.replace('index-abc123', 'index-def456'));
    // The time is pushed five seconds ahead so that it differs from the old one even if both
    // writes fall within the file system's time resolution.
    utimesSync(join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000));
    expect((await t.app.inject({ url: '/' })).body).toContain('index-def456');
    expect((await t.app.inject({ url: '/assets/index-def456.js' })).body).toBe('console.log(2)');
    // The old tag is sent again: the content has changed, so it must no longer match and the new
    // body must come in full.
    const rebuilt = await t.app.inject({ url: '/manifest.webmanifest', headers: { 'if-none-match': etag } });
    expect(rebuilt.statusCode).toBe(200);
    expect(rebuilt.body).toBe('{"name":"rebuilt"}');
  });

  test('nothing outside the folder is served', async () => {
    expect((await t.app.inject({ url: '/../package.json' })).statusCode).toBe(404);
    // Starting from `/assets/`, two steps up lead out of the served folder; here the dots are
    // written percent-encoded.
    expect((await t.app.inject({ url: '/assets/%2e%2e/%2e%2e/package.json' })).statusCode).toBe(404);
  });
});

describe('request logs', () => {
  test('carry method, path, statement and time, and never the query, a password or a code', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      // Each chunk is kept as one log line and parsed as JSON later. `done` must be called, or the
      // stream would hold back everything after the first write.
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    // The one-time code is fixed so that the test knows which digits to search the log for.
    const t = await testApp({ logger: true, logStream: sink, otp: () => '4321' });
    try {
      await t.execute(catalog.apiVerify(DEMO.staff.staffNo, DEMO.staff.mobile, 'secretdev1'));
      await t.logincheck(DEMO.passwordUser.staffNo, DEMO.passwordUser.password);
      // Refused, so it matches no catalog entry: its log line has status 400 and no statement
      // name, and the text that was sent must not appear in its place.
      await t.app.inject({ url: statementUrl('/', 'execute', "select 'my remark'") });
    } finally {
      await t.close();
    }
    // Other messages the server logs are dropped here, but the search for secrets below goes
    // through every line.
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((e) => e.msg === 'request');
    expect(entries.map((e) => [e.method, e.path, e.statement, e.status])).toEqual([
      ['GET', '/staffdata.php', 'apiVerify', 200],
      ['GET', '/staffdata.php', 'logincheck', 200],
      ['GET', '/staffdata.php', undefined, 400],
    ]);
    expect(entries.every((e) => typeof e.ms === 'number')).toBe(true);
    // The request id is random hex, which may hold any digits; everything else on the line is the request's.
    const all = lines
      .map((l) => {
        const { reqId: _random, ...rest } = JSON.parse(l) as Record<string, unknown>;
        return JSON.stringify(rest);
      })
      .join('');
    // Besides the values themselves, `q=` would betray a logged query string and `API_Verify` the
    // statement's text. The catalog name `apiVerify` is meant to be logged and does not match, as
    // the search is case-sensitive and it has no underscore.
    for (const secret of [
      'secretdev1',
      '4321',
      DEMO.passwordUser.password,
      DEMO.staff.mobile,
      'my remark',
      'q=',
      'API_Verify',
    ]) {
      expect(all).not.toContain(secret);
    }
  });
});
