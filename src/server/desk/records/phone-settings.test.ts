/*
 * Checks the rules for a gateway template, the number phones read from a version text, and the two
 * writes that store these settings. The first two parts are tables over pure functions. The last
 * starts a test app before each test, writes inside a transaction and reads back through the
 * catalog statements, so it proves what a reader gets and not just what the write reported.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type TestApp, testApp } from '../../../../test/server-app.ts';
import { catalog } from '../../../protocol/catalog.ts';
import type { Queryable } from '../../db/port.ts';
import { gatewayTemplate } from '../../http/gateway-origins.ts';
import { publishVersion, setGatewayTemplate, templateProblem, versionNumber } from './phone-settings.ts';

/**
 * Passes every rule of templateProblem, so a row that appends to it breaks one rule alone: adding
 * &copy=[mob] makes the count of [mob] 2.
 */
const GOOD = 'https://sms.example.in/api/send?user=colony&to=[mob]&text=[msg]&tid=[template]';

describe('a gateway template', () => {
  // templateProblem returns the first problem it meets, so a bad row has to satisfy the earlier
  // checks. The ftp row carries all three markers because the marker count comes before the
  // scheme; the gw_1 host parses as a URL and fails only at the last check.
  test.each([
    ['with each marker once', GOOD, undefined],
    ['with the markers in the path', 'http://gw.example/[mob]/[template]?m=[msg]', undefined],
    ['without [msg]', 'https://gw.example/send?to=[mob]&tid=[template]', 'The address lacks [msg].'],
    ['with [mob] twice', `${GOOD}&copy=[mob]`, '[mob] is in the address 2 times; phones fill in only the first.'],
    [
      'with markers in another case',
      'https://gw.example/?to=[MOB]&text=[msg]&t=[template]',
      'The address lacks [mob].',
    ],
    [
      'that is not a web address',
      'gw.example/send?to=[mob]&text=[msg]&t=[template]',
      expect.stringContaining('not a whole web address'),
    ],
    ['of another scheme', 'ftp://gw.example/?to=[mob]&text=[msg]&t=[template]', expect.stringContaining('https://')],
    ['with a space', `${GOOD} `, 'The address holds a space or a line break.'],
    [
      'with an account before the host',
      'https://u:p@gw.example/?to=[mob]&text=[msg]&t=[template]',
      expect.stringContaining('account'),
    ],
    ['empty', '', 'Enter the gateway address.'],
    [
      'whose host a policy cannot name',
      'https://gw_1.example/?to=[mob]&text=[msg]&t=[template]',
      expect.stringContaining('policy'),
    ],
  ])('%s', (_case, template, problem) => {
    expect(templateProblem(template)).toEqual(problem);
  });
});

test.each([
  ['1.9', 19],
  ['1.10', 110],
  ['1.0.3', 103],
  ['2.0', 20],
  ['1.2.3.4', 123],
  ['V1.0', undefined],
  ['', undefined],
])('version %s reads as %s, as the phones read it', (text, number) => {
  expect(versionNumber(text)).toBe(number);
});

describe('settings the phones read', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await testApp();
  });
  afterEach(async () => {
    await t.close();
  });
  // The functions under test take an open transaction instead of starting one, so the caller
  // supplies it.
  const inTx = <T>(work: (tx: Queryable) => Promise<T>) => t.db.transaction(work);
  const NOW = new Date(2026, 0, 5, 10, 0, 0);

  test('a saved template is the one the next message is composed from; a bad one changes nothing', async () => {
    // Read before the write, because the outcome's text quotes the old address.
    const [before] = await t.execute(catalog.smsTemplate());
    expect(await inTx((tx) => setGatewayTemplate(tx, GOOD))).toMatchObject({
      ok: true,
      what: `Gateway template: ${before?.SMSAPI} → ${GOOD}`,
    });
    expect(await t.execute(catalog.smsTemplate())).toEqual([{ SMSAPI: GOOD }]);
    // Lacks [msg], so it is refused before any query and GOOD must still be stored.
    expect(await inTx((tx) => setGatewayTemplate(tx, 'https://gw.example/?to=[mob]'))).toMatchObject({ ok: false });
    expect(await gatewayTemplate(t.db)).toBe(GOOD);
  });

  test('a database without a template row gets one', async () => {
    // Forces the insert branch; an update would find no row to change.
    await t.db.run('delete from TblSMSSetting');
    expect(await inTx((tx) => setGatewayTemplate(tx, GOOD))).toMatchObject({ ok: true });
    expect(await t.execute(catalog.smsTemplate())).toEqual([{ SMSAPI: GOOD }]);
  });

  test('a published version is what the update check reads; one that reads lower is refused', async () => {
    const url = 'https://colony.example/app/';
    expect(await inTx((tx) => publishVersion(tx, { version: '1.9.9', url, important: false }, NOW))).toMatchObject({
      ok: true,
      what: `App version 1.9.9 published (optional, ${url})`,
    });
    expect(await t.execute(catalog.latestAppDetail())).toEqual([
      expect.objectContaining({ AppVersion: '1.9.9', newURL: url, isImportant: 0 }),
    ]);
    // 20 is not above 199, so the write is refused although 2.0 looks newer.
    expect(await inTx((tx) => publishVersion(tx, { version: '2.0', url, important: true }, NOW))).toEqual({
      ok: false,
      problems: { version: expect.stringContaining('Phones read 2.0 as 20 and the published 1.9.9 as 199') },
    });
    // The same version again, to make it important.
    expect(await inTx((tx) => publishVersion(tx, { version: '1.9.9', url, important: true }, NOW))).toMatchObject({
      ok: true,
    });
    // Republishing inserts a second 1.9.9 row; the update check must still answer one row, the
    // newer.
    expect(await t.execute(catalog.latestAppDetail())).toEqual([
      expect.objectContaining({ AppVersion: '1.9.9', isImportant: 1 }),
    ]);
  });

  test.each([
    ['a version with letters', { version: 'v2' }, 'version'],
    ['no address', { url: '' }, 'url'],
    ['an address of another scheme', { url: 'javascript:alert(1)' }, 'url'],
  ])('%s is refused', async (_case, change, field) => {
    // The change is spread last, so it overrides one valid field and leaves the others good.
    const fields = { version: '2.0.0', url: 'https://colony.example/app/', important: false, ...change };
    const outcome = await inTx((tx) => publishVersion(tx, fields, NOW));
    // An unexpected success gives an empty list, which fails the comparison.
    expect(outcome.ok ? [] : Object.keys(outcome.problems)).toEqual([field]);
  });
});
