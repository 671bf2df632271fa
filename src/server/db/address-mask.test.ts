import { expect, test } from 'vitest';
import { maskedAddress } from './address-mask.ts';
import { openDatabase } from './open.ts';

const SECRETS = ['s3cret', 'pa/ss', 'p@ss', 'a:b@c/d?e#f', 'x%2Fy'];

test.each([
  ['postgres://ql:s3cret@db.example:5433/ql', 'postgres://ql:…@db.example:5433/ql'],
  ['postgres://ql:p@ss@db.example/ql', 'postgres://ql:…@db.example/ql'],
  ['postgres://ql:x%2Fy@db.example/ql', 'postgres://ql:…@db.example/ql'],
  ['postgres://ql:pa/ss@db.example/ql', 'postgres://ql:…@db.example/ql'],
  ['postgres://ql:a:b@c/d?e#f@db.example/ql', 'postgres://ql:…@db.example/ql'],
  [
    'postgres://ql@db.example/ql?password=s3cret&sslmode=require',
    'postgres://ql@db.example/ql?password=…&sslmode=require',
  ],
  ['postgres://db.example/ql', 'postgres://db.example/ql'],
  ['data/quarterline.db', 'data/quarterline.db'],
])('%s is shown as %s', (address, shown) => {
  expect(maskedAddress(address)).toBe(shown);
  for (const secret of SECRETS) expect(maskedAddress(address)).not.toContain(secret);
});

test('a start on an address that is not a URL names it without its password', async () => {
  const error = await openDatabase('postgres://ql:pa/ss@db.example/ql').catch((e: unknown) => e);
  expect(String(error)).toContain('postgres://ql:…@db.example/ql');
  expect(String(error)).not.toContain('pa/ss');
});
