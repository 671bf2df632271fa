/**
 * A server as a department puts it behind its reverse proxy, as real processes on real sockets:
 * whose forwarded address is believed, a public address with a path, and https.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { type Started, scratch, startServer } from '../../../test/server-processes.ts';
import { catalog } from '../../protocol/catalog.ts';
import { statementUrl } from '../../protocol/request.ts';
import { DEMO } from '../db/seed.ts';

const { dir, started, cleanUp } = scratch('deployment');
afterAll(cleanUp);

/**
 * Numbers the database files, `1.db`, `2.db` and so on, so that no two servers of these tests
 * share one.
 */
let files = 0;
/**
 * `args` may be a function of the port because a public address has to name the port the server
 * will listen on, which is known only once `startServer` calls back with it. The caller's flags
 * come after the common ones.
 */
async function server(args: readonly string[] | ((port: number) => readonly string[])): Promise<Started> {
  const db = join(dir, `${++files}.db`);
  const s = await startServer((port) => [
    '--db',
    db,
    '--demo',
    '--quiet',
    ...(typeof args === 'function' ? args(port) : args),
  ]);
  started.push(s);
  return s;
}

/**
 * Counts across all the tests here, padded to four digits: the first call signs in as
 * `device0001`, the second as `device0002`.
 */
let devices = 0;
/**
 * `API_Verify` of the demo resident as `from` through a proxy (or straight, without `from`): its `Msg`. Each
 * comes from a device not seen before, since a device once verified counts on its own allowance, not its caller's.
 */
async function verifyMsg(s: Started, from?: string): Promise<string> {
  const { staffNo, mobile } = DEMO.staff;
  const device = `device${String(++devices).padStart(4, '0')}`;
  const url = statementUrl(`${s.origin}/`, 'execute', catalog.apiVerify(staffNo, mobile, device).text);
  const res = await fetch(url, { headers: from === undefined ? {} : { 'x-forwarded-for': from } });
  return String(((await res.json()) as { result: Array<{ Msg: unknown }> }).result[0]?.Msg);
}

/**
 * The tests look only at whether a sign-in was refused for its number of attempts; any other `Msg`
 * counts as let through.
 */
const LIMITED = /^Too many attempts/;
// Two sign-ins per caller address; the limit per staff number stays far off.
const PER_CALLER = ['--limits', 'verify-caller=2/600,verify-staff=1000/600'];

describe('--trust-proxy', () => {
  test('from a trusted peer, each forwarded caller has a count of its own', async () => {
    const s = await server(['--trust-proxy', '127.0.0.1/32', ...PER_CALLER]);
    const callers = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4', '203.0.113.5'];
    // Each of the five uses one of its two attempts. Were the header ignored, all would count as
    // the peer and the third would already be refused.
    for (const caller of callers) expect(await verifyMsg(s, caller)).not.toMatch(LIMITED);
    // What the proxy appends is the caller; what the caller wrote before it is not believed.
    expect(await verifyMsg(s, `198.51.100.9, ${callers[0]}`)).not.toMatch(LIMITED);
    expect(await verifyMsg(s, `198.51.100.9, ${callers[0]}`)).toMatch(LIMITED);
    expect(await verifyMsg(s, callers[1])).not.toMatch(LIMITED);
    expect(await verifyMsg(s, callers[1])).toMatch(LIMITED);
  });

  test.each([
    ['without the flag', []],
    ['when the peer is not in the list', ['--trust-proxy', '10.0.0.0/8,192.168.1.1']],
  ])('%s, the forwarded address is ignored: every caller is the peer', async (_case, flags) => {
    const s = await server([...flags, ...PER_CALLER]);
    expect(await verifyMsg(s, '203.0.113.1')).not.toMatch(LIMITED);
    expect(await verifyMsg(s, '203.0.113.2')).not.toMatch(LIMITED);
    // A new forwarded address, yet refused: the two before it have used up the peer's two
    // attempts.
    expect(await verifyMsg(s, '203.0.113.3')).toMatch(LIMITED);
  });

  test("the demo's outbox is refused to a caller the proxy forwards from elsewhere", async () => {
    const s = await server(['--trust-proxy', 'loopback']);
    // Without the header the caller is the loopback peer itself. The request below comes over the
    // same kind of connection, so only the forwarded address can make it a 403.
    expect((await fetch(`${s.origin}/sms/outbox.json`)).status).toBe(200);
    const forwarded = await fetch(`${s.origin}/sms/outbox.json`, { headers: { 'x-forwarded-for': '203.0.113.7' } });
    expect(forwarded.status).toBe(403);
  });
});

