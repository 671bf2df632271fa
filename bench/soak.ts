/**
 * Durability soak: lodgings under load while the server is killed with SIGKILL at random moments
 * and started again. Every lodging answered with `Code` 1 must be in the database afterwards.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../scripts/free-port.ts';
import { catalog } from '../src/protocol/catalog.ts';
import { statementUrl } from '../src/protocol/request.ts';
import { demoQuarterLodging } from '../src/server/db/seed.ts';
import { openSqlite } from '../src/server/db/sqlite.ts';
import { startServer } from './cold-load.ts';
import { type BenchRow, isMain, printTable } from './report.ts';

const KILLS = Number(process.env.SOAK_KILLS ?? 24);
const WORKERS = 16;
/** Load runs this long (ms) before the kill: a range, so kills land at every stage of a lodging. */
const KILL_AFTER = { min: 150, max: 1200 } as const;

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Ack {
  readonly compNo: string;
  readonly remark: string;
}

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
  return (Code === 1 || Code === '1') && typeof CompNo === 'string' ? CompNo : undefined;
}

export async function run(): Promise<BenchRow[]> {
  const seed = Number(process.env.SOAK_SEED ?? 20240601);
  const random = seeded(seed);
  const dir = mkdtempSync(join(tmpdir(), 'ql-soak-'));
  const file = join(dir, 'soak.db');
  const acks: Ack[] = [];
  let attempted = 0;
  let serial = 0;
  const started = performance.now();
  try {
    for (let k = 0; k < KILLS; k++) {
      const port = await freePort();
      const server = await startServer(['--db', file], port);
      const base = `http://127.0.0.1:${port}/`;
      let running = true;
      const worker = async () => {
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
      const workers = Array.from({ length: WORKERS }, worker);
      await new Promise((r) => setTimeout(r, KILL_AFTER.min + random() * (KILL_AFTER.max - KILL_AFTER.min)));
      server.kill('SIGKILL');
      await exited(server);
      running = false;
      await Promise.all(workers);
    }

    const db = openSqlite(file);
    try {
      let found = 0;
      for (const a of acks) {
        const rows = await db.query('select ComplainRemark from tblComplainEntry where ComplainNoStr = ?', [a.compNo]);
        if (rows.length === 1 && rows[0]?.ComplainRemark === a.remark) found++;
      }
      const integrity = (await db.query('pragma integrity_check')).map((r) => String(Object.values(r)[0]));
      const journal = String(Object.values((await db.query('pragma journal_mode'))[0] ?? {})[0]);
      const synchronous = Number(Object.values((await db.query('pragma synchronous'))[0] ?? {})[0]);
      const lost = acks.length - found;
      const seconds = ((performance.now() - started) / 1000).toFixed(0);
      return [
        {
          bench: 'soak',
          metric: `SIGKILLs (seed ${seed}, ${seconds} s)`,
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
      ];
    } finally {
      await db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) {
  const rows = await run();
  printTable(rows);
  if (rows.some((r) => r.met === false)) process.exitCode = 1;
}
