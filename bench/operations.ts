/**
 * What a department's operator sees of the server's connections: memory with 5,000 idle connections
 * and how soon the server lets go of them, how long a SIGTERM takes with requests in flight, and how
 * many instances the cluster starts in ten seconds when its database is gone. Real processes, real
 * sockets. Alone: `node --import tsx bench/operations.ts`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logincheckUrl } from '../src/protocol/request.ts';
import { freePort } from '../src/server/commands/free-port.ts';
import { DEMO } from '../src/server/db/seed.ts';
import { DRAIN_MS, HEAD_TIMEOUT_MS, KEEP_ALIVE_MS } from '../src/server/http/connections.ts';
import { type BenchRow, isMain, printTable, ratio } from './report.ts';

const CONNECTIONS = 5_000;
/** Opened this many at a time, well inside the listen backlog. */
const BATCH = 250;
/** Our server's memory per connection held, against a bare `node:http` server's. */
const MEMORY_RATIO_TARGET = 1.5;
/** How late after its timeout the last connection may close: Node looks for late ones once a second. */
const CLOSE_SLACK_MS = 2_000;
const IN_FLIGHT = 40;
const RESTARTS_TARGET = 5;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) / 1024;
}

/** Starts a command of the server and waits for its start line; its output is kept. */
async function start(script: string, args: string[]): Promise<{ child: ChildProcess; port: number; out(): string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--port', String(port), '--quiet', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const keep = (chunk: Buffer) => {
    out += chunk.toString();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const deadline = Date.now() + 60_000;
  while (!/Quarterline (demo )?at /.test(out)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`${script} did not start:\n${out}`);
    await sleep(50);
  }
  return { child, port, out: () => out };
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null ? Promise.resolve(child.exitCode) : new Promise((r) => child.once('exit', r));

/** Opens `n` connections; `head` is sent on each and its answer awaited, or nothing is sent at all. */
async function openMany(port: number, n: number, head: string | undefined): Promise<Array<Promise<number>>> {
  const closed: Array<Promise<number>> = [];
  for (let i = 0; i < n; i += BATCH) {
    await Promise.all(
      Array.from(
        { length: Math.min(BATCH, n - i) },
        () =>
          new Promise<void>((resolve, reject) => {
            const socket: Socket = connect(port, '127.0.0.1');
            socket.on('error', () => {});
            // Reading, so that the server's closing is seen.
            socket.resume();
            closed.push(new Promise((r) => socket.once('close', () => r(performance.now()))));
            socket.once('connect', () => {
              if (head === undefined) return resolve();
              socket.write(head);
              socket.once('data', () => resolve());
            });
            socket.once('error', reject);
          }),
      ),
    );
  }
  return closed;
}

async function probeMs(port: number): Promise<number> {
  const start = performance.now();
  await (await fetch(`http://127.0.0.1:${port}/conn.php?subins=1`)).arrayBuffer();
  return performance.now() - start;
}

/** A bare `node:http` server with the same timeouts, in a process of its own: the floor for memory per connection. */
const FLOOR_SERVER = `const s = require('node:http').createServer({ headersTimeout: ${HEAD_TIMEOUT_MS}, connectionsCheckingInterval: 1000 },
  (req, res) => res.end('1'));
s.keepAliveTimeout = ${KEEP_ALIVE_MS};
s.listen(0, '127.0.0.1', () => console.log('Quarterline at http://127.0.0.1:' + s.address().port + '/'));`;

async function startFloor(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['-e', FLOOR_SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve) => child.stdout?.once('data', (c: Buffer) => resolve(String(c))));
  return { child, port: Number(/:(\d+)\//.exec(line)?.[1]) };
}

const KINDS = [
  ['silent (not a byte sent)', undefined, HEAD_TIMEOUT_MS],
  [
    'idle keep-alive (one request answered on each)',
    'GET /conn.php?subins=1 HTTP/1.1\r\nHost: x\r\n\r\n',
    KEEP_ALIVE_MS,
  ],
] as const;

/** Memory taken by the connections of one kind, and how long after the last was opened the server closed them all. */
async function held(pid: number | undefined, port: number, head: string | undefined) {
  for (let i = 0; i < 20; i++) await probeMs(port);
  const before = rssMb(pid);
  const opened = performance.now();
  const closed = await openMany(port, CONNECTIONS, head);
  const openMs = performance.now() - opened;
  const mb = rssMb(pid) - before;
  const probe = await probeMs(port);
  const last = Math.max(...(await Promise.all(closed)));
  return { mb, closedMs: last - opened - openMs, probeMs: probe };
}

/** Each kind on fresh processes, ours and the floor side by side, so neither reuses memory an earlier kind freed. */
async function idleConnections(dir: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const [kind, head, timeout] of KINDS) {
    const server = await start('src/server/commands/serve.ts', ['--db', join(dir, 'idle.db'), '--demo']);
    const floor = await startFloor();
    try {
      const [o, f] = await Promise.all([
        held(server.child.pid, server.port, head),
        held(floor.child.pid, floor.port, head),
      ]);
      rows.push(
        {
          bench: 'operations',
          metric: `server memory with ${CONNECTIONS.toLocaleString('en')} ${kind} connections, vs bare node:http`,
          value:
            `+${o.mb.toFixed(1)} MB (${((o.mb * 1024) / CONNECTIONS).toFixed(1)} KB each) vs +${f.mb.toFixed(1)} MB: ` +
            `${ratio(o.mb, f.mb)}; a probe beside them ${o.probeMs.toFixed(1)} ms`,
          target: `≤ ${MEMORY_RATIO_TARGET}×`,
          met: o.mb <= f.mb * MEMORY_RATIO_TARGET,
        },
        {
          bench: 'operations',
          metric: '  last of them closed by the server, after the last was opened',
          value: `${(o.closedMs / 1000).toFixed(1)} s (timeout ${timeout / 1000} s)`,
          target: `≤ ${(timeout + CLOSE_SLACK_MS) / 1000} s`,
          met: o.closedMs <= timeout + CLOSE_SLACK_MS,
        },
      );
    } finally {
      server.child.kill('SIGKILL');
      floor.child.kill('SIGKILL');
      await exited(server.child);
    }
  }
  return rows;
}

