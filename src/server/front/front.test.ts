/** The reference server as the front of an existing complaint server: what reaches the upstream, and what does not. */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestDatabase, TEST_LIMITS, TEST_PUBLIC_URL, type TestApp, testApp } from '../../../test/server-app.ts';
import { catalog } from '../../protocol/catalog.ts';
import { logincheckUrl, statementUrl } from '../../protocol/request.ts';
import { buildApp } from '../app.ts';
import { DEMO_GATEWAY } from '../db/gateway-account.ts';
import type { DataPort } from '../db/port.ts';
import { schemaFor } from '../db/schema.ts';
import { DEMO } from '../db/seed.ts';
import { DATA_POLICY } from '../http/page-policy.ts';
import { parseLimits } from '../residents/rate-limit.ts';
import { TEMPLATE_REFRESH_MS, Upstream, type UpstreamAnswer, UpstreamGatewayOrigins } from './upstream.ts';

/**
 * The front is driven by `inject`, so nothing has to listen at this address. It is passed as
 * `publicUrl`, sent as the `Origin` of the form post and looked for in the page's policy, so the
 * three must agree.
 */
const FRONT_URL = 'http://front.test';

/**
 * Port 0 lets the system pick a free port, which `address()` gives only once listening has begun,
 * hence the wait. The base ends in a slash, so a path joined to it must drop its own leading one,
 * as the redirect case does.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** A front on a database of its own holding only the schema, as `--upstream` starts one. */
