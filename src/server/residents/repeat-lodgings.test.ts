/** A lodging a proxy sends again is stored once, on one connection or two, on this run's engine. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestPostgres, TEST_ENGINE } from '../../../test/server-app.ts';
import { scratch, startServer } from '../../../test/server-processes.ts';
import { catalog } from '../../protocol/catalog.ts';
import { statementUrl } from '../../protocol/request.ts';
import type { DataPort } from '../db/port.ts';
import { openPostgres } from '../db/postgres.ts';
import { DEMO, demoQuarterLodging, prepareDatabase } from '../db/seed.ts';
import { openSqlite } from '../db/sqlite.ts';
import { Gate } from './gate/gate.ts';
import { MSG, spComplainEntryNew } from './procedures.ts';
import { REPEAT_WINDOW_MS } from './repeat-lodgings.ts';

// The tests share one database and one clock that only moves forward, so each lodges under remarks
// of its own and none finds a claim left by another.
describe(`the same lodging again, on ${TEST_ENGINE}`, () => {
  /** Two connections to one PostgreSQL database, as two instances hold; SQLite's instances are processes, below. */
  let a: DataPort;
  let b: DataPort;
  const dir = mkdtempSync(join(tmpdir(), 'ql-repeat-'));
  // Half a second before a whole window from the epoch: a bucketed key would split the next second off.
  let nowMs = 1000 * REPEAT_WINDOW_MS - 500;
  // Lodgings go through the gate as statement text, so the digest is built from the literals a
  // real request would yield.
  const gate = new Gate();

  beforeAll(async () => {
    if (TEST_ENGINE === 'postgres') {
      const pgDb = await openTestPostgres();
      a = pgDb;
      // A second pool on the same URL, so a repeat seen through `b` can only be recognised by what
      // the database holds.
      b = await openPostgres(pgDb.url, { max: 4 });
    } else {
      a = openSqlite(join(dir, 'repeat.db'));
      // One port under both names: on SQLite the `b` calls below simply repeat on the same
      // connection.
      b = a;
    }
    await prepareDatabase(a, { publicUrl: 'http://repeat.test', appVersion: '1.0.0' });
  });
  afterAll(async () => {
    // The shared SQLite port must be closed once only. The optional calls let teardown finish when
    // `beforeAll` failed before assigning them, and the directory goes last, after the database
    // file in it is closed.
    if (b !== a) await b?.close();
    await a?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Lodges at the test's clock and returns the complaint number. The check inside holds for
  // repeats too: a repeat must get the same success code and message as a first lodging, so the
  // caller can't tell them apart.
  const lodge = async (remark: string, db: DataPort = a) => {
    const m = gate.match(catalog.lodgeQuarterComplaint(demoQuarterLodging(remark)).text);
    const [row] = await spComplainEntryNew(m.literals, { db, now: () => new Date(nowMs), otp: () => '1234' });
    expect(row).toMatchObject({ Code: 1, Msg: MSG.lodged });
    return String(row?.CompNo);
  };
  const stored = async (remark: string) =>
    (
      await a.query('select ComplainNoStr from tblComplainEntry where ConsumerId = ? and ComplainRemark = ?', [
        DEMO.staff.code,
        remark,
      ])
    ).map((r) => r.ComplainNoStr);
  // Read before and after a repeat, this shows whether a number was drawn even if no complaint was
  // stored with it.
  const counter = async () => (await a.query("select Value from tblCounter where Name = 'ComplainNo'"))[0]?.Value;

  test('again within the window, across any boundary: the first answer, nothing stored, no number used', async () => {
    const first = await lodge('tap leaking');
    const before = await counter();
    // The clock goes from 119,999,500 to 120,000,500 ms, crossing a multiple of the 120,000 ms
    // window while only one second passes.
    nowMs += 1000;
    expect(await lodge('tap leaking')).toBe(first);
    // Now 1,000 + 118,000 = 119,000 ms after the first lodging, one second inside the window. The
    // window runs from the first lodging, as a repeat leaves the claim's `At` unchanged.
    nowMs += REPEAT_WINDOW_MS - 2000;
    expect(await lodge('tap leaking', b)).toBe(first);
    expect(await stored('tap leaking')).toEqual([first]);
    expect(await counter()).toBe(before);
  });

  test('a different remark, or the same after the window, is a new complaint', async () => {
    const first = await lodge('door jammed');
    const other = await lodge('door jammed.');
    expect(other).not.toBe(first);
    // One millisecond past the window, the old claim satisfies `At <= now - window`, so the
    // insert's conflict branch takes the row over and the lodging is numbered afresh.
    nowMs += REPEAT_WINDOW_MS + 1;
    const later = await lodge('door jammed');
    expect(new Set([first, other, later]).size).toBe(3);
    expect(await stored('door jammed')).toEqual([first, later]);
    // And the one stored later is the one a repeat now answers.
    nowMs += 1000;
    // Taking the claim over replaced its number as well, so the answer is `later` and not `first`,
    // though both complaints are stored.
    expect(await lodge('door jammed', b)).toBe(later);
  });

  test('sent at once: one complaint, every answer its number', async () => {
    // Odd indexes use `a` and even ones `b`, four each. The digest's unique key makes the later
    // inserts wait for the first transaction, after which they read its number.
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => lodge('fan not working', i % 2 ? a : b)));
    expect(new Set(answers).size).toBe(1);
    expect(await stored('fan not working')).toEqual([answers[0]]);
  });

  test('claims past the window are swept, and a refused lodging claims nothing', async () => {
    // Three windows on, every earlier claim has expired and the last sweep on this port is more
    // than one window old, so the sweep isn't skipped.
    nowMs += 3 * REPEAT_WINDOW_MS;
    await lodge('sweeping');
    const left = await a.query('select At from tblLodgingRepeat');
    expect(left.map((r) => Number(r.At))).toEqual([nowMs]);
    // No such quarter exists in the demo data, so the procedure answers Code 0. The count below
    // stays at one, the `sweeping` claim, because a refusal must not leave a claim that would
    // answer a later try.
    const refused = gate.match(
      catalog.lodgeQuarterComplaint({ ...demoQuarterLodging('nowhere'), quarter: 999_999 }).text,
    );
    const [row] = await spComplainEntryNew(refused.literals, { db: a, now: () => new Date(nowMs), otp: () => '1' });
    expect(row?.Code).toBe(0);
    expect(await a.query('select count(*) as n from tblLodgingRepeat')).toEqual([{ n: 1 }]);
  });
});