/** SIGTERM with sign-ins being answered, one head half-sent and idle connections open: milliseconds to exit. */
async function sigterm(dir: string): Promise<BenchRow[]> {
  const server = await start('src/server/commands/serve.ts', [
    '--db',
    join(dir, 'term.db'),
    '--demo',
    '--limits',
    'all=100000/600',
  ]);
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const get = (path: string) =>
    new Promise<number>((resolve) => {
      const req = request({ port: server.port, host: '127.0.0.1', path, agent }, (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      });
      req.once('error', () => resolve(0));
      req.end();
    });
  await Promise.all(Array.from({ length: IN_FLIGHT }, () => get('/conn.php?subins=1')));
  const half = await openMany(server.port, 1, undefined);
  const idle = await openMany(server.port, 100, 'GET /conn.php HTTP/1.1\r\nHost: x\r\n\r\n');
  const { staffNo, password } = DEMO.passwordUser;
  let first = () => {};
  const answered = new Promise<void>((r) => {
    first = r;
  });
  const answers = Array.from({ length: IN_FLIGHT }, () =>
    get(logincheckUrl('/', staffNo, password)).then((status) => {
      first();
      return status;
    }),
  );
  await answered;
  const term = performance.now();
  server.child.kill('SIGTERM');
  const code = await exited(server.child);
  const took = performance.now() - term;
  const statuses = await Promise.all(answers);
  await Promise.all([...half, ...idle]);
  const ok = statuses.filter((s) => s === 200).length;
  return [
    {
      bench: 'operations',
      metric: `SIGTERM to exit, ${IN_FLIGHT} sign-ins being answered, 1 half-sent head, 100 idle`,
      value: `${took.toFixed(0)} ms (exit ${code}; ${ok}/${IN_FLIGHT} answered 200)`,
      target: `< ${DRAIN_MS / 1000} s, exit 0, all answered`,
      met: took < DRAIN_MS && code === 0 && ok === IN_FLIGHT,
    },
  ];
}

/** The cluster's instances killed with their database gone: how many it starts in the next ten seconds. */
async function crashLoop(dir: string): Promise<BenchRow[]> {
  const folder = join(dir, 'cluster');
  mkdirSync(folder);
  const cluster = await start('src/server/commands/cluster.ts', ['--db', join(folder, 'c.db'), '--instances', '4']);
  try {
    renameSync(folder, join(dir, 'cluster-away'));
    writeFileSync(folder, 'not a folder');
    const killed = performance.now();
    const seenBefore = cluster.out().length;
    for (const pid of instancePids(cluster.child.pid ?? 0)) process.kill(pid, 'SIGKILL');
    const starts: number[] = [];
    let scanned = seenBefore;
    while (performance.now() - killed < 10_000) {
      await sleep(100);
      const fresh = cluster.out().slice(scanned);
      scanned += fresh.length;
      for (const m of fresh.matchAll(/starting another in ([\d.]+) s/g)) {
        starts.push(performance.now() + Number(m[1]) * 1000);
      }
    }
    const within = starts.filter((at) => at - killed <= 10_000).length;
    return [
      {
        bench: 'operations',
        metric: 'instances the cluster (4) starts in the 10 s after they died with the database gone',
        value: String(within),
        target: `≤ ${RESTARTS_TARGET}`,
        met: within <= RESTARTS_TARGET,
      },
    ];
  } finally {
    cluster.child.kill('SIGTERM');
    await exited(cluster.child);
  }
}

function instancePids(parent: number): number[] {
  const children = readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8');
  return children
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'node';
      } catch {
        return false;
      }
    });
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ql-bench-ops-'));
  try {
    return [...(await idleConnections(dir)), ...(await sigterm(dir)), ...(await crashLoop(dir))];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printTable(await run());
