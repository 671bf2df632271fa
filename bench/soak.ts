/**
 * Durability soak: lodgings under load while the server is killed with SIGKILL at random moments
 * and started again. Every lodging answered with `Code` 1 must be in the database afterwards.
 * `SOAK_DB=postgres://…` runs it on PostgreSQL; `SOAK_INSTANCES=3` runs that many servers on the
 * one database and kills one of them each time while the others go on taking lodgings.
 * `SOAK_CUT_MS=250` (PostgreSQL only) kills no process: PostgreSQL cuts one of the instances' connections every
 * that many ms for `SOAK_CUT_FOR_MS`, and a lodging that gets no answer is sent again to the next instance, as a
 * proxy does. Every process must still run, every acknowledged lodging be kept, and none be stored twice.
 */
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { catalog } from '../src/protocol/catalog.ts';
import { statementUrl } from '../src/protocol/request.ts';
import { commandLineOrExit } from '../src/server/command-line.ts';
import { freePort } from '../src/server/commands/free-port.ts';
import { isPostgresAddress, openDatabase } from '../src/server/db/open.ts';
import type { DataPort } from '../src/server/db/port.ts';
import { withClient } from '../src/server/db/postgres.ts';
import { demoQuarterLodging } from '../src/server/db/seed.ts';
import { startServer } from './cold-load.ts';
import { type BenchRow, isMain, printTable } from './report.ts';
import { seeded } from './seeded.ts';

const KILLS = Number(process.env.SOAK_KILLS ?? 24);
const WORKERS = 16;
const INSTANCES = Number(process.env.SOAK_INSTANCES ?? 1);
const CUT_EVERY_MS = Number(process.env.SOAK_CUT_MS ?? 0);
const CUT_FOR_MS = Number(process.env.SOAK_CUT_FOR_MS ?? 20_000);
/** How often a lodging is sent in all before it counts as not lodged. */
const SENDS = 4;
/** Load runs this long (ms) before the kill: a range, so kills land at every stage of a lodging. */
const KILL_AFTER = { min: 150, max: 1200 } as const;

/**
 * Written only after a full answer with `Code` 1 has been read, so each entry is a promise the
 * database must keep. The remark is held to check the content of the row as well as its presence.
 */
interface Ack {
  readonly compNo: string;
  readonly remark: string;
}

/**
 * The `exit` event fires once, so waiting for it on a child that has already ended would hang.
 * Both fields are tested because a child ended by a signal has a null `exitCode` and only
 * `signalCode` set.
 */
function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The first row's `Code` and `CompNo` of a lodging answer, if it is one. */
function lodged(body: unknown): string | undefined {
  const rows = typeof body === 'object' && body !== null ? (body as { result?: unknown }).result : undefined;
  const first: unknown = Array.isArray(rows) ? rows[0] : undefined;
  if (typeof first !== 'object' || first === null) return undefined;
  const { Code, CompNo } = first as { Code?: unknown; CompNo?: unknown };
  // `Code` may come as a number or as text. Without a text `CompNo` the row could not be looked up
  // later, so such an answer counts as not acknowledged.
  return (Code === 1 || Code === '1') && typeof CompNo === 'string' ? CompNo : undefined;
}

/** How many acknowledged lodgings are stored, once, under their number and with their remark. */
async function keptOf(db: DataPort, acks: readonly Ack[]): Promise<number> {
  let kept = 0;
  for (const a of acks) {
    const rows = await db.query('select ComplainRemark from tblComplainEntry where ComplainNoStr = ?', [a.compNo]);
    if (rows.length === 1 && rows[0]?.ComplainRemark === a.remark) kept++;
  }
  return kept;
}

