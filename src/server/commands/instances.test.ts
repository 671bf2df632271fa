/**
 * Several server processes on one database, on this run's engine (one SQLite file in WAL mode, or
 * one PostgreSQL schema): any instance answers for the writes of any other, at once.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestPostgres, TEST_ENGINE } from '../../../test/server-app.ts';
import { instancesOf, scratch, startServer } from '../../../test/server-processes.ts';
import { catalog } from '../../protocol/catalog.ts';
import { statementUrl } from '../../protocol/request.ts';
import type { DataPort } from '../db/port.ts';
import { DEMO } from '../db/seed.ts';
import { openSqlite } from '../db/sqlite.ts';

const { dir, started, cleanUp } = scratch('instances');
let address = join(dir, 'shared.db');
let pgDb: (DataPort & { url: string }) | undefined;

/** Starts `script` with the server's flags and answers the base address once it has printed its welcome. */
async function start(script: string, extra: string[] = []): Promise<{ child: ChildProcess; base: string }> {
  const s = await startServer(['--db', address, '--demo', '--quiet', ...extra], script);
  started.push(s);
  return { child: s.child, base: `${s.origin}/` };
}

async function rows(url: string): Promise<Array<Record<string, unknown>>> {
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`${res.status}: ${await res.text()}`);
  return ((await res.json()) as { result: Array<Record<string, unknown>> }).result;
}

const { code } = DEMO.staffWithoutQuarter;
const lodging = (remark: string) =>
  catalog.lodgeOtherComplaint({ compType: 1, consumer: code, location: 8, remark, date: '5-Mar-2024' });
const otherList = catalog.complaintList('other', code);

beforeAll(async () => {
  if (TEST_ENGINE === 'postgres') {
    pgDb = await openTestPostgres();
    address = pgDb.url;
  }
}, 30_000);

afterAll(async () => {
  await pgDb?.close();
  await cleanUp();
});

describe(`three instances on one ${TEST_ENGINE} database`, () => {
  let bases: string[] = [];
  let killable: ChildProcess | undefined;
  beforeAll(async () => {
    // The first prepares the database; the others find it made.
    const first = await start('src/server/commands/serve.ts');
    const rest = await Promise.all([start('src/server/commands/serve.ts'), start('src/server/commands/serve.ts')]);
    bases = [first.base, ...rest.map((r) => r.base)];
    killable = rest[1]?.child;
  }, 60_000);

  test('lodgings spread over them get distinct numbers, and every instance lists them all at once', async () => {
    // Each instance has the (empty) list in hand first, so a stale answer would show.
    for (const base of bases) expect(await rows(statementUrl(base, 'execute', otherList.text))).toEqual([]);
    const answers = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        rows(statementUrl(bases[i % 3] as string, 'addComplain', lodging(`spread ${i}`).text)),
      ),
    );
    const numbers = answers.map((r) => String(r[0]?.CompNo));
    expect(answers.every((r) => r[0]?.Code === 1)).toBe(true);
    expect(new Set(numbers).size).toBe(9);
    for (const base of bases) {
      const listed = await rows(statementUrl(base, 'execute', otherList.text));
      expect(listed.map((r) => r.ComplainNoStr).sort()).toEqual([...numbers].sort());
    }
    // Closed through one, shown closed by the others on their next read.
    const vno = (await rows(statementUrl(bases[0] as string, 'execute', otherList.text)))[0]?.Vno;
    const detail = catalog.complaintDetail(Number(vno));
    for (const base of bases) expect((await rows(statementUrl(base, 'execute', detail.text)))[0]?.Status).toBe(0);
    await rows(statementUrl(bases[1] as string, 'addComplain', catalog.closeComplaint(Number(vno), 'done').text));
    for (const base of bases) expect((await rows(statementUrl(base, 'execute', detail.text)))[0]?.Status).toBe(5);
  });

  test('an instance killed under load loses no lodging it acknowledged', async () => {
    const acked: string[] = [];
    let running = true;
    let n = 0;
    const worker = async (base: string) => {
      while (running) {
        try {
          const r = await rows(statementUrl(base, 'addComplain', lodging(`load ${n++}`).text));
          if (r[0]?.Code === 1) acked.push(String(r[0]?.CompNo));
        } catch {
          // the killed instance: not acknowledged, nothing owed
        }
      }
    };
    const load = bases.flatMap((b) => [worker(b), worker(b), worker(b)]);
    await new Promise((r) => setTimeout(r, 400));
    killable?.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 300));
    running = false;
    await Promise.all(load);
    expect(acked.length).toBeGreaterThan(0);
    const db = pgDb ?? openSqlite(address);
    try {
      const stored = new Set<string>();
      for (const r of await db.query('select ComplainNoStr from tblComplainEntry where ConsumerId = ?', [code])) {
        stored.add(String(r.ComplainNoStr));
      }
      expect(acked.filter((no) => !stored.has(no))).toEqual([]);
      expect(new Set(acked).size).toBe(acked.length);
    } finally {
      if (db !== pgDb) await db.close();
    }
  }, 30_000);
});

test('npm run cluster: instances behind one port, and a fresh one when one dies', async () => {
  const { child, base } = await start('src/server/commands/cluster.ts', ['--instances', '2']);
  const pid = child.pid ?? 0;
  const before = instancesOf(pid);
  expect(before).toHaveLength(2);
  process.kill(before[0] as number, 'SIGKILL');
  let after = instancesOf(pid);
  // A new instance compiles the server afresh: on a busy machine that takes seconds.
  for (let i = 0; i < 300 && !(after.length === 2 && !after.includes(before[0] as number)); i++) {
    await new Promise((r) => setTimeout(r, 100));
    after = instancesOf(pid);
  }
  expect(after, `instances before ${before}, after ${after}`).toHaveLength(2);
  expect(after).not.toContain(before[0]);
  // Whichever instance takes each connection, every answer comes from the one database.
  for (let i = 0; i < 10; i++) {
    const types = await rows(statementUrl(base, 'execute', catalog.complaintTypes().text));
    expect(types.map((t) => t.Code)).toEqual(DEMO.complaintTypes.offered);
  }
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
}, 60_000);
