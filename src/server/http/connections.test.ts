/**
 * Connections of a real server process over real sockets: how long one may sit without a request,
 * and what SIGTERM does to the ones it holds.
 */
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { TEST_ENGINE } from '../../../test/server-app.ts';
import { rawConnection, type Started, scratch, scratchPostgres, startServer } from '../../../test/server-processes.ts';
import { catalog } from '../../protocol/catalog.ts';
import { logincheckUrl, statementUrl } from '../../protocol/request.ts';
import { DEMO } from '../db/seed.ts';
import { DRAIN_MS, HEAD_TIMEOUT_MS, KEEP_ALIVE_MS } from './connections.ts';

const { dir, started, cleanups, cleanUp } = scratch('connections');
afterAll(cleanUp);

/** This run's engine: a file, or a database of its own. */
async function database(name: string): Promise<string> {
  if (TEST_ENGINE === 'sqlite') return join(dir, `${name}.db`);
  const db = await scratchPostgres();
  cleanups.push(db.drop);
  return db.url;
}

async function server(name: string): Promise<Started & { db: string }> {
  const db = await database(name);
  const s = await startServer(['--db', db, '--demo', '--quiet', '--limits', 'all=100000/600']);
  started.push(s);
  return { ...s, db };
}

/** A GET on a keep-alive connection of its own: its status, and when the server closed the connection. */
function keptAlive(port: number, path: string) {
  return new Promise<{ status: number; closed: Promise<number> }>((resolve, reject) => {
    const req = request({ port, host: '127.0.0.1', path, agent: new Agent({ keepAlive: true }) }, (res) => {
      const socket = res.socket;
      res.resume();
      res.once('end', () => {
        const closed = new Promise<number>((r) => socket.once('close', () => r(performance.now())));
        resolve({ status: res.statusCode ?? 0, closed });
      });
    });
    req.once('error', reject);
    req.end();
  });
}

const HEAD_SO_FAR = 'GET /conn.php?subins=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ';

describe(`on ${TEST_ENGINE}`, () => {
  test('a silent connection and a half-sent head are closed after the head timeout; an idle keep-alive sooner', async () => {
    const s = await server('timeouts');
    const opened = performance.now();
    const silent = await rawConnection(s.port);
    const halfSent = await rawConnection(s.port);
    halfSent.write(HEAD_SO_FAR);
    const idle = await keptAlive(s.port, '/conn.php?subins=2');
    expect(idle.status).toBe(200);
    const idleClosed = (await idle.closed) - opened;
    const [silentClosed, halfClosed] = (await Promise.all([silent.closedAt, halfSent.closedAt])).map((t) => t - opened);
    // Node looks for late connections once a second.
    expect(idleClosed).toBeGreaterThan(KEEP_ALIVE_MS - 500);
    expect(idleClosed).toBeLessThan(KEEP_ALIVE_MS + 1_500);
    for (const closed of [silentClosed, halfClosed]) {
      expect(closed).toBeGreaterThan(HEAD_TIMEOUT_MS - 500);
      expect(closed).toBeLessThan(HEAD_TIMEOUT_MS + 2_000);
    }
    expect(halfSent.received()).toMatch(/^HTTP\/1\.1 408 /);
    // The server itself is as it was.
    expect((await fetch(`${s.origin}/conn.php?subins=3`)).status).toBe(200);
  }, 30_000);

  test('SIGTERM: no new connections, requests being answered finish, idle and half-sent ones close at once, exit 0', async () => {
    const s = await server('drain');
    const idle = await keptAlive(s.port, '/conn.php?subins=1');
    const halfSent = await rawConnection(s.port);
    halfSent.write(HEAD_SO_FAR);
    // Sign-ins hash a password each, on a thread pool of four: forty of them are a second or so of work.
    const { staffNo, password } = DEMO.passwordUser;
    // Forty connections the server has taken (each has answered once), then a sign-in on each.
    const agent = new Agent({ keepAlive: true, maxSockets: 40 });
    const get = (path: string) =>
      new Promise<{ status: number; body: string; at: number; close: string | undefined }>((resolve) => {
        const req = request({ port: s.port, host: '127.0.0.1', path, agent }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => {
            body += chunk.toString();
          });
          res.once('end', () =>
            resolve({ status: res.statusCode ?? 0, body, at: performance.now(), close: res.headers.connection }),
          );
        });
        req.once('error', (error) =>
          resolve({ status: 0, body: String(error), at: performance.now(), close: undefined }),
        );
        req.end();
      });
    await Promise.all(Array.from({ length: 40 }, () => get('/conn.php?subins=4')));
    let first: () => void = () => {};
    const firstAnswer = new Promise<void>((resolve) => {
      first = resolve;
    });
    const answers = Array.from({ length: 40 }, () =>
      get(logincheckUrl('/', staffNo, password)).then((a) => {
        first();
        return a;
      }),
    );
    // Once one is answered the server has read them all (its loop has turned many times): the rest are under way.
    await firstAnswer;
    const term = performance.now();
    s.child.kill('SIGTERM');
    const code = await s.exited;
    const took = performance.now() - term;
    const done = await Promise.all(answers);
    expect(code).toBe(0);
    expect(done.filter((a) => a.status !== 200)).toEqual([]);
    const inFlight = done.filter((a) => a.at > term);
    expect(inFlight.length).toBeGreaterThan(10);
    // Those whose answer began after the stop said so; which ones began after it is the scheduler's to say.
    expect(inFlight.some((a) => a.close === 'close')).toBe(true);
    const codes = done.map((a) => (JSON.parse(a.body) as { d: Array<{ Code: unknown }> }).d[0]?.Code);
    expect(new Set(codes)).toEqual(new Set([DEMO.passwordUser.code]));
    for (const closed of [await idle.closed, await halfSent.closedAt]) expect(closed - term).toBeLessThan(1_000);
    expect(took).toBeLessThan(DRAIN_MS);
    await expect(fetch(`${s.origin}/conn.php`)).rejects.toThrow();
    console.log(`SIGTERM to exit, ${inFlight.length} sign-ins in flight: ${Math.round(took)} ms`);
  }, 30_000);

  test.runIf(TEST_ENGINE === 'postgres')(
    'SIGTERM: a request still unanswered after the drain time is cut off, and the process exits 0',
    async () => {
      const s = await server('stuck');
      const holder = new pg.Client({ connectionString: s.db });
      await holder.connect();
      await holder.query('begin');
      await holder.query('lock table tblComplainEntry in access exclusive mode');
      const lodging = catalog.lodgeOtherComplaint({
        compType: 1,
        consumer: 1,
        location: 8,
        remark: 'stuck',
        date: '1-Jan-2025',
      });
      const stuck = fetch(statementUrl(`${s.origin}/`, 'addComplain', lodging.text)).then(
        (res) => res.status,
        () => 0,
      );
      await new Promise((r) => setTimeout(r, 300));
      const term = performance.now();
      s.child.kill('SIGTERM');
      const code = await s.exited;
      const took = performance.now() - term;
      expect(await stuck).toBe(0);
      expect(code).toBe(0);
      expect(took).toBeGreaterThan(DRAIN_MS - 200);
      expect(took).toBeLessThan(DRAIN_MS + 3_000);
      await holder.query('rollback');
      await holder.end();
      console.log(`SIGTERM to exit, one request stuck on a lock: ${Math.round(took)} ms`);
    },
    30_000,
  );
});
