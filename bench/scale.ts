/**
 * Scale: the list and paging statements at 10,000 and at 1,000,000 complaints, run through the gate
 * and the server's own handlers, alternating between the two databases round by round; on SQLite
 * and, when a database is given for it, on PostgreSQL.
 */
import Database from 'better-sqlite3';
import { catalog } from '../src/protocol/catalog.ts';
import { DEPARTMENT } from '../src/protocol/complaints.ts';
import type { Statement } from '../src/protocol/literals.ts';
import type { DataPort } from '../src/server/db/port.ts';
import { openPostgres } from '../src/server/db/postgres.ts';
import { openSqlite } from '../src/server/db/sqlite.ts';
import { Gate } from '../src/server/residents/gate/gate.ts';
import { handlers } from '../src/server/residents/handlers.ts';
import type { ProcedureContext } from '../src/server/residents/procedures.ts';
import { listSql, QUARTER_KINDS } from '../src/server/residents/queries.ts';
import { complaintDatabase, HEAVY } from './data.ts';
import { BENCH_PG_URL, pgComplaintSchema } from './pg-data.ts';
import { type BenchRow, isMain, median, printTable, ratio } from './report.ts';

const SMALL = 10_000;
const LARGE = 1_000_000;
/**
 * A hundred times the rows may cost less than 1.5 times the time. The test is strict: 200 µs
 * against 290 µs is 1.45 and passes, 200 against 300 does not.
 */
const TARGET = 1.5;
/**
 * With an odd count the median is a round that was really measured, not the mean of two.
 */
const ROUNDS = Number(process.env.BENCH_SCALE_ROUNDS ?? 41);
/** Calls per round, so one round is long enough for the timer to read. */
const BATCH = 40;

const consumer = String(HEAVY.code);
const quarter = String(HEAVY.quarter);
/**
 * The texts are built once, so both databases and both engines are asked exactly the same
 * statements, all for the one heavy consumer.
 */
const STATEMENTS: ReadonlyArray<readonly [string, Statement]> = [
  ['list (first 10)', catalog.complaintList('quarter', HEAVY.code)],
  ['first page by status', catalog.complaintFirstPageByStatus('quarter', consumer, quarter, '0')],
  ['page at offset 500', catalog.complaintPage('quarter', consumer, quarter, '500', undefined)],
  ['page at offset 500 by status', catalog.complaintPage('quarter', consumer, quarter, '500', '1')],
];

/** Mean time of one call, in microseconds, over a batch. */
async function timeBatch(gate: Gate, ctx: ProcedureContext, text: string): Promise<number> {
  // Calls run one after another, so this measures the latency of a single caller, not throughput.
  // Matching the text is inside the timed loop, so the gate's cost counts too.
  const start = performance.now();
  for (let i = 0; i < BATCH; i++) {
    const m = gate.match(text);
    await handlers[m.name](m, ctx);
  }
  // performance.now() is in milliseconds: a batch of 40 that took 12 ms gives 12 × 1000 / 40 = 300
  // µs a call.
  return ((performance.now() - start) * 1000) / BATCH;
}

function queryPlan(file: string): string {
  // Opens its own read-only connection, because the plan is asked for after the measured ports
  // have been closed.
  const db = new Database(file, { readonly: true });
  try {
    // SQLite only explains the statement, but better-sqlite3 still wants a value for every
    // placeholder, in the order of the list SQL.
    const plan = db
      .prepare(`explain query plan ${listSql(QUARTER_KINDS.length, false)}`)
      .all(HEAVY.code, ...QUARTER_KINDS, DEPARTMENT, 500) as { detail?: unknown }[];
    return plan.map((p) => String(p.detail)).join('; ');
  } finally {
    db.close();
  }
}

/**
 * Order matters: ports[0] must be the small database and ports[1] the large one, or the ratio is
 * turned upside down. Each statement yields two rows, the medians without a target and the ratio
 * with one.
 */
async function compare(engine: string, ports: readonly DataPort[], gate: Gate): Promise<BenchRow[]> {
  const ctxs: ProcedureContext[] = ports.map((db) => ({ db, now: () => new Date(), otp: () => '1234' }));
  const rows: BenchRow[] = [];
  for (const [label, st] of STATEMENTS) {
    const small: number[] = [];
    const large: number[] = [];
    // A warm-up round each, then alternate so drift on a shared machine hits both alike.
    await timeBatch(gate, ctxs[0] as ProcedureContext, st.text);
    await timeBatch(gate, ctxs[1] as ProcedureContext, st.text);
    // Each pass times both databases back to back. The median then keeps a few disturbed rounds
    // from moving the figure.
    for (let r = 0; r < ROUNDS; r++) {
      small.push(await timeBatch(gate, ctxs[0] as ProcedureContext, st.text));
      large.push(await timeBatch(gate, ctxs[1] as ProcedureContext, st.text));
    }
    const s = median(small);
    const l = median(large);
    rows.push({
      bench: 'scale',
      metric: `${engine}, ${label}: median at 10k / 1M`,
      value: `${s.toFixed(0)} µs / ${l.toFixed(0)} µs`,
    });
    // The ratio is taken from the unrounded medians, so it can differ slightly from what the
    // printed microseconds suggest.
    rows.push({
      bench: 'scale',
      metric: `${engine}, ${label}: 1M / 10k`,
      value: ratio(l, s),
      target: `< ${TARGET}×`,
      met: l / s < TARGET,
    });
  }
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  // Index 0 is small and index 1 is large, the order compare expects; files[1] is also the one
  // whose plan is printed.
  const files = [await complaintDatabase(SMALL), await complaintDatabase(LARGE)] as const;
  const gate = new Gate();
  const rows: BenchRow[] = [];
  const sqlite: DataPort[] = files.map((f) => openSqlite(f));
  // The ports are closed even when a comparison throws.
  try {
    rows.push(...(await compare('SQLite', sqlite, gate)));
  } finally {
    for (const p of sqlite) await p.close();
  }
  console.log(`scale: query plan of the list page at 1M complaints on SQLite: ${queryPlan(files[1])}`);

  // Without a PostgreSQL address the SQLite figures still stand. The row has no met value, so it
  // shows as neither reached nor missed.
  if (BENCH_PG_URL === undefined) {
    rows.push({ bench: 'scale', metric: 'PostgreSQL', value: 'skipped: set QUARTERLINE_BENCH_PG' });
    return rows;
  }
  const url = BENCH_PG_URL;
  const schemas = [await pgComplaintSchema(SMALL), await pgComplaintSchema(LARGE)];
  // One connection per schema is enough, since compare never has two calls in flight.
  const pg = await Promise.all(schemas.map((schema) => openPostgres(url, { schema, max: 1 })));
  try {
    rows.push(...(await compare('PostgreSQL', pg, gate)));
    // Plain explain plans the statement without running it, so it adds no load. PostgreSQL returns
    // one row per plan line with a single column, hence the first value of each row below.
    const plan = await (pg[1] as DataPort).query(`explain ${listSql(QUARTER_KINDS.length, false)}`, [
      HEAVY.code,
      ...QUARTER_KINDS,
      DEPARTMENT,
      500,
    ]);
    const lines = plan.map((r) => String(Object.values(r)[0]).trim());
    console.log(`scale: query plan of the list page at 1M complaints on PostgreSQL: ${lines.join('; ')}`);
  } finally {
    for (const p of pg) await p.close();
  }
  return rows;
}

// Prints its own table only when started directly; when run.ts imports the module, the rows go
// into the shared summary.
if (isMain(import.meta.url)) printTable(await run());
