/**
 * The desk under the benchmark's load: time to first byte of desk pages (the queue, a filtered queue, a
 * complaint's page) while autocannon drives the residents' realistic mix at 100 connections, beside the same
 * figure for a resident's list on the same server at the same moments; idle figures for scale. Then the queue
 * on `npm run cluster` with 4 instances under the same mix: one session, every request answered by whichever
 * instance takes it. And the reports and the CSV exports on 100k and 1M complaints, idle, against the queue. Then,
 * on each engine at hand (PostgreSQL with QUARTERLINE_BENCH_PG or QUARTERLINE_TEST_PG): the queue idle at 100k
 * against 1M complaints, and the residents' mix alone against the mix with five office users browsing and saving,
 * for the mix's rate, a resident's list p99, and a complaint's page and a status save against a resident's list.
 * `--scale` runs only those.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { catalog } from '../src/protocol/catalog.ts';
import { statementUrl } from '../src/protocol/request.ts';
import { freePort } from '../src/server/commands/free-port.ts';
import { migrate } from '../src/server/db/migration-runner.ts';
import { openDatabase } from '../src/server/db/open.ts';
import { demoQuarterLodging } from '../src/server/db/seed.ts';
import { COMMAND_LINE } from '../src/server/desk/records/audit-trail.ts';
import { addUser } from '../src/server/desk/records/desk-users.ts';
import { startServer } from './cold-load.ts';
import { complaintDatabase, HEAVY } from './data.ts';
import { realisticMix, writeMix } from './mix.ts';
import { BENCH_PG_URL, pgComplaintSchema, schemaUrl } from './pg-data.ts';
import { type BenchRow, isMain, median, printTable, ratio } from './report.ts';

const COMPLAINTS = 100_000;
const CONNECTIONS = 100;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 6);
const LOAD_SECONDS = Number(process.env.BENCH_DESK_SECONDS ?? 10);
const IDLE_SAMPLES = 40;
/**
 * A path rather than a function: with `workers`, autocannon loads `setupRequest` as a module
 * inside each worker.
 */
const MIX_REQUEST = fileURLToPath(new URL('./mix-request.cjs', import.meta.url));

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const row = (metric: string, value: string): BenchRow => ({ bench: 'desk', metric, value });

/**
 * Milliseconds from sending a GET to the first byte of its answer (its head, for an answer without a body); the
 * status must be `status` (200 unless told).
 */
function ttfb(url: string, cookie: string, status = 200): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(url, { agent, headers: { cookie } }, (res) => {
      const head = performance.now() - start;
      let first: number | undefined;
      res.once('data', () => {
        first = performance.now() - start;
      });
      res.once('end', () =>
        res.statusCode === status ? resolve(first ?? head) : reject(new Error(`${url}: ${res.statusCode}`)),
      );
      res.resume();
    });
    req.once('error', reject);
    req.end();
  });
}

