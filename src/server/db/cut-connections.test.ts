/**
 * PostgreSQL cutting connections that are in use (a restart, a failover, a terminated backend): the request on
 * the cut connection fails, nothing it half-wrote stays, and the process goes on serving.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestPostgres } from '../../../test/server-app.ts';
import { scratch, startServer } from '../../../test/server-processes.ts';
import { catalog } from '../../protocol/catalog.ts';
import { statementUrl } from '../../protocol/request.ts';
import type { DataPort } from './port.ts';
import { withClient } from './postgres.ts';
import { DEMO, demoQuarterLodging } from './seed.ts';

let db: DataPort & { readonly url: string; readonly schema: string };
beforeAll(async () => {
  db = await openTestPostgres();
});
afterAll(async () => {
  await db?.close();
});

const terminate = (pid: number) => withClient(db.url, (c) => c.query('select pg_terminate_backend($1)', [pid]));

test('a transaction whose idle connection is cut fails, keeps nothing, and the pool serves on', async () => {
  await db.script('create table cut_note (Note text not null)');
  const outcome = await db
    .transaction(async (tx) => {
      await tx.run('insert into cut_note (Note) values (?)', ['half']);
      const [me] = await tx.query<{ pid: number }>('select pg_backend_pid() as pid');
      await terminate(Number(me?.pid));
      // The cut reaches the client while it waits between statements, with nothing in flight.
      await new Promise((r) => setTimeout(r, 300));
      await tx.run('insert into cut_note (Note) values (?)', ['rest']);
    })
    .then(
      () => 'committed',
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
  expect(outcome).not.toBe('committed');
  // Every connection of the pool is used again, so the cut one cannot be among them.
  const notes = await Promise.all(Array.from({ length: 6 }, () => db.query('select count(*) as n from cut_note')));
  expect(notes.map((r) => r[0]?.n)).toEqual([0, 0, 0, 0, 0, 0]);
  await db.run('insert into cut_note (Note) values (?)', ['after']);
  expect(await db.query('select Note from cut_note')).toEqual([{ Note: 'after' }]);
});

describe('a server process whose connection is cut while a request waits on it', () => {
  const { started, cleanUp } = scratch('cut');
  const app = `ql_cut_${randomBytes(4).toString('hex')}`;
  let base = '';
  afterAll(cleanUp);
  beforeAll(async () => {
    const url = new URL(db.url);
    url.searchParams.set('application_name', app);
    const server = await startServer(['--db', url.href, '--demo', '--quiet']);
    started.push(server);
    base = `${server.origin}/`;
  }, 30_000);

  const lodge = (remark: string) =>
    fetch(statementUrl(base, 'addComplain', catalog.lodgeQuarterComplaint(demoQuarterLodging(remark)).text));
  const count = async (remark: string) =>
    (await db.query('select count(*) as n from tblComplainEntry where ComplainRemark = ?', [remark]))[0]?.n;
  const counter = async () => (await db.query("select Value from tblCounter where Name = 'ComplainNo'"))[0]?.Value;

  /** Sends a request that waits on a lock `table`, and cuts its connection while it waits. */
  const cutWhileWaiting = (table: string, send: () => Promise<Response>) =>
    withClient(db.url, async (admin) => {
      await admin.query('begin');
      await admin.query(`lock table ${db.schema}.${table} in access exclusive mode`);
      const pending = send();
      let pid: number | undefined;
      for (let i = 0; i < 100 && pid === undefined; i++) {
        const found = await admin.query<{ pid: number }>(
          "select pid from pg_stat_activity where usename = current_user and application_name = $1 and wait_event_type = 'Lock'",
          [app],
        );
        pid = found.rows[0]?.pid;
        if (pid === undefined) await new Promise((r) => setTimeout(r, 50));
      }
      expect(pid).toBeDefined();
      await admin.query('select pg_terminate_backend($1)', [pid]);
      await admin.query('commit');
      return pending;
    });
  const expectFailed = (answered: Response) => {
    expect(answered.status).toBe(500);
    expect(answered.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(answered.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(answered.headers.get('x-content-type-options')).toBe('nosniff');
    expect(started[0]?.child.exitCode).toBeNull();
  };

  test('a lodging cut mid-transaction answers 500 with the usual headers, leaves nothing, and goes in when sent again', async () => {
    const remark = 'cut while lodging';
    const before = await counter();
    // The lodging numbers and stores its complaint, then waits for its history row: cut mid-transaction.
    const answered = await cutWhileWaiting('tblComplainEntryDet', () => lodge(remark));
    expectFailed(answered);
    expect(await count(remark)).toBe(0);
    expect(await counter()).toBe(before);

    const again = await lodge(remark);
    expect(again.status).toBe(200);
    expect(((await again.json()) as { result: Array<{ Code: number }> }).result[0]?.Code).toBe(1);
    expect(await count(remark)).toBe(1);
  }, 30_000);

  test('a list read cut mid-query, outside any transaction, answers 500; the next read is answered', async () => {
    const list = () => fetch(statementUrl(base, 'execute', catalog.complaintList('quarter', DEMO.staff.code).text));
    expectFailed(await cutWhileWaiting('tblComplainEntry', list));
    const again = await list();
    expect(again.status).toBe(200);
    expect(((await again.json()) as { result: unknown[] }).result.length).toBeGreaterThan(0);
  }, 30_000);
});
