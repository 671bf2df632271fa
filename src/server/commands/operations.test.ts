/** A started server as its operator reads it: the log on stdout, request ids, signals, a taken port. */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { type Started, scratch, startServer } from '../../../test/server-processes.ts';
import { catalog } from '../../protocol/catalog.ts';
import { statementUrl } from '../../protocol/request.ts';
import { DEMO } from '../db/seed.ts';
import { freePort } from './free-port.ts';

const { dir, started, cleanUp } = scratch('operations');
const SERVE = 'src/server/commands/serve.ts';
const CLUSTER = 'src/server/commands/cluster.ts';
afterAll(cleanUp);

/**
 * Numbers the database files over all the tests below, also those that start a process without
 * `server`.
 */
let files = 0;
/**
 * `--quiet` is left to the caller here, since most of these tests read what the server prints.
 */
async function server(flags: readonly string[] = []): Promise<Started> {
  const s = await startServer(['--db', join(dir, `${++files}.db`), '--demo', ...flags]);
  started.push(s);
  return s;
}

type Entry = Record<string, unknown>;
/** Every line of stdout, each of which must be one JSON object. */
const logOf = (s: Started): Entry[] =>
  s
    .stdout()
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Entry);

/** Waits for the request log line of `id`: it is written once the answer is out. */
async function lineOf(s: Started, id: string): Promise<Entry> {
  // At most 100 looks 20 ms apart, so about two seconds before it gives up.
  for (let i = 0; i < 100; i++) {
    // Both fields are compared, so another line that carries the same id is not taken for the
    // request's own.
    const found = logOf(s).find((e) => e.reqId === id && e.msg === 'request');
    if (found !== undefined) return found;
    await new Promise((r) => setTimeout(r, 20));
  }
  // The whole log goes into the error, to show what was written instead.
  throw new Error(`no request line for ${id} in:\n${s.stdout()}`);
}

const verify = (s: Started, device: string, headers: Record<string, string> = {}) =>
  fetch(
    statementUrl(`${s.origin}/`, 'execute', catalog.apiVerify(DEMO.staff.staffNo, DEMO.staff.mobile, device).text),
    { headers },
  );

