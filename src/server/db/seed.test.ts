/*
 * Checks, against a real file in a temporary folder, that prepareDatabase seeds a new database,
 * leaves a changed one alone after reopening, and restores the full demo data on reset.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { prepareDatabase } from './seed.ts';
import { openSqlite } from './sqlite.ts';

const dir = mkdtempSync(join(tmpdir(), 'ql-seed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('a new file is seeded once; a reset seeds it afresh', async () => {
  // The nested folder does not exist yet, so openSqlite has to create it.
  const file = join(dir, 'nested', 'q.db');
  const options = { publicUrl: 'http://a.test', appVersion: '1.0.0' };
  const count = async (db: ReturnType<typeof openSqlite>) =>
    (await db.query('select count(*) as n from tblComplainEntry'))[0]?.n;

  let db = openSqlite(file);
  expect(await prepareDatabase(db, options)).toBe(true);
  const seeded = await count(db);
  // Details go before their entry, an order that holds under the foreign key checks openSqlite
  // turns on.
  await db.run('delete from tblComplainEntryDet where Vno = 1');
  await db.run('delete from tblComplainEntry where Vno = 1');
  await db.close();

  db = openSqlite(file);
  // Seeding looks only at tblStaffMaster, which still has rows, so the deleted complaint stays
  // gone.
  expect(await prepareDatabase(db, options)).toBe(false);
  expect(await count(db)).toBe(Number(seeded) - 1);
  expect(await prepareDatabase(db, { ...options, reset: true })).toBe(true);
  expect(await count(db)).toBe(seeded);
  await db.close();
});