export async function run(): Promise<BenchRow[]> {
  const seed = Number(process.env.SOAK_SEED ?? 20240601);
  const random = seeded(seed);
  const dir = mkdtempSync(join(tmpdir(), 'ql-soak-'));
  const file = process.env.SOAK_DB ?? join(dir, 'soak.db');
  const postgres = isPostgresAddress(file);
  const acks: Ack[] = [];
  let attempted = 0;
  let serial = 0;
  const started = performance.now();
  const servers: ChildProcess[] = [];
  try {
    // The survivors: every instance but the one killed in each round, started once.
    const steady: string[] = [];
    for (let i = 1; i < INSTANCES; i++) {
      const port = await freePort();
      servers.push(await startServer(['--db', file], port));
      steady.push(`http://127.0.0.1:${port}/`);
    }
    for (let k = 0; k < KILLS; k++) {
      const port = await freePort();
      const server = await startServer(['--db', file], port);
      const bases = [`http://127.0.0.1:${port}/`, ...steady];
      let running = true;
      const worker = async (w: number) => {
        const base = bases[w % bases.length] as string;
        while (running) {
          const remark = `soak ${k}-${serial++} it's “quoted” ✓`;
          const url = statementUrl(base, 'addComplain', catalog.lodgeQuarterComplaint(demoQuarterLodging(remark)).text);
          attempted++;
          try {
            const compNo = lodged(await (await fetch(url)).json());
            if (compNo !== undefined) acks.push({ compNo, remark });
          } catch {
            // the server died under this request: not acknowledged, so nothing is owed
          }
        }
      };
      const workers = Array.from({ length: WORKERS }, (_, w) => worker(w));
      await new Promise((r) => setTimeout(r, KILL_AFTER.min + random() * (KILL_AFTER.max - KILL_AFTER.min)));
      server.kill('SIGKILL');
      await exited(server);
      running = false;
      await Promise.all(workers);
    }
    for (const s of servers) {
      s.kill('SIGTERM');
      await exited(s);
    }

    const db = await openDatabase(file);
    try {
      const found = await keptOf(db, acks);
      const pragma = async (name: string) =>
        postgres ? [] : (await db.query(`pragma ${name}`)).map((r) => String(Object.values(r)[0]));
      const integrity = await pragma('integrity_check');
      const journal = (await pragma('journal_mode'))[0];
      const synchronous = Number((await pragma('synchronous'))[0]);
      const unique = await db.query('select count(*) as n, count(distinct ComplainNo) as d from tblComplainEntry');
      const lost = acks.length - found;
      const seconds = ((performance.now() - started) / 1000).toFixed(0);
      return [
        {
          bench: 'soak',
          metric: `SIGKILLs (seed ${seed}, ${seconds} s, ${postgres ? 'PostgreSQL' : 'SQLite'}, ${INSTANCES} instance${INSTANCES > 1 ? 's' : ''})`,
          value: String(KILLS),
          target: '≥ 20',
          met: KILLS >= 20,
        },
        { bench: 'soak', metric: 'lodgings tried', value: String(attempted) },
        { bench: 'soak', metric: 'acknowledged (Code 1)', value: String(acks.length) },
        { bench: 'soak', metric: 'found afterwards, remark intact', value: String(found) },
        { bench: 'soak', metric: 'lost', value: String(lost), target: '0', met: lost === 0 },
        {
          bench: 'soak',
          metric: 'complaint numbers, distinct',
          value: `${unique[0]?.n} / ${unique[0]?.d}`,
          target: 'equal',
          met: unique[0]?.n === unique[0]?.d,
        },
        ...(postgres
          ? []
          : [
              {
                bench: 'soak',
                metric: 'integrity_check',
                value: integrity.join(', '),
                target: 'ok',
                met: integrity.length === 1 && integrity[0] === 'ok',
              },
              {
                bench: 'soak',
                metric: 'journal_mode / synchronous',
                value: `${journal} / ${synchronous === 2 ? 'FULL' : synchronous}`,
                target: 'wal / FULL',
                met: journal === 'wal' && synchronous === 2,
              },
            ]),
      ];
    } finally {
      await db.close();
    }
  } finally {
    for (const s of servers) s.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Sent extends Ack {
  readonly sends: number;
}

/** One lodging, sent again to the next instance until one acknowledges it. */
async function lodgeWithRetries(bases: readonly string[], first: number, remark: string): Promise<Sent | undefined> {
  const text = catalog.lodgeQuarterComplaint(demoQuarterLodging(remark)).text;
  for (let send = 0; send < SENDS; send++) {
    const base = bases[(first + send) % bases.length] as string;
    try {
      const compNo = lodged(await (await fetch(statementUrl(base, 'addComplain', text))).json());
      if (compNo !== undefined) return { compNo, remark, sends: send + 1 };
    } catch {
      // no answer: sent again below
    }
  }
  return undefined;
}

/** PostgreSQL cuts the instances' connections while they take lodgings; no process is killed. */
export async function runCuts(url: string): Promise<BenchRow[]> {
  const random = seeded(Number(process.env.SOAK_SEED ?? 20240601));
  const marker = `ql_soak_${randomBytes(4).toString('hex')}`;
  const address = new URL(url);
  address.searchParams.set('application_name', marker);
  const servers: ChildProcess[] = [];
  const sent: Sent[] = [];
  let attempted = 0;
  let cuts = 0;
  try {
    const bases: string[] = [];
    for (let i = 0; i < Math.max(INSTANCES, 1); i++) {
      const port = await freePort();
      servers.push(await startServer(['--db', address.href], port));
      bases.push(`http://127.0.0.1:${port}/`);
    }
    const until = performance.now() + CUT_FOR_MS;
    const cutter = withClient(url, async (admin) => {
      while (performance.now() < until) {
        await new Promise((r) => setTimeout(r, CUT_EVERY_MS));
        const { rows } = await admin.query<{ pid: number }>(
          'select pid from pg_stat_activity where usename = current_user and application_name = $1',
          [marker],
        );
        const pid = rows[Math.floor(random() * rows.length)]?.pid;
        if (pid === undefined) continue;
        const cut = await admin.query<{ cut: boolean }>('select pg_terminate_backend($1) as cut', [pid]);
        if (cut.rows[0]?.cut === true) cuts++;
      }
    });
    const worker = async (w: number) => {
      for (let n = 0; performance.now() < until; n++) {
        attempted++;
        const ack = await lodgeWithRetries(bases, w, `cut ${w}-${n} it's “quoted” ✓`);
        if (ack !== undefined) sent.push(ack);
      }
    };
    await Promise.all([cutter, ...Array.from({ length: WORKERS }, (_, w) => worker(w))]);
    const alive = servers.filter((s) => s.exitCode === null && s.signalCode === null).length;

    const db = await openDatabase(url);
    try {
      const kept = await keptOf(db, sent);
      const [twice] = await db.query(
        "select count(*) as n from (select ComplainRemark from tblComplainEntry where ComplainRemark like 'cut %' " +
          'group by ComplainRemark having count(*) > 1) as d',
      );
      const duplicates = Number(twice?.n ?? 0);
      const retried = sent.filter((a) => a.sends > 1).length;
      return [
        {
          bench: 'soak-cuts',
          metric: `connections cut (every ${CUT_EVERY_MS} ms for ${CUT_FOR_MS / 1000} s, PostgreSQL)`,
          value: String(cuts),
          target: '> 0',
          met: cuts > 0,
        },
        {
          bench: 'soak-cuts',
          metric: 'processes alive',
          value: `${alive} / ${servers.length}`,
          target: 'all',
          met: alive === servers.length,
        },
        { bench: 'soak-cuts', metric: 'lodgings tried', value: String(attempted) },
        { bench: 'soak-cuts', metric: 'acknowledged (Code 1)', value: String(sent.length) },
        { bench: 'soak-cuts', metric: 'acknowledged after a retry', value: String(retried) },
        {
          bench: 'soak-cuts',
          metric: 'acknowledged and kept, remark intact',
          value: String(kept),
          target: String(sent.length),
          met: kept === sent.length,
        },
        { bench: 'soak-cuts', metric: 'stored twice', value: String(duplicates), target: '0', met: duplicates === 0 },
      ];
    } finally {
      await db.close();
    }
  } finally {
    for (const s of servers) {
      s.kill('SIGTERM');
      await exited(s);
    }
  }
}

if (isMain(import.meta.url)) {
  commandLineOrExit(process.argv.slice(2), {});
  const soakDb = process.env.SOAK_DB;
  if (CUT_EVERY_MS > 0 && (soakDb === undefined || !isPostgresAddress(soakDb))) {
    console.error('SOAK_CUT_MS needs SOAK_DB to be a postgres:// address');
    process.exit(2);
  }
  const rows = CUT_EVERY_MS > 0 && soakDb !== undefined ? await runCuts(soakDb) : await run();
  printTable(rows);
  if (rows.some((r) => r.met === false)) process.exitCode = 1;
}
