/*
 * Exercises the SQLite port against real databases: file creation, rollback, the queueing of
 * outside statements behind an open transaction, and the change marker from `version`. Tests that
 * need a second connection use files in a shared temporary folder, since a `:memory:` database
 * belongs to one connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { openSqlite } from './sqlite.ts';

const dir = mkdtempSync(join(tmpdir(), 'ql-sqlite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function store() {
  const db = openSqlite(':memory:');
  await db.script('create table t (id integer primary key, v text)');
  return db;
}

describe('the SQLite data port', () => {
  test('a file database is created with its folder, in WAL mode', async () => {
    const file = join(dir, 'nested', 'q.db');
    const db = openSqlite(file);
    await db.script('create table t (x)');
    await db.close();
    const raw = new Database(file);
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });

  test('a transaction that throws leaves nothing behind', async () => {
    const db = await store();
    await expect(
      db.transaction(async (tx) => {
        // This insert succeeds before the throw, so the empty result below proves a rollback.
        await tx.run('insert into t (v) values (?)', ['gone']);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.query('select v from t')).toEqual([]);
  });

  test('a statement from outside waits until an open transaction has ended', async () => {
    const db = await store();
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const order: string[] = [];
    let begun = () => {};
    const open = new Promise<void>((resolve) => {
      begun = resolve;
    });
    const tx = db.transaction(async (inside) => {
      await inside.run('insert into t (v) values (?)', ['in']);
      begun();
      await held;
      order.push('tx end');
      throw new Error('rolled back');
    });
    // `run` waits only if `inTransaction` is already set, which happens after `transaction` has
    // returned its promise; without this pause the outside write could go first.
    await open;
    const outside = db.run('insert into t (v) values (?)', ['out']).then(() => order.push('outside'));
    // Gives the outside write time to finish if it were not held back.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    release();
    await expect(tx).rejects.toThrow('rolled back');
    await outside;
    // The outside write neither joined the rolled-back transaction nor was lost with it.
    expect(order).toEqual(['tx end', 'outside']);
    expect(await db.query('select v from t')).toEqual([{ v: 'out' }]);
  });

  test('the version moves with writes from this port and from another connection', async () => {
    const file = join(dir, 'v.db');
    const db = openSqlite(file);
    await db.script('create table t (v)');
    const v1 = await db.version();
    expect(await db.version()).toBe(v1);
    // `data_version` ignores this connection's own writes, so the port's counter must move: the
    // script made it 1, this makes it 2.
    await db.run('insert into t values (1)');
    const v2 = await db.version();
    expect(v2).not.toBe(v1);
    // Here the counter stays put and `data_version` changes instead.
    const other = new Database(file);
    other.prepare('insert into t values (2)').run();
    other.close();
    expect(await db.version()).not.toBe(v2);
    await db.close();
  });
});