describe(`the same lodging sent at once to two server processes on one ${TEST_ENGINE} database`, () => {
  const { dir, started, cleanups, cleanUp } = scratch('repeat');
  afterAll(cleanUp);

  test('one complaint, and every answer names it', async () => {
    let address = join(dir, 'shared.db');
    let db: DataPort | undefined;
    if (TEST_ENGINE === 'postgres') {
      const pgDb = await openTestPostgres();
      cleanups.push(() => pgDb.close());
      address = pgDb.url;
      db = pgDb;
    }
    // Started and awaited before the second, since only this one is given `--demo` and the other
    // relies on the data already being there.
    const first = await startServer(['--db', address, '--demo', '--quiet']);
    started.push(first);
    const second = await startServer(['--db', address, '--quiet']);
    started.push(second);
    const remark = 'sent twice by the proxy';
    const url = (origin: string) =>
      statementUrl(`${origin}/`, 'addComplain', catalog.lodgeQuarterComplaint(demoQuarterLodging(remark)).text);
    const answers = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        // The requests alternate between the processes, five each, so no memory shared within one
        // process can make the answers agree.
        const res = await fetch(url(i % 2 ? first.origin : second.origin));
        const [row] = ((await res.json()) as { result: Array<{ Code: number; CompNo: string }> }).result;
        return `${row?.Code} ${row?.CompNo}`;
      }),
    );
    expect(new Set(answers).size).toBe(1);
    // Ten identical refusals would also make a set of one; this makes sure the common answer is a
    // success with a number.
    expect(answers[0]).toMatch(/^1 \S+/);
    // On SQLite the file is opened here just to read the result, and closed below; the PostgreSQL
    // port belongs to `cleanups`, which closes it.
    db ??= openSqlite(address);
    try {
      const rows = await db.query('select ComplainNoStr from tblComplainEntry where ComplainRemark = ?', [remark]);
      expect(rows.map((r) => `1 ${r.ComplainNoStr}`)).toEqual([answers[0]]);
    } finally {
      if (TEST_ENGINE === 'sqlite') await db.close();
    }
  }, 60_000);
});
