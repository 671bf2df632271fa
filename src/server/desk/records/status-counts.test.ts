/** The status counts the database keeps beside the complaints, and the indexes every desk queue query reads. */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestDatabase, TEST_ENGINE, type TestApp, testApp } from '../../../../test/server-app.ts';
import { catalog } from '../../../protocol/catalog.ts';
import { STATUS } from '../../../protocol/complaints.ts';
import { migrate } from '../../db/migration-runner.ts';
import { MIGRATIONS } from '../../db/migrations/index.ts';
import type { Queryable, Row, SqlValue } from '../../db/port.ts';
import { DEMO, seedIfEmpty } from '../../db/seed.ts';
import { COMMAND_LINE } from './audit-trail.ts';
import { complaint, moveComplaint, statusCounts } from './complaint-moves.ts';
import { OPEN, type QueueFilter, queuePage } from './queue-query.ts';

/**
 * Months count from zero here, so 2 is March: the clock stands at 9 March 2026, 11:15 local time.
 * The same day is the date `lodge` gives its complaints, and the same moment goes to the app and
 * to the direct queries, so ages come out alike on every run.
 */
const NOW = new Date(2026, 2, 9, 11, 15, 0);
/**
 * Serves as select list and as grouping, so rows from both queries carry the same columns and can
 * be compared as text.
 */
const KEY = 'Deptid, Status, Trmd, CompTypeId';

/** Every (department, status, kind, type) with its number of undeleted complaints, as kept and as counted. */
async function keptAndCounted(db: Queryable) {
  // A row becomes text such as `1/2/4/3: 5`, which evens out counts that arrive as a number or as
  // a string. Neither query orders its rows, hence the sort.
  const listed = (rows: Row[]) => rows.map((r) => `${r.Deptid}/${r.Status}/${r.Trmd}/${r.CompTypeId}: ${r.n}`).sort();
  // A grouped count never yields a group of zero, while a kept row may have fallen to 0. Without
  // this condition such a row would look like a difference.
  const kept = await db.query(`select ${KEY}, Complaints as n from DeskStatusCount where Complaints <> 0`);
  const counted = await db.query(
    `select ${KEY}, count(*) as n from tblComplainEntry where IsDelete = 0 group by ${KEY}`,
  );
  return { kept: listed(kept), counted: listed(counted) };
}

