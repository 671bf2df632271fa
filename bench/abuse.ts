/**
 * The reference server under abuse, side by side with its quiet self in one run:
 * - a built file's latency while 50 connections send wrong passwords to `logincheck`, against
 *   the same file with nothing else going on (scrypt shares libuv's thread pool with file reads);
 * - the server's memory and a complaint list read after a flood of oversized and of full-size
 *   text messages and of outbox loads, against its memory before.
 * The limits are lifted for the server under test: per address they would end either flood after
 * a few hundred requests, and what is measured here is what a flood from many addresses leaves.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { catalog } from '../src/protocol/catalog.ts';
import { logincheckUrl, percentEncode, statementUrl } from '../src/protocol/request.ts';
import { freePort } from '../src/server/commands/free-port.ts';
import { DEMO } from '../src/server/db/seed.ts';
import { MAX_TEXT_LENGTH } from '../src/server/residents/sms/sms-stand-in.ts';
import { startServer } from './cold-load.ts';
import { type BenchRow, isMain, median, printTable, ratio } from './report.ts';

const FLOOD_CONNECTIONS = 50;
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 6);
const SAMPLES = 400;
const STATIC_TARGET = 5;
const MEMORY_TARGET_MB = 50;
const LIST_TARGET_MS = 50;
const UNLIMITED = ['--limits', 'all=1000000000/600'];

/**
 * The flood in a process of its own, so it never shares this one's event loop with the timed
 * requests; it prints how many answers it had.
 */
function flood(url: string, seconds: number): { child: ChildProcess; answers: Promise<number> } {
  const script =
    "import autocannon from 'autocannon';" +
    `const r = await autocannon({ url: ${JSON.stringify(url)}, connections: ${FLOOD_CONNECTIONS}, duration: ${seconds}, timeout: 30 });` +
    'console.log(r.requests.total);';
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  return { child, answers: exited(child).then(() => Number(out.trim())) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Median of `samples` one-at-a-time fetches (fewer if `withinMs` runs out first), in ms, body read. */
async function latency(url: string, samples: number, withinMs = Number.POSITIVE_INFINITY): Promise<number> {
  const times: number[] = [];
  const until = performance.now() + withinMs;
  for (let i = 0; i < samples && performance.now() < until; i++) {
    const start = performance.now();
    const res = await fetch(url);
    await res.arrayBuffer();
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
    times.push(performance.now() - start);
  }
  return median(times);
}

function rssMb(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]);
  return kb / 1024;
}

async function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once('exit', resolve));
}

async function staticUnderLogincheckFlood(dir: string): Promise<BenchRow[]> {
  if (!existsSync('dist/index.html')) throw new Error('no built client: run "npm run build" first');
  const port = await freePort();
  const server = await startServer(['--db', join(dir, 'static.db'), ...UNLIMITED], port);
  const base = `http://127.0.0.1:${port}/`;
  try {
    const icon = `${base}icons/icon-192.png`;
    await latency(icon, 50);
    const quiet = await latency(icon, SAMPLES);
    const attack = flood(logincheckUrl(base, DEMO.passwordUser.staffNo, 'not-the-password'), FLOOD_SECONDS);
    await sleep(1000);
    // Sampled while the flood still runs, however slow each sample is.
    const busy = await latency(icon, SAMPLES, (FLOOD_SECONDS - 2) * 1000);
    const answered = await attack.answers;
    const factor = busy / quiet;
    return [
      {
        bench: 'abuse',
        metric: `static file p50, ${FLOOD_CONNECTIONS}-connection wrong-password logincheck flood vs quiet`,
        value: `${ratio(busy, quiet)} (${busy.toFixed(2)} ms vs ${quiet.toFixed(2)} ms; ${(answered / FLOOD_SECONDS).toFixed(0)} wrong passwords/s)`,
        target: `≤ ${STATIC_TARGET}×`,
        met: factor <= STATIC_TARGET,
      },
    ];
  } finally {
    server.kill();
  }
}

async function outboxFlood(dir: string): Promise<BenchRow[]> {
  const port = await freePort();
  const server = await startServer(['--db', join(dir, 'outbox.db'), ...UNLIMITED], port);
  const base = `http://127.0.0.1:${port}/`;
  const list = statementUrl(base, 'execute', catalog.complaintList('quarter', DEMO.staff.code).text);
  const send = (text: string, i: number) =>
    fetch(`${base}sms/send?to=98765${String(i).padStart(5, '0')}&text=${percentEncode(text)}&template=1&rnd=${i}`);
  try {
    await latency(list, 20);
    await latency(`${base}sms/outbox`, 20);
    const quietMb = rssMb(server.pid);
    const quietList = await latency(list, 50);

    // The outbox filled to its bound with the longest messages it takes.
    const full = 'y'.repeat(MAX_TEXT_LENGTH);
    for (let i = 0; i < 1000; i += 20) {
      const answers = await Promise.all(Array.from({ length: 20 }, (_, k) => send(full, i + k)));
      await Promise.all(answers.map((a) => a.arrayBuffer()));
    }
    // Then what took the server down before: 500 messages of 150,000 characters, then pages loaded ten at a time.
    const huge = 'x'.repeat(150_000);
    let refused = 0;
    for (let i = 0; i < 500; i += 10) {
      const answers = await Promise.all(Array.from({ length: 10 }, (_, k) => send(huge, i + k)));
      refused += answers.filter((a) => a.status === 413).length;
      await Promise.all(answers.map((a) => a.arrayBuffer()));
    }
    let pageMs = 0;
    let listMs = 0;
    for (let r = 0; r < 10; r++) {
      const start = performance.now();
      const pages = Array.from({ length: 10 }, () => fetch(`${base}sms/outbox`).then((p) => p.arrayBuffer()));
      const listStart = performance.now();
      const read = fetch(list)
        .then((l) => l.arrayBuffer())
        .then(() => performance.now() - listStart);
      listMs = Math.max(listMs, await read);
      await Promise.all(pages);
      pageMs = Math.max(pageMs, performance.now() - start);
    }
    const floodMb = rssMb(server.pid);
    return [
      {
        bench: 'abuse',
        metric: 'server memory after an outbox flood vs quiet',
        value: `+${(floodMb - quietMb).toFixed(1)} MB (${floodMb.toFixed(0)} vs ${quietMb.toFixed(0)} MB; ${refused}/500 oversized refused)`,
        target: `≤ +${MEMORY_TARGET_MB} MB`,
        met: floodMb - quietMb <= MEMORY_TARGET_MB,
      },
      {
        bench: 'abuse',
        metric: 'complaint list read beside 10 outbox page loads, slowest of 10',
        value: `${listMs.toFixed(1)} ms (quiet p50 ${quietList.toFixed(2)} ms; 10 pages at once ${pageMs.toFixed(1)} ms)`,
        target: `< ${LIST_TARGET_MS} ms`,
        met: listMs < LIST_TARGET_MS,
      },
    ];
  } finally {
    server.kill();
  }
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ql-abuse-'));
  try {
    return [...(await staticUnderLogincheckFlood(dir)), ...(await outboxFlood(dir))];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  const rows = await run();
  printTable(rows);
}
