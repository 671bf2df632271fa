/** A front's `/readyz` follows its upstream: a real server on a port of its own, stopped, hung and started again. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openTestDatabase, TEST_LIMITS } from '../../../test/server-app.ts';
import { buildApp } from '../app.ts';
import { DEMO_GATEWAY } from '../db/gateway-account.ts';
import type { DataPort } from '../db/port.ts';
import { schemaFor } from '../db/schema.ts';
import { Upstream } from './upstream.ts';
import { READY_PROBE_CACHE_MS, READY_PROBE_TIMEOUT_MS } from './upstream-readiness.ts';

/** The older server, as far as a probe sees it: `conn.php` answers, unless it is told to hang. */
let probes = 0;
/**
 * Looked up on each request, so it can be switched while the server runs. A hung request is
 * counted in `probes`, but its response is never ended.
 */
let hang = false;
let upstream: Server | undefined;
/**
 * 0 only for the first start, when the system picks the port. The number is then kept, so a
 * restarted server comes back where the front's fixed `base` points.
 */
let port = 0;
async function startUpstream(): Promise<void> {
  const server = createServer((req, res) => {
    if (!req.url?.includes('conn.php')) return res.writeHead(404).end();
    probes++;
    if (!hang) res.writeHead(200, { 'content-type': 'text/plain' }).end('1');
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  upstream = server;
}
async function stopUpstream(): Promise<void> {
  const server = upstream;
  upstream = undefined;
  // `close` waits for open connections, such as kept-alive or hung ones, so they are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
}

let front: FastifyInstance;
let db: DataPort;
beforeAll(async () => {
  // The upstream starts before the front is built, because `base` needs the port it was given.
  await startUpstream();
  db = await openTestDatabase();
  await db.script(schemaFor(db.dialect));
  front = await buildApp({
    db,
    publicUrl: 'http://front.test',
    gateway: DEMO_GATEWAY,
    limits: TEST_LIMITS,
    upstream: new Upstream({ base: `http://127.0.0.1:${port}/` }),
  });
});
afterAll(async () => {
  await front?.close();
  await db?.close();
  await stopUpstream();
});

const readiness = async () => {
  const res = await front.inject({ url: '/readyz' });
  return `${res.statusCode} ${res.body}`;
};

/** How long until `/readyz` answers `expected`, polling as a load balancer does. */
async function until(expected: string, limitMs: number): Promise<number> {
  const from = performance.now();
  let seen = await readiness();
  while (seen !== expected && performance.now() - from < limitMs) {
    await new Promise((r) => setTimeout(r, 100));
    seen = await readiness();
  }
  // Reached on success and on running out of time alike; in the second case the failure shows the
  // last answer seen.
  expect(seen).toBe(expected);
  return performance.now() - from;
}

test('ready while the upstream answers; 503 soon after it goes, hangs or stops; ready again once it is back', async () => {
  expect(await readiness()).toBe('200 ready');

  await stopUpstream();
  // An answer may be reused for `READY_PROBE_CACHE_MS`, so the change can show that much later;
  // the extra second is slack for polling.
  expect(await until('503 the upstream does not answer', 5_000)).toBeLessThan(READY_PROBE_CACHE_MS + 1_000);

  await startUpstream();
  expect(await until('200 ready', 5_000)).toBeLessThan(READY_PROBE_CACHE_MS + 1_000);

  // Listening but never answering: given up after the probe's own timeout, not the statements' twenty seconds.
  hang = true;
  // A refused connection fails at once, but a hung one takes the probe's whole timeout, so that is
  // added to the bound.
  expect(await until('503 the upstream does not answer', 10_000)).toBeLessThan(
    READY_PROBE_CACHE_MS + READY_PROBE_TIMEOUT_MS + 1_000,
  );
  hang = false;
  await until('200 ready', 5_000);
}, 30_000);

test('a flood of readiness checks sends the upstream one probe at a time', async () => {
  // Lets the last test's answer expire. Were it still kept, the flood could be served from it and
  // the count would be 0, not 1.
  await new Promise((r) => setTimeout(r, READY_PROBE_CACHE_MS));
  const before = probes;
  const answers = await Promise.all(Array.from({ length: 200 }, () => readiness()));
  expect(new Set(answers)).toEqual(new Set(['200 ready']));
  // All 200 checks start together, so exactly one probe means that they shared its result.
  expect(probes - before).toBe(1);
});