describe(`status counts kept by the database (${TEST_ENGINE})`, () => {
  let t: TestApp;
  // One app serves every test in this block, so complaints lodged by one test are still there in
  // the next. The assertions therefore compare two ways of counting instead of expecting fixed
  // totals.
  beforeAll(async () => {
    t = await testApp({ now: () => NOW });
  });
  afterAll(() => t.close());

  const lodge = async (kind: 'quarter' | 'other', remark: string) => {
    const { staff } = DEMO;
    const common = { compType: 3, consumer: staff.code, remark, date: '9-Mar-2026' };
    const statement =
      kind === 'quarter'
        ? catalog.lodgeQuarterComplaint({ ...common, subType: 5, complaint: 9, quarter: staff.quarterCode })
        : catalog.lodgeOtherComplaint({ ...common, location: 6 });
    const [row] = await t.execute(statement, 'addComplain');
    // Lodging answers with the complaint's number as text, but moves and updates go by `Vno`, so
    // it is looked up here.
    const [entry] = await t.db.query<{ Vno: number }>('select Vno from tblComplainEntry where ComplainNoStr = ?', [
      String(row?.CompNo),
    ]);
    return Number(entry?.Vno);
  };
  const move = async (vno: number, status: number) => {
    // Read afresh before each move, so a second move of the same complaint passes the version the
    // first one left.
    const version = (await complaint(t.db, vno, NOW))?.version ?? 0;
    const attendant = status === STATUS.allotted ? 2 : undefined;
    return moveComplaint(t.db, COMMAND_LINE, { vno, status, remark: `to ${status}`, attendant, version }, NOW);
  };

  test('match a full count after lodgings, moves, closes, refused moves and other writers’ changes', async () => {
    // Guards the final comparison: two empty lists would be equal too.
    expect((await keptAndCounted(t.db)).kept.length).toBeGreaterThan(3);
    const vnos: number[] = [];
    // Remainder 0 falls on 0, 3, 6 and 9, giving four complaints of the other kind and eight for a
    // quarter. They are awaited one by one, so `vnos` follows the order of lodging.
    for (let i = 0; i < 12; i++) vnos.push(await lodge(i % 3 === 0 ? 'other' : 'quarter', `Lodged ${i}`));
    const [a, b, c, d, e, f, g] = vnos as [number, number, number, number, number, number, number];
    expect(await move(a, STATUS.allotted)).toBe('moved');
    expect(await move(a, STATUS.longTerm)).toBe('moved');
    expect(await move(b, STATUS.closedBySupervisor)).toBe('moved');
    // Refused: closed already; the entry is still touched inside the move's transaction.
    expect(await move(b, STATUS.falseComplaint)).toBe('closed');
    // `c` is closed by its resident after being allotted, `d` straight after lodging, so closing
    // is counted out of two different statuses.
    expect(await move(c, STATUS.allotted)).toBe('moved');
    await t.execute(catalog.closeComplaint(c, 'Fixed it myself'));
    await t.execute(catalog.closeComplaint(d, 'Not needed'));
    // Moves side by side in opposite directions between two statuses.
    await Promise.all([move(e, STATUS.falseComplaint), move(f, STATUS.longTerm), move(g, STATUS.notOurDepartment)]);
    // `e` and `f` are both quarter complaints of type 3, so these two moves change the same pair
    // of counts, one in each direction.
    await Promise.all([move(e, STATUS.longTerm), move(f, STATUS.falseComplaint)]);
    // Writers the desk does not have: a bulk status change, a complaint's kind and type corrected, one deleted
    // softly, one restored, one removed outright, and a write that changes nothing counted.
    await t.db.run('update tblComplainEntry set Status = ? where Vno in (?, ?)', [STATUS.longTerm, vnos[7] ?? 0, a]);
    // Kind and type change in a single write: the count must leave the group of type 3 and arrive
    // in another.
    await t.db.run('update tblComplainEntry set Trmd = 4, CompTypeId = 2 where Vno = ?', [vnos[8] ?? 0]);
    await t.db.run('update tblComplainEntry set IsDelete = 1 where Vno in (?, ?)', [vnos[9] ?? 0, vnos[10] ?? 0]);
    // This one was deleted by the statement above and comes back with another status, so it must
    // be counted under 7 and not under the status it was deleted with.
    await t.db.run('update tblComplainEntry set IsDelete = 0, Status = 7 where Vno = ?', [vnos[10] ?? 0]);
    await t.db.run('delete from tblComplainEntryDet where Vno = ?', [vnos[11] ?? 0]);
    await t.db.run('delete from tblComplainEntry where Vno = ?', [vnos[11] ?? 0]);
    await t.db.run('update tblComplainEntry set StatusRemark = ? where Vno = ?', ['remark only', d]);
    // Compared once, after all the steps: a count that went wrong in any of them is still wrong
    // here, and the differing line names its department, status, kind and type.
    const { kept, counted } = await keptAndCounted(t.db);
    expect(kept).toEqual(counted);
  });

  test.each<[string, Omit<QueueFilter, 'page'>]>([
    ['no filter', {}],
    ['a kind', { kind: 'quarter' }],
    ['the other kind and a type', { kind: 'other', type: 3 }],
    ['a type, open ones', { type: 3, status: OPEN }],
    ['an age (counted, not kept)', { olderThanDays: 30 }],
    ['an age and a kind', { olderThanDays: 7, kind: 'quarter' }],
  ])('the chips with %s are what a count over the complaints says', async (_case, filter) => {
    await lodge('quarter', 'Counted today');
    const chips = await statusCounts(t.db, { ...filter, page: 0 }, NOW);
    const listed: number[] = [];
    for (let page = 0; ; page++) {
      // The status is dropped from the listing because the chips count every status, even when the
      // filter picks one, as in the case with open ones. Pages are read until none follows.
      const { rows, more } = await queuePage(t.db, { ...filter, status: undefined, page }, NOW);
      listed.push(...rows.map((r) => r.status));
      if (!more) break;
    }
    const byCount = new Map<number, number>();
    // Statuses 1, 1, 2 become the pairs 1 → 2 and 2 → 1, the shape the chips are compared in.
    for (const s of listed) byCount.set(s, (byCount.get(s) ?? 0) + 1);
    expect(listed.length).toBeGreaterThan(0);
    // The default sort compares pairs as text, which is not numeric order, but both sides are
    // sorted the same way.
    expect([...chips].sort()).toEqual([...byCount].sort());
  });
});