async function startFront(
  base: string,
  options: { limits?: string; timeoutMs?: number; maxAnswerBytes?: number; clientDir?: string } = {},
): Promise<{ app: FastifyInstance; db: DataPort; close(): Promise<void> }> {
  // No seed follows the schema, so a resident's row in an answer cannot have come from the front's
  // own tables.
  const db = await openTestDatabase();
  await db.script(schemaFor(db.dialect));
  const app = await buildApp({
    db,
    publicUrl: FRONT_URL,
    gateway: DEMO_GATEWAY,
    limits: options.limits === undefined ? TEST_LIMITS : parseLimits(options.limits, TEST_LIMITS),
    upstream: new Upstream({ base, timeoutMs: options.timeoutMs, maxAnswerBytes: options.maxAnswerBytes }),
    clientDir: options.clientDir,
  });
  return {
    app,
    db,
    // The app goes first, because requests it is still answering use the database.
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

describe('in front of a reference server', () => {
  let upstream: TestApp;
  let upstreamBase: string;
  /** Every request line the upstream received: path and query, decoded as it read them. */
  const received: Array<{ path: string; q: string | undefined; forwardedFor: string | undefined }> = [];
  let front: Awaited<ReturnType<typeof startFront>>;
  /** The refusal noted on each request the front answered, for its log line and counts. */
  const noted: Array<string | undefined> = [];
  const clientDir = mkdtempSync(join(tmpdir(), 'ql-front-'));

  beforeAll(async () => {
    upstream = await testApp();
    // This hook and the front's below have to be added before their app listens or takes its first
    // injected request: Fastify refuses new hooks once an app has started.
    upstream.app.addHook('onRequest', async (req) => {
      const query = req.query as Record<string, string | undefined>;
      received.push({
        path: req.url.split('?')[0] ?? '',
        q: query.q,
        forwardedFor: req.headers['x-forwarded-for'] as string | undefined,
      });
    });
    // A real port, because the front reaches its upstream over HTTP.
    upstreamBase = `${await upstream.app.listen({ port: 0, host: '127.0.0.1' })}/`;
    // Gives the front a page to serve at `/`, whose `Content-Security-Policy` the last test of
    // this group reads.
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    // Allowances small enough to use up in a few requests: three codes for a staff number, two
    // attempts for an unknown device, two sign-ins for a staff number. The counts live in the
    // front's database and are not reset between tests.
    front = await startFront(upstreamBase, {
      limits: 'verify-staff=3/600,verify-device=2/600,login-staff=2/600',
      clientDir,
    });
    // A request that was not refused adds `undefined`, so the entries line up one for one with the
    // requests answered.
    front.app.addHook('onResponse', (req, _reply, done) => {
      noted.push(req.refusal?.reason);
      done();
    });
  });
  afterAll(async () => {
    await front?.close();
    await upstream?.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  /** What reached the upstream while `work` ran, leaving out the front's own read of the gateway template. */
  async function reaching(work: () => Promise<void>) {
    // `received` is never emptied, so the slice from here is what `work` caused. The filter goes
    // by text: the template statement relayed for a caller would be left out too, so a test about
    // it must look elsewhere, such as at the status.
    const from = received.length;
    await work();
    return received.slice(from).filter((r) => r.q !== catalog.smsTemplate().text);
  }

  test('statements outside the catalog, and requests of no complaint endpoint, are refused by the front alone', async () => {
    const template = catalog.smsTemplate().text;
    // Several entries take the template's own text and add to it: a second statement, a trailing
    // comment, a union, a second `q`. They show that the whole request has to match, not just its
    // beginning. The others lack a parameter, use an unknown `Code` or name a path that is no
    // endpoint.
    const refused = [
      statementUrl('/', 'execute', 'select * from tblStaffMaster'),
      statementUrl('/', 'execute', `${template}; delete from AppDetail`),
      statementUrl('/', 'execute', `${template} -- trailing comment`),
      statementUrl('/', 'execute', `${template} union select Mobileno from tblStaffMaster`),
      statementUrl('/', 'addComplain', "exec xp_cmdshell N'dir'"),
      statementUrl('/', 'execute', "exec API_Verify @ControlNo = '1', @Mobileno = '2'"),
      `${statementUrl('/', 'execute', template)}&q=${encodeURIComponent('drop table tblComplain')}`,
      '/staffdata.php?Code=drop&q=x',
      '/staffdata.php?Code=execute',
      '/staffdata.php?Code=logincheck&username=2001',
      '/staffdata.php/../admin.php',
      '/admin.php?q=select%201',
      '/sms/send?to=9876543210&text=x',
    ];
    const reached = await reaching(async () => {
      for (const url of refused) {
        const res = await front.app.inject({ url });
        expect([400, 404], url).toContain(res.statusCode);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      }
      // The statement is the unaltered template, so the method alone earns this refusal.
      const head = await front.app.inject({ method: 'HEAD', url: statementUrl('/', 'execute', template) });
      expect(head.statusCode).toBe(405);
    });
    expect(reached).toEqual([]);
  });

  test("the front has no desk: its database is the front's, not the complaints'", async () => {
    // The same paths on a server of the complaints are the desk's pages.
    expect((await upstream.app.inject({ url: '/desk/sign-in' })).statusCode).toBe(200);
    const reached = await reaching(async () => {
      for (const url of ['/desk/', '/desk/sign-in', '/desk/desk.css']) {
        expect((await front.app.inject({ url })).statusCode, url).toBe(404);
      }
      // The `Origin` is the front's own, so the 404 cannot be put down to a form posted from a
      // foreign site.
      const post = await front.app.inject({
        method: 'POST',
        url: '/desk/sign-in',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: FRONT_URL },
        payload: 'name=admin&password=x',
      });
      expect(post.statusCode).toBe(404);
    });
    expect(reached).toEqual([]);
  });

  test("accepted statements reach the upstream in the catalog's own text, whatever spelling arrived", async () => {
    const verify = catalog.apiVerify(DEMO.staff.staffNo, DEMO.staff.mobile, 'frontdev01');
    // The remark gathers characters that mean something in a URL or in SQL: a quote, `%`, `&`,
    // `+`, `#`, a line break, an `N'…'` literal, `--` and `;`. One lost or decoded twice on the
    // way would make the text at the upstream differ from `lodging.text`.
    const lodging = catalog.lodgeOtherComplaint({
      compType: 1,
      consumer: DEMO.staffWithoutQuarter.code,
      location: 8,
      remark: "it's 100% & more + #1\nN'x' -- ; ",
      date: '2-Feb-2022',
    });
    const reached = await reaching(async () => {
      // Case, spacing, brackets, a line break and a closing semicolon all differ from the
      // catalog's spelling. The caller's address is set here so that the forwarded one can be told
      // from the loopback default of the other two requests.
      const odd = await front.app.inject({
        url: statementUrl('/', 'execute', 'SELECT  TOP 1 *\nFROM [appdetail] ORDER BY [ID] DESC;'),
        remoteAddress: '203.0.113.7',
      });
      expect(odd.statusCode).toBe(200);
      expect(odd.headers).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'content-security-policy': DATA_POLICY,
        'x-frame-options': 'DENY',
      });
      expect(odd.json()).toEqual({ result: [expect.objectContaining({ AppVersion: '1.0.0' })] });
      const shouted = verify.text.replace('exec API_Verify', 'EXEC [API_Verify]').replaceAll(', @', ' ,@');
      const verified = await front.app.inject({ url: statementUrl('/', 'execute', shouted) });
      expect(verified.json()).toEqual({
        result: [expect.objectContaining({ Msg: 'Verified', Code: DEMO.staff.code })],
      });
      // The remark holds no comma, so this widens the separators and leaves the remark alone.
      const spaced = lodging.text.replace('exec ', 'EXEC ').replaceAll(', ', ' ,  ');
      const lodged = await front.app.inject({ url: statementUrl('/', 'addComplain', spaced) });
      expect(lodged.json()).toEqual({ result: [expect.objectContaining({ Code: 1 })] });
    });
    // The requests were awaited one by one, so the order is fixed, and the exact list also shows
    // that none was sent twice.
    expect(reached).toEqual([
      { path: '/staffdata.php', q: catalog.latestAppDetail().text, forwardedFor: '203.0.113.7' },
      { path: '/staffdata.php', q: verify.text, forwardedFor: '127.0.0.1' },
      { path: '/staffdata.php', q: lodging.text, forwardedFor: '127.0.0.1' },
    ]);
  });

  test('logincheck and the probe are relayed as the upstream answers them', async () => {
    const reached = await reaching(async () => {
      const login = await front.app.inject({
        url: logincheckUrl('/', DEMO.passwordUser.staffNo, DEMO.passwordUser.password),
      });
      expect(login.json()).toEqual({ d: [expect.objectContaining({ Code: DEMO.passwordUser.code })] });
      const probe = await front.app.inject({ url: '/conn.php?subins=1234' });
      expect(probe.statusCode).toBe(200);
      expect(probe.body).toBe('1');
      expect(probe.headers['content-type']).toBe('text/plain; charset=utf-8');
    });
    // The probe has no `q`, so the filter in `reaching` keeps it.
    expect(reached.map((r) => r.path)).toEqual(['/staffdata.php', '/conn.php']);
  });

  // These two tests depend on their order: the first makes `ownphone01` a known device and uses up
  // the staff number's allowance, and the second ends by relying on both.
  describe('the sign-in limits, kept by the front', () => {
    const { staffNo, mobile } = DEMO.staffWithTwoQuarters;
    // A refusal by the limits comes with status 200 and the same `result` rows as the upstream's
    // answer, so one way of reading `Msg` serves for both.
    const verifyMsg = async (machId: string, mobileNo: string = mobile) => {
      const url = statementUrl('/', 'execute', catalog.apiVerify(staffNo, mobileNo, machId).text);
      return (await front.app.inject({ url })).json().result[0]?.Msg as string | undefined;
    };

    test("strangers with the resident's mobile number use up the staff number's allowance, never the known phone's", async () => {
      // The first of the three codes allowed. `FrontLimits.verify` also records the device here,
      // which is what exempts it from the shared allowance later.
      expect(await verifyMsg('ownphone01')).toBe('Verified');
      const reached = await reaching(async () => {
        for (const n of [1, 2]) expect(await verifyMsg(`stranger0${n}`)).toBe('Verified');
        // Over the allowance: the upstream's code is kept from the caller.
        expect(await verifyMsg('stranger03')).toMatch(/^Too many attempts/);
        // A new device each time, so no device allowance is reached: the refusal comes from the
        // staff number's.
        expect(await verifyMsg('stranger04')).toMatch(/^Too many attempts/);
        // Known by now, so it is counted under `verify-known`, and the used-up `verify-staff`
        // allowance is not consulted.
        expect(await verifyMsg('ownphone01')).toBe('Verified');
      });
      // All five were forwarded, the two refused ones included: the staff number's allowance is
      // counted only after the upstream has given a code, and the answer is then replaced.
      expect(reached).toHaveLength(5);
    });

    test("a device over its own allowance, and a password over the staff number's, are refused before forwarding", async () => {
      const login = logincheckUrl('/', DEMO.passwordNewUser.staffNo, 'wrong');
      // Earlier tests have left entries in `noted`, so only those from here on are compared.
      const from = noted.length;
      const reached = await reaching(async () => {
        for (let i = 0; i < 3; i++) {
          // Both allowances are two, so rounds 0 and 1 are forwarded and round 2 is refused.
          const limited = i === 2;
          // A wrong mobile number is given no code, so it touches no resident's allowance, only its device's.
          const msg = await verifyMsg('guesser001', '9000000000');
          expect(msg).toMatch(limited ? /^Too many attempts/ : /^Mobile No\. does not match/);
          const checked = (await front.app.inject({ url: login })).json();
          expect(checked.d[0]).toMatchObject({
            Code: 0,
            Msg: limited ? expect.stringMatching(/^Too many/) : expect.any(String),
          });
        }
      });
      // Two verifies and two sign-ins. Unlike the strangers above, the third of each is stopped
      // before forwarding, since these allowances are counted first.
      expect(reached).toHaveLength(4);
      // Each refused on the request that asked, verify and logincheck alike.
      expect(noted.slice(from)).toEqual([undefined, undefined, undefined, undefined, 'rate-limited', 'rate-limited']);
      // Neither the guesses nor the exhausted staff allowance hold back the resident's own phone.
      expect(await verifyMsg('ownphone01')).toBe('Verified');
    });
  });

  test("config.json names the front, with no fixed gateway unless one is given; the page's policy the template's origin", async () => {
    // The page is told to send its statements to `/`, that is, back to the front and not to the
    // upstream.
    expect((await front.app.inject({ url: '/config.json' })).json()).toEqual({ serverpath: '/' });
    const page = await front.app.inject({ url: '/' });
    // The last origin is in no option given to this front; it comes from the template the front
    // reads from its upstream.
    expect(page.headers['content-security-policy']).toContain(`connect-src 'self' ${FRONT_URL} ${TEST_PUBLIC_URL};`);
  });
});

type Script = (req: IncomingMessage, res: ServerResponse) => void;

describe('an upstream that fails', () => {
  let server: Server;
  let script: Script = (_req, res) => res.end('1');
  let base: string;
  let front: Awaited<ReturnType<typeof startFront>>;
  /** Where the redirect points: a server that answers, as an upstream would, so a front that followed would show it. */
  let elsewhere: Server;
  let elsewhereBase: string;
  const followed: string[] = [];
  beforeAll(async () => {
    // The arrow looks `script` up on each request, so a test changes the upstream's behaviour by
    // assigning it, with no restart. Passing `script` itself would fix the first one for good.
    server = createServer((req, res) => script(req, res));
    base = await listen(server);
    elsewhere = createServer((req, res) => {
      followed.push(req.url ?? '');
      res.end('1');
    });
    elsewhereBase = await listen(elsewhere);
    // The short timeout keeps the silent case quick, and the cap of 1000 bytes makes the 1001 sent
    // below the smallest answer that is too large.
    front = await startFront(base, { timeoutMs: 300, maxAnswerBytes: 1000 });
  });
  afterAll(async () => {
    await front?.close();
    // `close` waits for open connections, and the case that never answers can leave some, so they
    // are cut first.
    for (const s of [server, elsewhere]) {
      s?.closeAllConnections();
      await new Promise((resolve) => s?.close(resolve));
    }
  });

  // Each case runs for a statement and for a probe, as both go through `relayed`. The oversized
  // answer comes in two forms: one really sends the bytes, the other only declares 5000 and sends
  // none.
  test.each<[string, Script]>([
    ['never answers', () => {}],
    ['answers more than the cap', (_req, res) => res.end('x'.repeat(1001))],
    ['says it will answer more than the cap', (_req, res) => res.writeHead(200, { 'content-length': '5000' }).end()],
    [
      'redirects elsewhere',
      (req, res) => res.writeHead(302, { location: `${elsewhereBase}${req.url?.slice(1)}` }).end(),
    ],
    ['drops the connection', (req) => req.socket.destroy()],
  ])('one that %s: 502 with the usual headers', async (_case, behaviour) => {
    script = behaviour;
    for (const url of [statementUrl('/', 'execute', catalog.complaintTypes().text), '/conn.php?subins=1']) {
      const res = await front.app.inject({ url });
      expect(res.statusCode, url).toBe(502);
      // The default text of `HttpError(502)`. The actual reason goes to the log, so the caller
      // cannot tell these cases apart.
      expect(res.json()).toEqual({ error: 'bad gateway' });
      expect(res.headers).toMatchObject({
        'content-type': 'application/json; charset=utf-8',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
      });
    }
    // `followed` is never cleared, so this holds for the redirect case and for every case run
    // before it.
    expect(followed).toEqual([]);
  });

  test('its error status and body are relayed, labelled as data whatever type it claims', async () => {
    // An error status is still an answer, not an `UpstreamFailure`, so it is relayed and not
    // turned into a 502. The HTML type and body show that the upstream's own label is dropped.
    script = (_req, res) => res.writeHead(500, { 'content-type': 'text/html' }).end('<b>oops</b>');
    const res = await front.app.inject({ url: statementUrl('/', 'execute', catalog.complaintTypes().text) });
    expect(res.statusCode).toBe(500);
    expect(res.body).toBe('<b>oops</b>');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['content-security-policy']).toBe(DATA_POLICY);
  });

  test('one that is not there at all: 502', async () => {
    // A base where no server is expected. This front has its own database, so the `finally` closes
    // it even when the expectation fails.
    const closed = await startFront('http://127.0.0.1:9/', { timeoutMs: 2000 });
    try {
      expect((await closed.app.inject({ url: '/conn.php' })).statusCode).toBe(502);
    } finally {
      await closed.close();
    }
  });
});