/**
 * The form of a random UUID, version 4. It tells an id the server made from one it took over:
 * `nginx-4f2a.1` does not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the log', () => {
  test("stdout is JSON lines with ISO times; each request's id comes back and stands on its line, with the caller", async () => {
    // With two attempts allowed, the third sign-in below is the refused one.
    const s = await server(['--limits', 'verify-caller=2/600']);
    const first = await verify(s, 'device0001', { 'x-request-id': 'from-anyone' });
    // A missing header becomes an empty string, which the pattern then rejects.
    const id = first.headers.get('x-request-id') ?? '';
    // A caller that is no trusted proxy does not choose its id.
    expect(id).toMatch(UUID);
    const second = await verify(s, 'device0002');
    expect(second.headers.get('x-request-id')).not.toBe(id);
    // `toMatchObject` lets the line hold further fields; those named here must be right.
    expect(await lineOf(s, id)).toMatchObject({
      level: 30,
      msg: 'request',
      statement: 'apiVerify',
      status: 200,
      caller: '127.0.0.1',
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });

    // The status is 200 although the sign-in was refused, so an operator can tell only from the
    // line: level 40 instead of 30, `refused` for the kind of refusal and `why` for the limit that
    // was hit.
    const limited = await verify(s, 'device0003');
    expect(await limited.text()).toContain('Too many attempts');
    expect(await lineOf(s, limited.headers.get('x-request-id') ?? '')).toMatchObject({
      level: 40,
      status: 200,
      refused: 'rate-limited',
      why: 'verify-caller',
    });
    // The literal `a remark` is planted here so that the check for secrets below can look for it
    // in the log.
    const odd = await fetch(statementUrl(`${s.origin}/`, 'execute', "select 'a remark'"));
    expect(odd.status).toBe(400);
    expect(await lineOf(s, odd.headers.get('x-request-id') ?? '')).toMatchObject({
      level: 40,
      status: 400,
      refused: 'statement refused',
      why: 'unknown statement',
    });

    // Read only after `lineOf` has found the lines of the first, the limited and the refused
    // request, so the text searched below does hold what was logged about them.
    const log = s.stdout();
    // The mobile number and `device0001` were sent with the first sign-in and the remark with the
    // refused statement; none may reach the log.
    for (const secret of [DEMO.staff.mobile, 'a remark', 'device0001', 'q=']) expect(log).not.toContain(secret);
    // The operator's lines, the start line among them, are on stderr.
    expect(log).not.toContain('Quarterline demo at');
    // Four requests were made and each has a line. Lines about other things may stand beside them,
    // hence no exact count.
    expect(logOf(s).length).toBeGreaterThanOrEqual(4);
  });

  test("behind a trusted proxy its id is kept when it is sane; --log-level warn leaves out the good requests' lines", async () => {
    // `loopback` covers this test's own connection, so its `x-request-id` is considered at all;
    // without the flag, as in the test above, it is replaced.
    const s = await server(['--trust-proxy', 'loopback', '--log-level', 'warn']);
    const kept = await fetch(`${s.origin}/conn.php`, { headers: { 'x-request-id': 'nginx-4f2a.1' } });
    expect(kept.headers.get('x-request-id')).toBe('nginx-4f2a.1');
    // A space makes the id unfit, and a new one is made although the proxy is trusted.
    const insane = await fetch(`${s.origin}/conn.php`, { headers: { 'x-request-id': 'two words' } });
    expect(insane.headers.get('x-request-id')).toMatch(UUID);
    const refused = await fetch(`${s.origin}/staffdata.php?Code=nothing`, { headers: { 'x-request-id': 'nginx-77' } });
    expect(refused.status).toBe(400);
    // Waiting for the last request's line gives the two good requests before it their chance to
    // appear, so the list below can show that they were left out.
    expect(await lineOf(s, 'nginx-77')).toMatchObject({ level: 40, refused: 'refused' });
    expect(
      logOf(s)
        .filter((e) => e.msg === 'request')
        .map((e) => e.reqId),
    ).toEqual(['nginx-77']);
  });
});

test('SIGHUP is logged and the server carries on', async () => {
  const s = await server();
  // Node ends a process on SIGHUP when nothing handles the signal, so carrying on needs a handler
  // in the server.
  s.child.kill('SIGHUP');
  // Waits up to about two seconds and does not fail by itself; the expectation after it does, and
  // shows the log.
  for (let i = 0; i < 100 && !s.stdout().includes('SIGHUP'); i++) await new Promise((r) => setTimeout(r, 20));
  expect(logOf(s)).toContainEqual(expect.objectContaining({ level: 40, signal: 'SIGHUP' }));
  expect((await fetch(`${s.origin}/healthz`)).status).toBe(200);
});

test("SIGHUP to a cluster's primary is said, and every instance carries on", async () => {
  // Started directly because `server` cannot name another script than the default one.
  const s = await startServer(['--db', join(dir, `${++files}.db`), '--demo', '--quiet', '--instances', '2'], CLUSTER);
  started.push(s);
  s.child.kill('SIGHUP');
  for (let i = 0; i < 100 && !s.output().includes('SIGHUP'); i++) await new Promise((r) => setTimeout(r, 20));
  // The primary says it as a plain line, not as a JSON entry, so the test searches `output()` and
  // does not parse it.
  expect(s.output()).toContain('SIGHUP: nothing to reload; restart to change settings\n');
  // `connection: close` makes every request open a new connection, so that they can reach both
  // instances and not only the one that took the first.
  for (let i = 0; i < 6; i++) {
    expect((await fetch(`${s.origin}/healthz`, { headers: { connection: 'close' } })).status).toBe(200);
  }
  expect(s.child.exitCode).toBeNull();
});

/** Runs `script` to its end: its status and all it printed. */
async function run(script: string, args: readonly string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Both streams go into one string, so a stray line on either would show in the comparison.
  let out = '';
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
  });
  child.stderr.on('data', (c: Buffer) => {
    out += c.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, out };
}

// Each row turns the two ports into flags: the taken one goes to the flag under test and, where
// the metrics port is tested, the free one goes to `--port`, so that only one of them can clash.
test.each([
  ['serve.ts, its port', SERVE, (taken: number, _free: number) => ['--port', String(taken)]],
  [
    'serve.ts, its metrics port',
    SERVE,
    (taken: number, free: number) => ['--port', String(free), '--metrics-port', String(taken)],
  ],
  ['cluster.ts, its port', CLUSTER, (taken: number, _free: number) => ['--port', String(taken), '--instances', '2']],
  [
    'cluster.ts, its metrics port',
    CLUSTER,
    (taken: number, free: number) => ['--port', String(free), '--metrics-port', String(taken), '--instances', '2'],
  ],
])(
  '%s already taken: one line and exit 2',
  async (_case, script, flags) => {
    // A real server holds the port for as long as the second process tries to take it.
    const taken = await server(['--quiet']);
    const ran = await run(script, [
      ...flags(taken.port, await freePort()),
      '--db',
      join(dir, `${++files}.db`),
      '--demo',
    ]);
    // The comparison is exact, so a stack trace or a second message would fail it. For the cluster
    // this also means one line in all, not one for each of its two instances.
    expect(ran).toEqual({ code: 2, out: `port ${taken.port} on 127.0.0.1 is already in use by another program\n` });
  },
  20_000,
);