test(`the migration fills the counts from the complaints already there (${TEST_ENGINE})`, async () => {
  const db = await openTestDatabase();
  try {
    // The order is the point of this test: every other migration, then the seed's complaints, and
    // only then the one that creates the counts. Seeding last would test the upkeep of the counts,
    // not their first filling.
    await migrate(
      db,
      MIGRATIONS.filter((m) => m.name !== 'status-counts'),
    );
    await seedIfEmpty(db, { publicUrl: 'http://quarterline.test', appVersion: '1.0.0' });
    await migrate(db);
    const { kept, counted } = await keptAndCounted(db);
    expect(counted.length).toBeGreaterThan(3);
    expect(kept).toEqual(counted);
  } finally {
    await db.close();
  }
});

/** A port that notes every statement it runs, so the test explains exactly what the desk sends. */
function noting(db: Queryable) {
  // Only `query` is noted; `run` passes straight through, so the plans below cover reads alone.
  const seen: Array<{ sql: string; params: readonly SqlValue[] }> = [];
  const port: Queryable = {
    query: (sql, params = []) => {
      seen.push({ sql, params });
      return db.query(sql, params);
    },
    run: (sql, params = []) => db.run(sql, params),
  };
  return { port, seen };
}

describe(`every query of the desk's queue reads an index (${TEST_ENGINE})`, () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ now: () => NOW });
  });
  afterAll(() => t.close());

  /** Plan lines of `sql`; on PostgreSQL with sequential scans priced out, so a small table shows its index. */
  async function plan(sql: string, params: readonly SqlValue[]): Promise<string[]> {
    if (t.db.dialect === 'sqlite') {
      const rows = await t.db.query(`explain query plan ${sql}`, params);
      return rows.map((r) => String(r.detail));
    }
    // `set local` lasts until the transaction ends and holds for its connection only, so the
    // setting and the `explain` must share one transaction, and later queries plan as usual.
    return t.db.transaction(async (tx) => {
      await tx.run('set local enable_seqscan = off');
      const rows = await tx.query(`explain ${sql}`, params);
      // PostgreSQL returns the plan as a single column, so the first value is the line, whatever
      // the column is called.
      return rows.map((r) => String(Object.values(r)[0]));
    });
  }

  test.each<[string, (db: Queryable) => Promise<unknown>]>([
    ['the queue', (db) => queuePage(db, { page: 0 }, NOW)],
    ['the queue, far on', (db) => queuePage(db, { page: 40 }, NOW)],
    ['a status', (db) => queuePage(db, { status: STATUS.active, page: 0 }, NOW)],
    ['open ones of a kind', (db) => queuePage(db, { status: OPEN, kind: 'quarter', page: 0 }, NOW)],
    ['a type and an age', (db) => queuePage(db, { type: 3, olderThanDays: 30, page: 0 }, NOW)],
    ['the chips', (db) => statusCounts(db, { page: 0 }, NOW)],
    ['the chips with a kind and type', (db) => statusCounts(db, { kind: 'other', type: 3, page: 0 }, NOW)],
    ['the chips with an age', (db) => statusCounts(db, { olderThanDays: 30, kind: 'quarter', page: 0 }, NOW)],
    ['a number', (db) => queuePage(db, { search: 'QL/2024/1001', page: 0 }, NOW)],
    ['a running number', (db) => queuePage(db, { search: '1001', page: 0 }, NOW)],
    ["a complaint's page", (db) => complaint(db, 1, NOW)],
  ])('%s', async (_case, ask) => {
    const { port, seen } = noting(t.db);
    await ask(port);
    // With nothing noted the loop would not run at all, and the case would pass without checking a
    // plan.
    expect(seen.length).toBeGreaterThan(0);
    for (const { sql, params } of seen) {
      const lines = await plan(sql, params);
      // A part of a name is matched over the colony's residents, whose number the colony bounds, never over
      // the complaints, which grow without end.
      const scans = (
        t.db.dialect === 'sqlite'
          ? lines.filter((l) => /^SCAN /.test(l) && !/USING (COVERING )?INDEX/.test(l))
          : lines.filter((l) => /Seq Scan/.test(l))
      ).filter((l) => !/tblStaffMaster/i.test(l));
      expect(scans, `${sql}\n${lines.join('\n')}`).toEqual([]);
    }
  });
});