const percentile = (xs: readonly number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  // The rank is floored and capped at the last index: p95 of 40 samples takes index 38, the 39th
  // smallest. With no samples the index is -1, nothing is found and the result is 0.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
const shown = (xs: readonly number[]) =>
  `p50 ${median(xs).toFixed(1)} ms, p95 ${percentile(xs, 95).toFixed(1)} ms (${xs.length} samples)`;

/** A session on the desk at `base`, as a browser gets one. */
async function signIn(base: string, name: string, password: string): Promise<string> {
  const page = await fetch(`${base}/desk/sign-in`);
  // Only the `name=value` part goes back to the server; attributes such as Path belong to the
  // browser. `fetch` keeps no cookies between calls, so this one is carried to the POST by hand,
  // together with the token from the same page.
  const formCookie = (page.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
  const token = /name="_token" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  // Redirects stay manual because the session cookie is read from the 303 itself; a followed
  // redirect would show only the headers of the page it led to.
  const res = await fetch(`${base}/desk/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base, cookie: formCookie },
    body: new URLSearchParams({ _token: token, user: name, password, next: '/desk/' }).toString(),
  });
  const session = res.headers.getSetCookie().find((c) => c.startsWith('ql-desk='));
  // Both signs of success are required, so a form shown again with an error stops the run here
  // instead of skewing the samples later.
  if (res.status !== 303 || session === undefined) throw new Error(`desk sign-in answered ${res.status}`);
  return session.split(';')[0] ?? '';
}

/** Samples every URL in turn, one request at a time, while `load` runs; a URL's status is 200 unless `statuses` says. */
async function sampleDuring(
  load: Promise<unknown>,
  urls: readonly string[],
  cookie: string,
  statuses: readonly number[] = [],
) {
  const samples = urls.map(() => [] as number[]);
  let done = false;
  void load.finally(() => {
    done = true;
  });
  await new Promise((r) => setTimeout(r, 1000)); // the load reaches its pace first
  let failures = 0;
  for (let i = 0; !done; i++) {
    const k = i % urls.length;
    try {
      samples[k]?.push(await ttfb(urls[k] ?? '', cookie, statuses[k] ?? 200));
    } catch {
      failures++;
    }
  }
  await load;
  return { samples, failures };
}

const mixLoad = (url: string, mixFile: string) => {
  // Set before autocannon is called, since worker threads copy the parent's environment when they
  // start.
  process.env.QUARTERLINE_MIX = mixFile;
  // A thenable without `finally`: made a promise here.
  return Promise.resolve(
    autocannon({
      url,
      connections: CONNECTIONS,
      duration: LOAD_SECONDS,
      timeout: 10,
      workers: WORKERS,
      requests: [{ setupRequest: MIX_REQUEST }],
    }),
  );
};

/**
 * A child that has already exited would never emit `exit` again, hence the check first; for a
 * running one the listener is in place before the signal goes out.
 */
const stopped = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });

/** A copy of the bench's database of `complaints` with a desk user, the mix's file beside it, and an open complaint. */
async function deskDatabase(complaints: number) {
  const dir = mkdtempSync(join(tmpdir(), 'ql-desk-bench-'));
  const file = join(dir, 'desk.db');
  copyFileSync(await complaintDatabase(complaints), file);
  const mixFile = join(dir, 'mix.json');
  writeMix(mixFile, realisticMix(complaints).reference);
  const db = await openDatabase(file);
  await migrate(db);
  const password = await addUser(db, COMMAND_LINE, 'bench', 'office', new Date());
  const [open] = await db.query<{ Vno: number }>(
    'select Vno from tblComplainEntry where Status = 0 order by Vno desc limit 1',
  );
  await db.close();
  return { dir, file, mixFile, password, open };
}

async function pageRows(): Promise<BenchRow[]> {
  const { dir, file, mixFile, password, open } = await deskDatabase(COMPLAINTS);

  const rows: BenchRow[] = [];
  const children: ChildProcess[] = [];
  try {
    const port = await freePort();
    children.push(await startServer(['--db', file], port));
    const base = `http://127.0.0.1:${port}`;
    const cookie = await signIn(base, 'bench', password);
    const pages = [
      ['the queue', `${base}/desk/`],
      ['the queue, open quarter complaints', `${base}/desk/?status=0&kind=quarter`],
      ["a complaint's page", `${base}/desk/complaints/${open?.Vno}`],
      [
        "a resident's list (same server)",
        `${base}${statementUrl('/', 'execute', catalog.complaintList('quarter', HEAVY.code).text)}`,
      ],
    ] as const;
    const idle = pages.map(() => [] as number[]);
    for (let i = 0; i < IDLE_SAMPLES * pages.length; i++) {
      const k = i % pages.length;
      idle[k]?.push(await ttfb(pages[k]?.[1] ?? '', cookie));
    }
    const loaded = await sampleDuring(
      mixLoad(base, mixFile),
      pages.map((p) => p[1]),
      cookie,
    );
    pages.forEach(([label], k) => {
      rows.push(row(`TTFB idle, ${label}`, shown(idle[k] ?? [])));
      rows.push(row(`TTFB under the mix, ${label}`, shown(loaded.samples[k] ?? [])));
    });
    const listP50 = median(loaded.samples[3] ?? []);
    rows.push(
      row('under the mix: the queue / a resident’s list, p50', ratio(median(loaded.samples[0] ?? []), listP50)),
    );
    rows.push(
      row(
        "under the mix: a complaint's page / a resident's list, p50",
        ratio(median(loaded.samples[2] ?? []), listP50),
      ),
    );
    if (loaded.failures > 0) rows.push(row('desk requests that failed under the mix', String(loaded.failures)));
    for (const c of children.splice(0)) await stopped(c);

    // Four instances: one session, the queue asked again and again, each request taken by whichever instance.
    const clusterPort = await freePort();
    const cluster = spawn(
      'node',
      [
        '--import',
        'tsx',
        'src/server/commands/cluster.ts',
        '--instances',
        '4',
        '--port',
        String(clusterPort),
        '--db',
        file,
        '--demo',
        '--quiet',
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    children.push(cluster);
    const clusterBase = `http://127.0.0.1:${clusterPort}`;
    for (let i = 0; i < 600; i++) {
      try {
        if ((await fetch(`${clusterBase}/conn.php`)).ok) break;
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const clusterCookie = await signIn(clusterBase, 'bench', password);
    // A fresh connection each time, so the cluster's round-robin hands requests to every instance.
    const spread = new Agent({ keepAlive: false });
    const fresh = (url: string) =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        request(url, { agent: spread, headers: { cookie: clusterCookie } }, (res) => {
          res.once('data', () => {
            const ms = performance.now() - start;
            res.resume();
            resolve(res.statusCode === 200 ? ms : -1);
          });
        })
          .once('error', reject)
          .end();
      });
    const clusterSamples: number[] = [];
    let refused = 0;
    const load = mixLoad(clusterBase, mixFile);
    let done = false;
    void load.finally(() => {
      done = true;
    });
    await new Promise((r) => setTimeout(r, 1000));
    while (!done) {
      const ms = await fresh(`${clusterBase}/desk/`);
      if (ms < 0) refused++;
      else clusterSamples.push(ms);
    }
    await load;
    rows.push(row('4 instances under the mix, the queue, one session', shown(clusterSamples)));
    for (const c of children.splice(0)) await stopped(c);
    rows.push(...(await reportRows()));
    rows.push({
      bench: 'desk',
      metric: '4 instances: queue requests of one session refused',
      value: `${refused} of ${refused + clusterSamples.length}`,
      target: '0',
      met: refused === 0,
    });
    return rows;
  } finally {
    for (const c of children) c.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Sizes the reports and exports are measured on. */
const REPORT_SIZES = [100_000, 1_000_000] as const;
const REPORT_SAMPLES = Number(process.env.BENCH_REPORT_SAMPLES ?? 10);

/** A process's resident memory now and at its peak, in MB, from the kernel's own count. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** The whole of a GET: time to first byte, to the last, and its bytes. */
function download(url: string, cookie: string): Promise<{ first: number; all: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let first = -1;
    let bytes = 0;
    request(url, { agent, headers: { cookie } }, (res) => {
      res.on('data', (chunk: Buffer) => {
        if (first < 0) first = performance.now() - start;
        bytes += chunk.length;
      });
      res.once('end', () =>
        res.statusCode === 200
          ? resolve({ first, all: performance.now() - start, bytes })
          : reject(new Error(`${url}: ${res.statusCode}`)),
      );
    })
      .once('error', reject)
      .end();
  });
}

/**
 * The reports page (the data's last 30 days and its last year), a report table's CSV and the whole queue's CSV,
 * each against the queue's own page, idle, on one server per size; the server's memory around the full export.
 */
export async function reportRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const row = (metric: string, value: string): BenchRow => ({ bench: 'desk reports', metric, value });
  const engines = BENCH_PG_URL === undefined ? (['sqlite'] as const) : (['sqlite', 'postgres'] as const);
  for (const engine of engines) {
    for (const size of REPORT_SIZES) rows.push(...(await reportRowsOn(engine, size, row)));
  }
  return rows;
}

/** One engine and size: a fresh copy of the SQLite file, or the kept PostgreSQL schema with a user of this run. */
async function reportRowsOn(
  engine: 'sqlite' | 'postgres',
  size: number,
  row: (metric: string, value: string) => BenchRow,
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'ql-desk-reports-'));
  try {
    let address = join(dir, 'desk.db');
    if (engine === 'sqlite') copyFileSync(await complaintDatabase(size), address);
    else address = schemaUrl(await pgComplaintSchema(size));
    const db = await openDatabase(address);
    await migrate(db);
    const user = `bench-${Date.now().toString(36)}`;
    const password = await addUser(db, COMMAND_LINE, user, 'office', new Date());
    // The generated complaints' last day: the demo's own are lodged years after the smaller sets end.
    const [last] = await db.query<{ d: string }>(
      "select max(CompDate) as d from tblComplainEntry where ComplainRemark like 'Generated complaint %'",
    );
    await db.close();
    const to = new Date(`${String(last?.d)}T00:00:00`);
    const back = (days: number) => new Date(to.getTime() - days * 86_400_000).toISOString().slice(0, 10);
    const period = (days: number) => `from=${back(days - 1)}&to=${String(last?.d)}`;
    const port = await freePort();
    const child = await startServer(['--db', address], port);
    try {
      const base = `http://127.0.0.1:${port}`;
      const cookie = await signIn(base, user, password);
      const k = `${engine}, ${size / 1000}k`;
      const pages = [
        ['the queue', `${base}/desk/`],
        ['reports, 30 days', `${base}/desk/reports?${period(30)}`],
        ['reports, a year', `${base}/desk/reports?${period(365)}`],
        ["a report table's CSV, a year", `${base}/desk/reports.csv?table=type&${period(365)}`],
      ] as const;
      const samples = pages.map(() => [] as number[]);
      for (let i = 0; i < REPORT_SAMPLES * pages.length; i++) {
        const p = i % pages.length;
        samples[p]?.push(await ttfb(pages[p]?.[1] ?? '', cookie));
      }
      const queueP50 = median(samples[0] ?? []);
      pages.forEach(([label], p) => {
        rows.push(row(`${k}: TTFB idle, ${label}`, shown(samples[p] ?? [])));
        if (p > 0) rows.push(row(`${k}: ${label} / the queue, p50`, ratio(median(samples[p] ?? []), queueP50)));
      });
      const before = memoryOf(child.pid ?? 0);
      const csv = await download(`${base}/desk/complaints.csv`, cookie);
      const after = memoryOf(child.pid ?? 0);
      rows.push(row(`${k}: the whole queue's CSV, TTFB`, `${csv.first.toFixed(1)} ms`));
      rows.push(
        row(
          `${k}: the whole queue's CSV, all of it`,
          `${(csv.all / 1000).toFixed(1)} s, ${(csv.bytes / 1e6).toFixed(0)} MB`,
        ),
      );
      rows.push(
        row(
          `${k}: server memory around the CSV`,
          `RSS ${before.rss.toFixed(0)} → ${after.rss.toFixed(0)} MB; peak ${before.peak.toFixed(0)} → ${after.peak.toFixed(0)} MB`,
        ),
      );
    } finally {
      await stopped(child);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

/** What a resident gives on the phone, each a kind the queue's one box takes, as the bench's residents hold them. */
const SEARCHES = [
  ['a part of a name', 'resident 4242', 200],
  // As the generated residents' staff numbers are stored.
  ['a staff number', 'B104242.0', 200],
  ['a mobile number', '9000004242', 200],
  ['a quarter number', 'a-101', 200],
  ['a common part of a name, with a filter', 'resident 12&status=0', 200],
  ['a part of every resident’s name', 'resident', 200],
  ['a complaint’s number (opens it)', 'QL/2024/1010', 303],
] as const;

/** The queue's search beside the queue's own page, on one server, idle and under the residents' mix. */
async function searchRowsAt(complaints: number): Promise<BenchRow[]> {
  const { dir, file, mixFile, password } = await deskDatabase(complaints);
  const rows: BenchRow[] = [];
  const at = `${complaints / 1000}k`;
  let child: ChildProcess | undefined;
  try {
    const port = await freePort();
    child = await startServer(['--db', file], port);
    const base = `http://127.0.0.1:${port}`;
    const cookie = await signIn(base, 'bench', password);
    const searched = (typed: string) => {
      const [q, ...rest] = typed.split('&');
      return `${base}/desk/?q=${encodeURIComponent(q ?? '')}${rest.map((r) => `&${r}`).join('')}`;
    };
    const urls = [`${base}/desk/`, ...SEARCHES.map(([, typed]) => searched(typed))];
    const statuses = [200, ...SEARCHES.map(([, , status]) => status)];
    const idle = urls.map(() => [] as number[]);
    for (let i = 0; i < IDLE_SAMPLES * urls.length; i++) {
      const k = i % urls.length;
      idle[k]?.push(await ttfb(urls[k] ?? '', cookie, statuses[k]));
    }
    const loaded = await sampleDuring(mixLoad(base, mixFile), urls, cookie, statuses);
    const queueIdle = median(idle[0] ?? []);
    const queueLoaded = median(loaded.samples[0] ?? []);
    rows.push(row(`${at}: TTFB idle, the queue`, shown(idle[0] ?? [])));
    rows.push(row(`${at}: TTFB under the mix, the queue`, shown(loaded.samples[0] ?? [])));
    SEARCHES.forEach(([label], i) => {
      const k = i + 1;
      rows.push(row(`${at}: TTFB idle, search by ${label}`, shown(idle[k] ?? [])));
      const p50 = median(loaded.samples[k] ?? []);
      rows.push({
        ...row(`${at}: under the mix, search by ${label} / the queue, p50`, ratio(p50, queueLoaded)),
        target: '≤ 2×',
        met: p50 <= 2 * queueLoaded,
      });
    });
    rows.push(
      row(
        `${at}: idle, the slowest search / the queue, p50`,
        ratio(Math.max(...idle.slice(1).map((xs) => median(xs))), queueIdle),
      ),
    );
    if (loaded.failures > 0)
      rows.push(row(`${at}: search requests that failed under the mix`, String(loaded.failures)));
    return rows;
  } finally {
    if (child !== undefined) await stopped(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function searchRows(): Promise<BenchRow[]> {
  return [...(await searchRowsAt(100_000)), ...(await searchRowsAt(1_000_000))];
}

// ── The desk at a colony's scale, and the office at work beside the residents ─────────────────────────────────

const OFFICE_USERS = 5;
/** An office user's pause between one page or save and the next: brisk, well above a person's pace. */
const OFFICE_PAUSE_MS = 50;

interface Target {
  /** A place to start a server on: a database file or a PostgreSQL address. */
  readonly db: string;
  readonly cleanUp: () => void;
}

/** A database of `complaints` for `engine`: a copy of the generated file, or the generated schema. */
async function databaseFor(engine: Engine, complaints: number): Promise<Target> {
  if (engine === 'PostgreSQL') return { db: schemaUrl(await pgComplaintSchema(complaints)), cleanUp: () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'ql-desk-scale-'));
  const file = join(dir, 'desk.db');
  copyFileSync(await complaintDatabase(complaints), file);
  return { db: file, cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
}

type Engine = 'SQLite' | 'PostgreSQL';
const ENGINES: readonly Engine[] = BENCH_PG_URL === undefined ? ['SQLite'] : ['SQLite', 'PostgreSQL'];

/** Office users made for this run (a kept PostgreSQL schema may hold earlier runs'), with their passwords. */
async function officeUsers(address: string, n: number): Promise<Array<{ name: string; password: string }>> {
  const db = await openDatabase(address);
  try {
    await migrate(db);
    const run = `${process.pid}-${Date.now().toString(36)}`;
    const users = [];
    for (let i = 0; i < n; i++) {
      const name = `bench-${run}-${i}`;
      users.push({ name, password: await addUser(db, COMMAND_LINE, name, 'office', new Date()) });
    }
    return users;
  } finally {
    await db.close();
  }
}

/** Open complaints to move to and fro, one per office user, none of them the measured resident's. */
async function openComplaints(address: string, n: number): Promise<number[]> {
  const db = await openDatabase(address);
  try {
    const rows = await db.query<{ Vno: number }>(
      'select Vno from tblComplainEntry where Status in (6, 7) and Deptid = 1 and IsDelete = 0 and ConsumerId <> ? ' +
        'order by Vno desc limit ?',
      [HEAVY.code, n],
    );
    return rows.map((r) => Number(r.Vno));
  } finally {
    await db.close();
  }
}

async function serverOn(address: string): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = await startServer(['--db', address], port);
  return { base: `http://127.0.0.1:${port}`, child };
}

/** The queue's time to first byte at 100k and at 1M complaints, asked in turn of two servers. */
async function queueAtScale(engine: Engine): Promise<BenchRow[]> {
  const sizes = [COMPLAINTS, 1_000_000] as const;
  const targets = await Promise.all(sizes.map((n) => databaseFor(engine, n)));
  const servers: Array<{ base: string; child: ChildProcess }> = [];
  try {
    for (const t of targets) servers.push(await serverOn(t.db));
    const cookies: string[] = [];
    for (const [k, t] of targets.entries()) {
      const [user] = await officeUsers(t.db, 1);
      cookies.push(await signIn(servers[k]?.base ?? '', user?.name ?? '', user?.password ?? ''));
    }
    const samples = sizes.map(() => [] as number[]);
    for (let i = 0; i < IDLE_SAMPLES * 2 * sizes.length; i++) {
      const k = i % sizes.length;
      const ms = await ttfb(`${servers[k]?.base}/desk/`, cookies[k] ?? '');
      if (i >= 2 * sizes.length) samples[k]?.push(ms); // the first rounds warm both up
    }
    const [small, large] = samples.map((s) => median(s)) as [number, number];
    return [
      { bench: 'desk', metric: `${engine}: the queue's TTFB at 100k complaints`, value: shown(samples[0] ?? []) },
      { bench: 'desk', metric: `${engine}: the queue's TTFB at 1M complaints`, value: shown(samples[1] ?? []) },
      {
        bench: 'desk',
        metric: `${engine}: the queue at 1M / at 100k, p50`,
        value: ratio(large, small),
        target: '≤ 1.50×',
        met: large / small <= 1.5,
      },
    ];
  } finally {
    for (const s of servers) await stopped(s.child);
    for (const t of targets) t.cleanUp();
  }
}

/** Milliseconds to the first byte of a form's answer (a save answers 303). */
function postTtfb(
  url: string,
  cookie: string,
  fields: Record<string, string>,
): Promise<{ ms: number; status: number }> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(
      url,
      {
        agent,
        method: 'POST',
        headers: {
          cookie,
          origin: new URL(url).origin,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const ms = performance.now() - start;
        res.resume();
        res.once('end', () => resolve({ ms, status: res.statusCode ?? 0 }));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

/** The page's body, for the form's version and token. */
async function pageText(url: string, cookie: string): Promise<{ ms: number; html: string }> {
  const start = performance.now();
  const res = await fetch(url, { headers: { cookie } });
  const html = await res.text();
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return { ms: performance.now() - start, html };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One office user until `done`: the queue, a complaint's page, a status save on it (long term and false in
 * turn), each timed. A refused save (409: another user's move meanwhile) is counted, not timed.
 */
async function officeUser(base: string, cookie: string, vno: number, done: () => boolean) {
  const times = { queue: [] as number[], page: [] as number[], save: [] as number[], refused: 0 };
  for (let i = 0; !done(); i++) {
    times.queue.push(await ttfb(`${base}/desk/?kind=quarter`, cookie));
    await pause(OFFICE_PAUSE_MS);
    const { html } = await pageText(`${base}/desk/complaints/${vno}`, cookie);
    times.page.push(await ttfb(`${base}/desk/complaints/${vno}`, cookie));
    await pause(OFFICE_PAUSE_MS);
    const token = /name="_token" value="([^"]+)"/.exec(html)?.[1] ?? '';
    const version = /name="version" value="(\d+)"/.exec(html)?.[1] ?? '';
    const status = i % 2 === 0 ? '6' : '7';
    const saved = await postTtfb(`${base}/desk/complaints/${vno}`, cookie, {
      _token: token,
      status,
      remark: `Bench move ${i}`,
      attendant: '',
      version,
    });
    if (saved.status === 303) times.save.push(saved.ms);
    else times.refused++;
    await pause(OFFICE_PAUSE_MS);
  }
  return times;
}

/** The resident's list asked over and over beside the load, one request at a time. */
async function listSampler(url: string, done: () => boolean): Promise<number[]> {
  const own = new Agent({ keepAlive: true, maxSockets: 1 });
  const samples: number[] = [];
  while (!done()) {
    samples.push(
      await new Promise<number>((resolve, reject) => {
        const start = performance.now();
        request(url, { agent: own }, (res) => {
          res.once('data', () => {
            const ms = performance.now() - start;
            res.resume();
            resolve(ms);
          });
        })
          .once('error', reject)
          .end();
      }),
    );
  }
  own.destroy();
  return samples;
}

/** The mix for LOAD_SECONDS, the resident's list sampled beside it, and the office at work when `office` is given. */
async function mixRound(base: string, mixFile: string, office?: { cookies: string[]; vnos: number[] }) {
  let finished = false;
  const done = () => finished;
  const load = mixLoad(base, mixFile).finally(() => {
    finished = true;
  });
  await pause(1000);
  const list = `${base}${statementUrl('/', 'execute', catalog.complaintList('quarter', HEAVY.code).text)}`;
  const [result, listed, users] = await Promise.all([
    load,
    listSampler(list, done),
    Promise.all((office?.cookies ?? []).map((c, k) => officeUser(base, c, office?.vnos[k] ?? 0, done))),
  ]);
  return { rps: result.requests.average, failed: result.errors + result.timeouts + result.non2xx, listed, users };
}

const p99 = (xs: readonly number[]) => percentile(xs, 99);

/** The residents' mix alone and with five office users at work, in turn, at 100k complaints. */
async function officeUnderMix(engine: Engine): Promise<BenchRow[]> {
  const target = await databaseFor(engine, COMPLAINTS);
  const dir = mkdtempSync(join(tmpdir(), 'ql-office-mix-'));
  const mixFile = join(dir, 'mix.json');
  writeMix(mixFile, realisticMix(COMPLAINTS).reference);
  const users = await officeUsers(target.db, OFFICE_USERS);
  const vnos = await openComplaints(target.db, OFFICE_USERS);
  const server = await serverOn(target.db);
  try {
    const cookies = [];
    for (const u of users) cookies.push(await signIn(server.base, u.name, u.password));
    const alone = await mixRound(server.base, mixFile);
    const busy = await mixRound(server.base, mixFile, { cookies, vnos });
    const all = (pick: (u: (typeof busy.users)[number]) => number[]) => busy.users.flatMap(pick);
    const listP50 = median(busy.listed);
    const row = (metric: string, value: string, target?: string, met?: boolean): BenchRow => ({
      bench: 'desk',
      metric: `${engine}, mix at 100k: ${metric}`,
      value,
      ...(target === undefined ? {} : { target, met }),
    });
    const pageP50 = median(all((u) => u.page));
    const saveP50 = median(all((u) => u.save));
    return [
      row('req/s alone / with 5 office users', `${alone.rps.toFixed(0)} / ${busy.rps.toFixed(0)}`),
      row('req/s with the office / alone', ratio(busy.rps, alone.rps), '≥ 0.90×', busy.rps / alone.rps >= 0.9),
      row(
        "a resident's list p99, alone / with the office",
        `${p99(alone.listed).toFixed(1)} ms / ${p99(busy.listed).toFixed(1)} ms`,
      ),
      row(
        "a resident's list p99 with the office / alone",
        ratio(p99(busy.listed), p99(alone.listed)),
        '≤ 1.50×',
        p99(busy.listed) / p99(alone.listed) <= 1.5,
      ),
      row("a resident's list with the office", shown(busy.listed)),
      row("the office: a complaint's page", shown(all((u) => u.page))),
      row('the office: a status save', shown(all((u) => u.save))),
      row('the office: the queue, a kind', shown(all((u) => u.queue))),
      row("a complaint's page / a resident's list, p50", ratio(pageP50, listP50), '≤ 2.00×', pageP50 / listP50 <= 2),
      row("a status save / a resident's list, p50", ratio(saveP50, listP50), '≤ 2.00×', saveP50 / listP50 <= 2),
      row(
        'saves refused (another move meanwhile) / mix requests failed',
        `${busy.users.reduce((n, u) => n + u.refused, 0)} / ${alone.failed + busy.failed}`,
      ),
    ];
  } finally {
    await stopped(server.child);
    target.cleanUp();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The rows of the desk at scale and of the office beside the residents, on every engine at hand. */
async function atScale(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const engine of ENGINES) rows.push(...(await queueAtScale(engine)));
  for (const engine of ENGINES) rows.push(...(await officeUnderMix(engine)));
  return rows;
}

// ── A clerk's morning: the new complaints triaged ──────────────────────────────────────────────────────────────

/** New complaints lodged before the clerk starts. */
const TRIAGED = 100;
/** What the issue measured before the queue showed remarks and moved several at once: open, read, save, back. */
const TRIAGE_BEFORE = 4;

/**
 * The desk's requests per complaint to allot a morning's new complaints: the queue of Active ones, oldest first,
 * shows what each resident wrote, so the clerk ticks a page of them and moves them at once, then takes the next.
 */
async function triageRows(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ql-desk-triage-'));
  const file = join(dir, 'triage.db');
  const port = await freePort();
  const child = await startServer(['--db', file], port);
  const base = `http://127.0.0.1:${port}`;
  try {
    for (let i = 0; i < TRIAGED; i++) {
      const lodging = catalog.lodgeQuarterComplaint(demoQuarterLodging(`Morning complaint ${i}: tap leaking`));
      const res = await fetch(statementUrl(`${base}/`, 'addComplain', lodging.text));
      if (res.status !== 200) throw new Error(`lodging answered ${res.status}`);
    }
    const [user] = await officeUsers(file, 1);
    const cookie = await signIn(base, user?.name ?? '', user?.password ?? '');
    let requests = 0;
    let moved = 0;
    for (;;) {
      const { html } = await pageText(`${base}/desk/?status=0&sort=oldest`, cookie);
      requests++;
      const selected = [...html.matchAll(/name="selected" value="(\d+\.\d+)"/g)].map((m) => m[1] ?? '');
      if (selected.length === 0) break;
      const token = /name="_token" value="([^"]+)"/.exec(html)?.[1] ?? '';
      const attendant = /name="bulk-attendant"[^>]*>[\s\S]*?<option value="(\d+)"/.exec(html)?.[1] ?? '';
      const body = new URLSearchParams({ _token: token, back: 'status=0&sort=oldest' });
      for (const s of selected) body.append('selected', s);
      body.set('bulk-status', '1');
      body.set('bulk-attendant', attendant);
      body.set('bulk-remark', 'Attendant sent');
      const res = await fetch(`${base}/desk/bulk-move`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base, cookie },
        body: body.toString(),
      });
      requests++;
      const answer = await res.text();
      const done = /Moved (\d+) to/.exec(answer);
      if (res.status !== 200 || done === null) throw new Error(`bulk move answered ${res.status}`);
      moved += Number(done[1]);
    }
    const perComplaint = requests / Math.max(moved, 1);
    return [
      {
        bench: 'desk triage',
        metric: `requests per complaint, ${moved} Active complaints allotted (${TRIAGED} lodged this morning)`,
        value: perComplaint.toFixed(2),
        target: `≤ 2 (was ${TRIAGE_BEFORE})`,
        met: perComplaint <= 2,
      },
    ];
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `BENCH_DESK=search` measures the search alone. */
export async function run(): Promise<BenchRow[]> {
  if (process.env.BENCH_DESK === 'search') return searchRows();
  return [...(await pageRows()), ...(await searchRows()), ...(await triageRows()), ...(await atScale())];
}

// `--scale`: only the rows of the desk at scale and of the office beside the residents.
const only = process.argv.includes('--scale')
  ? atScale
  : process.argv.includes('--triage')
    ? triageRows
    : process.env.BENCH_DESK_REPORTS_ONLY
      ? reportRows
      : run;
if (isMain(import.meta.url)) printTable(await only());