describe('a public address with a path', () => {
  // Set by the first test and read by the second, which therefore cannot run alone or before it.
  let s: Started;
  let base = '';
  test('everything is under the path: the page, its configuration, the requests, the probe, health, the stand-in', async () => {
    s = await server((port) => ['--public-url', `http://127.0.0.1:${port}/ql`]);
    base = `${s.origin}/ql`;
    expect(s.line).toContain(`at ${base}/ — sign in`);
    expect(s.line).toContain(`one-time codes appear at ${base}/sms/outbox`);

    // `fetch` would follow the redirect by default and show only the page behind it.
    const bare = await fetch(base, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([301, '/ql/']);
    const page = await fetch(`${base}/`);
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    // `serverpath` is a path alone, while the gateway's address is a full URL built on the public
    // address.
    expect(await (await fetch(`${base}/config.json`)).json()).toEqual({
      serverpath: '/ql/',
      fixedGateway: { address: `${base}/sms/`, ...DEMO.gateway },
    });
    expect((await fetch(`${base}/conn.php?subins=1`)).status).toBe(200);
    expect(await (await fetch(`${base}/healthz`)).text()).toBe('ok');
    expect(await (await fetch(`${base}/readyz`)).text()).toBe('ready');
    const template = await fetch(statementUrl(`${base}/`, 'execute', catalog.smsTemplate().text));
    expect(await template.json()).toEqual({
      result: [{ SMSAPI: `${base}/sms/send?to=[mob]&text=[msg]&template=[template]` }],
    });
    // The address from the template above with its three placeholders filled in, so what the
    // server hands out is also what it answers.
    expect((await fetch(`${base}/sms/send?to=9876543210&text=hi&template=1`)).status).toBe(200);
    expect((await fetch(`${base}/sms/outbox.json`)).status).toBe(200);
  });

  test('and nothing of the app outside it', async () => {
    const types = statementUrl(`${s.origin}/`, 'execute', catalog.complaintTypes().text);
    // `/qlx/` begins with the same letters as the path and `/q/` is a shorter piece of it: the
    // path must match as a whole segment, not as a string prefix.
    for (const path of [
      '/',
      '/index.html',
      '/config.json',
      '/conn.php?subins=1',
      '/healthz',
      '/readyz',
      '/sms/outbox',
      '/qlx/',
      '/q/',
    ]) {
      expect((await fetch(`${s.origin}${path}`)).status, path).toBe(404);
    }
    expect((await fetch(types)).status).toBe(404);
    // The same statement under the path is answered, so the 404 above is due to where it was sent
    // and not to what it says.
    expect((await fetch(types.replace(`${s.origin}/`, `${base}/`))).status).toBe(200);
  });
});

test('with an https public address every answer asks browsers to keep to https; with http none does', async () => {
  // The process itself still listens on plain http and is asked there; the header follows from the
  // public address, not from the connection.
  const https = await server(['--public-url', 'https://quarterline.example']);
  // An unknown path is among them because the header must be on errors too.
  for (const path of ['/', '/conn.php', '/config.json', '/nowhere']) {
    const res = await fetch(`${https.origin}${path}`);
    expect(res.headers.get('strict-transport-security'), path).toBe('max-age=31536000');
  }
  expect(https.line).toContain('at https://quarterline.example/ (listening on http://127.0.0.1:');
  const http = await server([]);
  expect((await fetch(`${http.origin}/`)).headers.get('strict-transport-security')).toBeNull();
});
