/**
 * Server throughput on loopback: autocannon, 100 connections, short rounds alternating between a
 * bare `node:http` floor and three requests to the reference server over 100,000 complaints.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { freePort } from '../scripts/free-port.ts';
import { catalog } from '../src/protocol/catalog.ts';
import { probeUrl, statementUrl } from '../src/protocol/request.ts';
import { demoQuarterLodging } from '../src/server/db/seed.ts';
import { startServer } from './cold-load.ts';
import { complaintDatabase, HEAVY } from './data.ts';
import { type BenchRow, isMain, median, printTable, ratio } from './report.ts';

const COMPLAINTS = 100_000;
const CONNECTIONS = 100;
const ROUND_SECONDS = Number(process.env.BENCH_ROUND_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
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

interface Round {
  readonly rps: number;
  readonly p50: number;
  readonly p99: number;
  readonly failed: number;
}

/** `distinct`: every request carries a parameter of its own, so no answer can be reused. */
async function round(url: string, seconds: number, distinct = false): Promise<Round> {
  let n = 0;
  const requests = distinct
    ? [{ setupRequest: (req: { path: string }) => ({ ...req, path: `${req.path}&_=${++n}` }) }]
    : undefined;
  const r = await autocannon({ url, connections: CONNECTIONS, duration: seconds, timeout: 10, requests });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.errors + r.timeouts + r.non2xx };
}

/** The list answer must be the ten rows it claims to be, or the figure measures an error page. */
async function checkList(url: string): Promise<void> {
  const body: unknown = await (await fetch(url)).json();
  const rows = typeof body === 'object' && body !== null ? (body as { result?: unknown }).result : undefined;
  if (!Array.isArray(rows) || rows.length !== 10) throw new Error('the complaint list did not answer ten rows');
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ql-throughput-'));
  // Lodging adds rows: measure on a copy, so every run starts from the same database.
  const db = join(dir, 'throughput.db');
  copyFileSync(await complaintDatabase(COMPLAINTS), db);
  const floor = await startFloor();
  let server: ChildProcess | undefined;
  try {
    const port = await freePort();
    server = await startServer(['--db', db], port);
    const base = `http://127.0.0.1:${port}/`;
    const lodging = catalog.lodgeQuarterComplaint(demoQuarterLodging('Tap leaking in the kitchen since Monday'));
    const targets = [
      { key: 'a', label: '(a) bare node:http floor', url: `http://127.0.0.1:${floor.port}/` },
      { key: 'b', label: '(b) conn.php', url: probeUrl(base, 0.5) },
      {
        key: 'c',
        label: `(c) complaint list, ${COMPLAINTS / 1000}k complaints`,
        url: statementUrl(base, 'execute', catalog.complaintList('quarter', HEAVY.code).text),
      },
      {
        key: 'c2',
        label: '(c′) the same list, every request distinct (no answer reused)',
        url: statementUrl(base, 'execute', catalog.complaintList('quarter', HEAVY.code).text),
        distinct: true,
      },
      { key: 'd', label: '(d) lodging', url: statementUrl(base, 'addComplain', lodging.text) },
    ] as const;
    await checkList(targets[2].url);
    const results = new Map<string, Round[]>(targets.map((t) => [t.key, []]));
    const distinct = (t: (typeof targets)[number]) => 'distinct' in t && t.distinct;
    for (const t of targets) await round(t.url, 1, distinct(t)); // warm-up
    for (let r = 0; r < ROUNDS; r++) {
      for (const t of targets) results.get(t.key)?.push(await round(t.url, ROUND_SECONDS, distinct(t)));
    }
    const summary = (key: string) => {
      const rs = results.get(key) ?? [];
      return {
        rps: median(rs.map((x) => x.rps)),
        p50: median(rs.map((x) => x.p50)),
        p99: median(rs.map((x) => x.p99)),
        failed: rs.reduce((a, x) => a + x.failed, 0),
      };
    };
    const a = summary('a');
    const goals: Record<string, number | undefined> = { b: 0.75, c: 0.45 };
    const rows: BenchRow[] = [];
    for (const t of targets) {
      const s = summary(t.key);
      rows.push({
        bench: 'throughput',
        metric: `${t.label}: req/s, p50, p99`,
        value: `${s.rps.toFixed(0)}/s, ${s.p50} ms, ${s.p99} ms${s.failed ? `, ${s.failed} failed` : ''}`,
      });
      if (t.key === 'a') continue;
      const goal = goals[t.key];
      rows.push({
        bench: 'throughput',
        metric: `${t.label.slice(0, t.label.indexOf(')') + 1)} / (a) req/s`,
        value: ratio(s.rps, a.rps),
        ...(goal === undefined ? {} : { target: `≥ ${goal}×`, met: s.rps / a.rps >= goal }),
      });
    }
    const c = summary('c');
    rows.push({
      bench: 'throughput',
      metric: '(c) p99 / p50',
      value: ratio(c.p99, Math.max(c.p50, 1)),
      target: '< 4×',
      met: c.p99 < 4 * Math.max(c.p50, 1),
    });
    return rows;
  } finally {
    server?.kill();
    floor.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printTable(await run());
