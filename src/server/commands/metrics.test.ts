/** The figures a scraper reads on their own port, of one server and of several instances added up. */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openTestPostgres, TEST_ENGINE } from '../../../test/server-app.ts';
import { type Started, scratch, startServer } from '../../../test/server-processes.ts';
import { catalog } from '../../protocol/catalog.ts';
import { statementUrl } from '../../protocol/request.ts';
import type { DataPort } from '../db/port.ts';
import { DEMO } from '../db/seed.ts';
import { freePort } from './free-port.ts';
import { readSettings } from './server-settings.ts';

const { dir, started, cleanUp } = scratch('metrics');
/**
 * Stays undefined on SQLite, which is how `server` knows to make a file instead.
 */
let pgDb: (DataPort & { url: string }) | undefined;
beforeAll(async () => {
  if (TEST_ENGINE === 'postgres') pgDb = await openTestPostgres();
}, 30_000);
afterAll(async () => {
  await cleanUp();
  await pgDb?.close();
});

/**
 * Moves on only for SQLite, where each server gets a new file. On PostgreSQL the servers here
 * share the one database.
 */
let files = 0;
/** A server on this run's engine with its figures on a port of their own; answers that port too. */
async function server(script?: string, flags: readonly string[] = []): Promise<Started & { metrics: string }> {
  // The port is chosen before the start because `--metrics-port 0` is refused, as the table
  // further down checks, and the test has to know where to ask.
  const metricsPort = await freePort();
  const db = pgDb?.url ?? join(dir, `${++files}.db`);
  const s = await startServer(
    ['--db', db, '--demo', '--quiet', '--metrics-port', String(metricsPort), ...flags],
    script,
  );
  started.push(s);
  return { ...s, metrics: `http://127.0.0.1:${metricsPort}/metrics` };
}

/**
 * The caller passes the device, so that repeated sign-ins of the same resident can each come from
 * a new one and count against the caller's limit.
 */
const verify = (s: Started, device: string) =>
  fetch(statementUrl(`${s.origin}/`, 'execute', catalog.apiVerify(DEMO.staff.staffNo, DEMO.staff.mobile, device).text));

/** The value of the one sample `line` starts (name and labels as written), or undefined. */
function sample(text: string, line: string): number | undefined {
  // The space after `line` keeps a name from matching a longer one that begins with it. For
  // `quarterline_instances 1` the name has 21 characters, so the value is read from index 22 and
  // gives 1. Labels must be written in the order the server prints them.
  const found = text.split('\n').find((l) => l.startsWith(`${line} `));
  return found === undefined ? undefined : Number(found.slice(line.length + 1));
}

test('after a few requests: answers by route and status, refusals, limits, statements, sessions, the process', async () => {
  const s = await server(undefined, ['--limits', 'verify-caller=2/600']);
  // The third is over the limit of two but is still answered with status 200; the refusal is in
  // the body. That is why the samples below show 3 answers with 200 and 1 refusal as
  // `rate-limited`.
  for (const device of ['device0001', 'device0002', 'device0003']) expect((await verify(s, device)).status).toBe(200);
  expect((await fetch(statementUrl(`${s.origin}/`, 'execute', 'drop table x'))).status).toBe(400);
  expect((await fetch(`${s.origin}/healthz`)).status).toBe(200);
  // Never on the public port.
  expect((await fetch(`${s.origin}/metrics`)).status).toBe(404);

  const res = await fetch(s.metrics);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await res.text();
  const answers = 'quarterline_http_request_duration_seconds_count';
  // A statement the catalog knows is labelled with its name; the refused `drop table x` has an
  // empty label, so the text a caller sends does not show up here.
  expect(sample(text, `${answers}{method="GET",route="/staffdata.php",status="200",statement="apiVerify"}`)).toBe(3);
  expect(sample(text, `${answers}{method="GET",route="/staffdata.php",status="400",statement=""}`)).toBe(1);
  expect(sample(text, `${answers}{method="GET",route="/healthz",status="200",statement=""}`)).toBe(1);
  expect(sample(text, `${answers}{method="GET",route="none",status="404",statement=""}`)).toBe(1);
  expect(sample(text, 'quarterline_refusals_total{reason="rate-limited"}')).toBe(1);
  expect(sample(text, 'quarterline_refusals_total{reason="statement refused"}')).toBe(1);
  expect(sample(text, 'quarterline_rate_limit_hits_total{limit="verify-caller"}')).toBe(1);
  expect(sample(text, 'quarterline_db_query_duration_seconds_count{op="transaction",outcome="ok"}')).toBeGreaterThan(2);
  expect(sample(text, 'quarterline_desk_sessions')).toBe(0);
  expect(sample(text, 'quarterline_instances')).toBe(1);
  // Lag and memory differ with every machine and run, so they are only required to be there and
  // above zero; a missing sample is undefined and fails.
  expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThan(0);
  expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  // Checked on PostgreSQL alone, where the server holds a pool of connections.
  if (TEST_ENGINE === 'postgres') expect(sample(text, 'quarterline_db_pool_connections{state="max"}')).toBe(10);
  expect((await fetch(s.metrics.replace('/metrics', '/other'))).status).toBe(404);
});

test("several instances: the primary's metrics port serves every instance's figures added up", async () => {
  // The one metrics port belongs to the primary, while the requests below are answered by its
  // instances.
  const s = await server('src/server/commands/cluster.ts', ['--instances', '2']);
  // Fresh connections, so the cluster spreads them over both instances.
  const asks = 12;
  for (let i = 0; i < asks; i++) {
    expect((await fetch(`${s.origin}/conn.php`, { headers: { connection: 'close' } })).status).toBe(200);
  }
  const text = await (await fetch(s.metrics)).text();
  const count =
    'quarterline_http_request_duration_seconds_count{method="GET",route="/conn.php",status="200",statement=""}';
  // All 12 must be in the sum; the figures of one instance alone would hold only the requests it
  // took itself.
  expect(sample(text, count)).toBe(asks);
  // A single server shows 1 here, as in the test above, so two added up show 2.
  expect(sample(text, 'quarterline_instances')).toBe(2);
}, 30_000);

test.each([
  [['--port', '9000', '--metrics-port', '9000'], '--metrics-port must differ from the public port 9000'],
  [['--metrics-port', '0'], '--metrics-port needs a fixed port, for the scraper to find'],
  [['--metrics-host', '0.0.0.0'], '--metrics-host needs --metrics-port'],
  [
    ['--metrics-port', '9100', '--metrics-host', 'metrics.example'],
    '--metrics-host must be an address: metrics.example',
  ],
])('%j is refused', (argv, message) => {
  // The flags are refused while they are read, before any port is opened, so no server is started.
  // The empty object stands for the environment, which keeps variables of the machine out.
  // `toThrow` with a string asks only that the message contains it.
  expect(() => readSettings(argv, {})).toThrow(message);
});

test('the figures listen on loopback unless told', () => {
  // `--host` opens the public port to every interface, but the metrics port does not follow it:
  // that takes a host of its own.
  expect(readSettings(['--host', '0.0.0.0', '--metrics-port', '9100'], {}).metrics).toEqual({
    port: 9100,
    host: '127.0.0.1',
  });
  // The same two settings from the environment, with no flags given.
  expect(readSettings([], { METRICS_PORT: '9100', METRICS_HOST: '10.0.0.5' }).metrics).toEqual({
    port: 9100,
    host: '10.0.0.5',
  });
});
