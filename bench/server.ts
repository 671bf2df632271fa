/**
 * Server throughput on loopback: autocannon with several worker threads (one caps near 60k req/s),
 * 100 connections, short rounds alternating between targets. A bare `node:http` floor; the probe,
 * one list asked again and again, the same list never twice, and lodging (on a database of its own);
 * then the realistic mix (mix.ts) on the reference server, on a plain Fastify + better-sqlite3 server
 * answering the same mix, and on PostgreSQL beside a plain Fastify + pg server; and the mix on 1, 2
 * and 4 instances of `npm run cluster` on each engine.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { catalog } from '../src/protocol/catalog.ts';
import { probeUrl, statementUrl } from '../src/protocol/request.ts';
import { freePort } from '../src/server/commands/free-port.ts';
import { demoQuarterLodging } from '../src/server/db/seed.ts';
import { startServer } from './cold-load.ts';
import { complaintDatabase, HEAVY } from './data.ts';
import { realisticMix, writeMix } from './mix.ts';
import { BENCH_PG_URL, pgComplaintSchema, schemaUrl } from './pg-data.ts';
import { type BenchRow, isMain, median, printTable, ratio } from './report.ts';

const COMPLAINTS = 100_000;
const CONNECTIONS = 100;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 6);
const ROUND_SECONDS = Number(process.env.BENCH_ROUND_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const INSTANCES = [1, 2, 4] as const;
const MIX_REQUEST = fileURLToPath(new URL('./mix-request.cjs', import.meta.url));
const FLOOR_SERVER = `const s = require('node:http').createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  res.end('{"result":[{"Code":1,"Msg":"ok"}]}');
}).listen(0, '127.0.0.1', () => console.log(s.address().port));`;

/** The floor in a process of its own, like the server; answers the port it listens on. */
function startFloor(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['-e', FLOOR_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve({ child, port: Number(String(chunk).trim()) }));
    child.once('exit', () => reject(new Error('floor server did not start')));
  });
}