describe("the gateway origins of the upstream's template", () => {
  const answer = (template: unknown): UpstreamAnswer => ({
    status: 200,
    body: Buffer.from(JSON.stringify({ result: [{ SMSAPI: template }] })),
  });

  /** Lets a read begun in the background finish. */
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  test('read once, kept, and read again after a while; a failed read keeps what was known', async () => {
    // The clock, the answer and the count of reads are plain variables the closures below read on
    // each call, so the test moves time by assignment and never waits for it.
    let now = 0;
    let next: () => Promise<UpstreamAnswer> = async () => answer('https://sms-one.example/send?to=[mob]');
    let reads = 0;
    const origins = new UpstreamGatewayOrigins(
      () => {
        reads++;
        return next();
      },
      ['https://fixed.example'],
      () => now,
    );
    expect(await origins.current()).toEqual(['https://fixed.example', 'https://sms-one.example']);
    next = async () => answer('https://sms-two.example/send');
    // One millisecond short of the period: the new template is ready, but no read is made. At
    // exactly `TEMPLATE_REFRESH_MS`, below, the old one counts as stale.
    now = TEMPLATE_REFRESH_MS - 1;
    expect(await origins.current()).toEqual(['https://fixed.example', 'https://sms-one.example']);
    expect(reads).toBe(1);
    now = TEMPLATE_REFRESH_MS;
    // The page that finds it stale is not held up; the fresh read serves the next.
    expect(await origins.current()).toEqual(['https://fixed.example', 'https://sms-one.example']);
    await settle();
    expect(await origins.current()).toEqual(['https://fixed.example', 'https://sms-two.example']);
    expect(reads).toBe(2);
    next = () => Promise.reject(new Error('down'));
    // A full period more, so a read is due again. The result of the next `current()` is ignored,
    // as it only starts that read; the call after `settle` shows the outcome.
    now += TEMPLATE_REFRESH_MS;
    await origins.current();
    await settle();
    expect(await origins.current()).toEqual(['https://fixed.example', 'https://sms-two.example']);
    // A template that names no usable origin admits none.
    next = async () => answer("javascript:alert('x')");
    now += TEMPLATE_REFRESH_MS;
    await origins.current();
    await settle();
    // This read succeeded, so it replaces `sms-two`, where the failed read before it had left the
    // known origin in place.
    expect(await origins.current()).toEqual(['https://fixed.example']);
  });
});
