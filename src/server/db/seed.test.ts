/*
 * Checks that seeding happens only when the staff table is empty, and that later address and
 * version updates touch only their own rows. The first test closes and reopens one file under a
 * temporary folder, so its steps depend on order; the second uses a private in-memory database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { pointGatewayAt, prepareDatabase, publishAppVersion } from './seed.ts';
import { openSqlite } from './sqlite.ts';

const dir = mkdtempSync(join(tmpdir(), 'ql-seed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('a new file is seeded once; a reset seeds it afresh', async () => {
  const file = join(dir, 'nested', 'q.db');
  const options = { publicUrl: 'http://a.test', appVersion: '1.0.0' };
  const count = async (db: ReturnType<typeof openSqlite>) =>
    (await db.query('select count(*) as n from tblComplainEntry'))[0]?.n;

  let db = openSqlite(file);
  expect(await prepareDatabase(db, options)).toBe(true);
  const seeded = await count(db);
  // The detail rows hold the entry's `Vno`, so they go before the entry they point to.
  await db.run('delete from tblComplainEntryDet where Vno = 1');
  await db.run('delete from tblComplainEntry where Vno = 1');
  await db.close();

  // The staff rows survive the reopen, so `seedIfEmpty` stops early and the deleted complaint
  // stays gone: 54 seeded, 53 here, 54 again after the reset.
  db = openSqlite(file);
  expect(await prepareDatabase(db, options)).toBe(false);
  expect(await count(db)).toBe(Number(seeded) - 1);
  expect(await prepareDatabase(db, { ...options, reset: true })).toBe(true);
  expect(await count(db)).toBe(seeded);
  await db.close();
});

test('the template follows the public address, and a newer version can be published', async () => {
  const db = openSqlite(':memory:');
  await prepareDatabase(db, { publicUrl: 'http://a.test', appVersion: '1.0.0' });
  await pointGatewayAt(db, 'https://b.test');
  expect(await db.query('select SMSAPI from TblSMSSetting')).toEqual([
    { SMSAPI: 'https://b.test/sms/send?to=[mob]&text=[msg]&template=[template]' },
  ]);
  await publishAppVersion(db, '1.2.0', 'https://b.test', true, new Date(2025, 0, 1));
  // Same version and flag as the newest row, so nothing is inserted despite the later date.
  await publishAppVersion(db, '1.2.0', 'https://b.test', true, new Date(2025, 0, 2));
  expect(await db.query('select AppVersion, newURL, isImportant from AppDetail order by id desc')).toEqual([
    { AppVersion: '1.2.0', newURL: 'https://b.test/', isImportant: 1 },
    { AppVersion: '1.0.0', newURL: 'http://a.test/', isImportant: 0 },
  ]);
  await db.close();
});