/** A script of this project on `port`, ready once the probe (or the given path) answers. */
async function startScript(args: string[], port: number, ready = '/conn.php'): Promise<ChildProcess> {
  const child = spawn('node', ['--import', 'tsx', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}${ready}`)).status < 500) return child;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error(`${args[0]} did not start`);
}

const stopped = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });

interface Round {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly failed: number;
}

interface Target {
  readonly key: string;
  readonly label: string;
  readonly url: string;
  /** File of paths the requests are picked from at random; none: `url` every time. */
  readonly mix?: string;
}

async function round(t: Target, seconds: number): Promise<Round> {
  if (t.mix !== undefined) process.env.QUARTERLINE_MIX = t.mix;
  const r = await autocannon({
    url: t.url,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 10,
    workers: WORKERS,
    ...(t.mix === undefined ? {} : { requests: [{ setupRequest: MIX_REQUEST }] }),
  });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.errors + r.timeouts + r.non2xx };
}

/** Alternates the targets round by round, so drift on a shared machine hits all alike. */
async function measure(targets: readonly Target[]): Promise<Map<string, Round>> {
  const results = new Map<string, Round[]>(targets.map((t) => [t.key, []]));
  for (const t of targets) await round(t, 1); // warm-up
  for (let r = 0; r < ROUNDS; r++) {
    for (const t of targets) results.get(t.key)?.push(await round(t, ROUND_SECONDS));
  }
  const summary = new Map<string, Round>();
  for (const [key, rs] of results) {
    summary.set(key, {
      rps: median(rs.map((x) => x.rps)),
      p50: median(rs.map((x) => x.p50)),
      p99: median(rs.map((x) => x.p99)),
      failed: rs.reduce((a, x) => a + x.failed, 0),
    });
  }
  return summary;
}

/** The list answer must be the ten rows it claims to be, or the figure measures an error page. */
async function checkList(url: string): Promise<void> {
  const body: unknown = await (await fetch(url)).json();
  const rows = typeof body === 'object' && body !== null ? (body as { result?: unknown }).result : undefined;
  if (!Array.isArray(rows) || rows.length !== 10) throw new Error(`the complaint list did not answer ten rows: ${url}`);
}

/** The two servers must give the same body for the same choice, or the comparison is void. */
async function checkSameBodies(refBase: string, plainBase: string, ref: readonly string[], plain: readonly string[]) {
  for (let i = 0; i < 200; i++) {
    if (plain[i]?.startsWith('/lodge')) continue;
    const [a, b] = await Promise.all([fetch(`${refBase}${ref[i]}`), fetch(`${plainBase}${plain[i]}`)]);
    const [x, y] = [await a.text(), await b.text()];
    if (a.status !== 200 || x !== y) throw new Error(`the plain server answers ${plain[i]} otherwise: ${x} / ${y}`);
  }
}

const figure = (label: string, s: Round): BenchRow => ({
  bench: 'throughput',
  metric: `${label}: req/s, p50, p99`,
  value: `${s.rps.toFixed(0)}/s, ${s.p50} ms, ${s.p99} ms${s.failed ? `, ${s.failed} failed` : ''}`,
});

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ql-throughput-'));
  const source = await complaintDatabase(COMPLAINTS);
  // Lodging adds rows: measure on copies, so every run starts from the same databases.
  const copy = (name: string) => {
    const file = join(dir, name);
    copyFileSync(source, file);
    return file;
  };
  const mix = realisticMix(COMPLAINTS);
  const refMix = join(dir, 'reference-mix.json');
  const plainMix = join(dir, 'plain-mix.json');
  const distinctMix = join(dir, 'distinct-list.json');
  const lodgingMix = join(dir, 'lodgings.json');
  writeMix(refMix, mix.reference);
  writeMix(plainMix, mix.plain);
  const listPath = statementUrl('/', 'execute', catalog.complaintList('quarter', HEAVY.code).text);
  writeMix(
    distinctMix,
    Array.from({ length: 20_000 }, (_, i) => `${listPath}&_=${i}`),
  );
  // Every lodging its own (mix-request.cjs numbers QLSEQ): the same one again within the repeat window is not stored.
  writeMix(lodgingMix, [
    statementUrl(
      '/',
      'addComplain',
      catalog.lodgeQuarterComplaint(demoQuarterLodging('Tap leaking, report QLSEQ')).text,
    ),
  ]);
  const pgSchema = BENCH_PG_URL === undefined ? undefined : await pgComplaintSchema(COMPLAINTS);

  const children: ChildProcess[] = [];
  const rows: BenchRow[] = [];
  try {
    const floor = await startFloor();
    children.push(floor.child);
    const port = await freePort();
    children.push(await startServer(['--db', copy('reference.db')], port));
    // Lodging rounds grow their database and its write-ahead log: on the mix's database they would slow its reads.
    const lodgingPort = await freePort();
    children.push(await startServer(['--db', copy('lodging.db')], lodgingPort));
    const plainPort = await freePort();
    children.push(
      await startScript(['bench/plain-server.ts', copy('plain.db'), String(plainPort)], plainPort, '/types'),
    );
    let pgPort: number | undefined;
    let plainPgPort: number | undefined;
    if (pgSchema !== undefined) {
      pgPort = await freePort();
      children.push(await startServer(['--db', schemaUrl(pgSchema)], pgPort));
      plainPgPort = await freePort();
      children.push(
        await startScript(
          ['bench/plain-pg-server.ts', schemaUrl(pgSchema), String(plainPgPort)],
          plainPgPort,
          '/types',
        ),
      );
    }
    const base = `http://127.0.0.1:${port}`;
    const plainBase = `http://127.0.0.1:${plainPort}`;
    await checkList(`${base}${listPath}`);
    await checkSameBodies(base, plainBase, mix.reference, mix.plain);
    if (pgPort !== undefined && plainPgPort !== undefined) {
      await checkSameBodies(`http://127.0.0.1:${pgPort}`, `http://127.0.0.1:${plainPgPort}`, mix.reference, mix.plain);
    }

    const targets: Target[] = [
      { key: 'a', label: '(a) bare node:http floor', url: `http://127.0.0.1:${floor.port}/` },
      { key: 'b', label: '(b) conn.php', url: probeUrl(`${base}/`, 0.5) },
      {
        key: 'c',
        label: `(c) one complaint list again and again, ${COMPLAINTS / 1000}k complaints`,
        url: `${base}${listPath}`,
      },
      { key: 'c2', label: '(c′) the same list, every request distinct', url: base, mix: distinctMix },
      { key: 'd', label: '(d) lodging, every one distinct', url: `http://127.0.0.1:${lodgingPort}`, mix: lodgingMix },
      { key: 'p', label: '(p) mix, plain Fastify + better-sqlite3', url: plainBase, mix: plainMix },
      { key: 'm', label: '(m) mix, reference server, SQLite', url: base, mix: refMix },
      ...(pgPort === undefined || plainPgPort === undefined
        ? []
        : [
            {
              key: 'q',
              label: '(q) mix, plain Fastify + pg',
              url: `http://127.0.0.1:${plainPgPort}`,
              mix: plainMix,
            },
            {
              key: 'g',
              label: '(g) mix, reference server, PostgreSQL',
              url: `http://127.0.0.1:${pgPort}`,
              mix: refMix,
            },
          ]),
    ];
    const s = await measure(targets);
    const get = (key: string) => s.get(key) ?? { rps: 0, p50: 0, p99: 0, failed: 0 };
    for (const t of targets) rows.push(figure(t.label, get(t.key)));
    const a = get('a');
    const versus = (metric: string, x: number, y: number, goal?: number): BenchRow => ({
      bench: 'throughput',
      metric,
      value: ratio(x, y),
      ...(goal === undefined ? {} : { target: `≥ ${goal}×`, met: x / y >= goal }),
    });
    const spread = (metric: string, r: Round): BenchRow => ({
      bench: 'throughput',
      metric,
      value: ratio(r.p99, Math.max(r.p50, 1)),
      target: '< 4×',
      met: r.p99 < 4 * Math.max(r.p50, 1),
    });
    rows.push(versus('(b) / (a) req/s', get('b').rps, a.rps, 0.75));
    rows.push(versus('(c) / (a) req/s', get('c').rps, a.rps, 0.45));
    rows.push(versus('(c′) / (a) req/s', get('c2').rps, a.rps));
    rows.push(spread('(c) p99 / p50', get('c')));
    rows.push(versus('(m) mix, SQLite / (p) plain Fastify', get('m').rps, get('p').rps, 1.0));
    rows.push(spread('(m) mix p99 / p50', get('m')));
    rows.push(versus('(m) mix / (a) floor', get('m').rps, a.rps));
    if (pgPort !== undefined) {
      rows.push(versus('(g) mix, PostgreSQL / (q) plain Fastify + pg', get('g').rps, get('q').rps, 0.95));
      rows.push(versus('(g) mix, PostgreSQL / (p) plain Fastify + better-sqlite3', get('g').rps, get('p').rps));
      rows.push(spread('(g) mix p99 / p50', get('g')));
    } else {
      rows.push({ bench: 'throughput', metric: 'PostgreSQL', value: 'skipped: set QUARTERLINE_BENCH_PG' });
    }
    for (const c of children) await stopped(c);
    children.length = 0;

    // Several instances: the three clusters run side by side, idle but for the one under load.
    const engines: Array<readonly [string, string]> = [['SQLite WAL', copy('cluster.db')]];
    if (pgSchema !== undefined) engines.push(['PostgreSQL', schemaUrl(pgSchema)]);
    // The mix's long paths cost the load generator more than the floor's one short path: its
    // ceiling, measured alongside, says whether 4 instances are held back by it.
    const ceiling = await startFloor();
    children.push(ceiling.child);
    for (const [engine, db] of engines) {
      const clusterTargets: Target[] = [
        {
          key: 'a',
          label: '(a′) bare node:http floor fed the mix (load-generator ceiling)',
          url: `http://127.0.0.1:${ceiling.port}`,
          mix: refMix,
        },
      ];
      for (const n of INSTANCES) {
        const p = await freePort();
        children.push(
          await startScript(
            [
              'src/server/commands/cluster.ts',
              '--instances',
              String(n),
              '--port',
              String(p),
              '--db',
              db,
              '--demo',
              '--quiet',
            ],
            p,
          ),
        );
        clusterTargets.push({
          key: String(n),
          label: `(i${n}) mix, ${n} instance${n > 1 ? 's' : ''}, ${engine}`,
          url: `http://127.0.0.1:${p}`,
          mix: refMix,
        });
      }
      const c = await measure(clusterTargets);
      for (const t of clusterTargets) rows.push(figure(t.label, c.get(t.key) ?? { rps: 0, p50: 0, p99: 0, failed: 0 }));
      const one = c.get('1')?.rps ?? 0;
      rows.push(versus(`(i2) / (i1), ${engine}`, c.get('2')?.rps ?? 0, one));
      rows.push(versus(`(i4) / (i1), ${engine}`, c.get('4')?.rps ?? 0, one, 3));
      for (const ch of children.splice(1)) await stopped(ch);
    }
    return rows;
  } finally {
    for (const c of children) c.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printTable(await run());
