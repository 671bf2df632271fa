/** What only the PostgreSQL port does: refusing unusable addresses, and one truth for several pools. */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestPostgres, TEST_PG_URL } from '../../../test/server-app.ts';
import { catalog } from '../../protocol/catalog.ts';
import { Gate } from '../residents/gate/gate.ts';
import {
  MSG,
  type ProcedureContext,
  spComplainEntryNew,
  spComplainUpdate,
  spRegister,
} from '../residents/procedures.ts';
import { DatabaseAddressError, openDatabase } from './open.ts';
import type { DataPort } from './port.ts';
import { openPostgres, translate } from './postgres.ts';
import { DEMO, demoQuarterLodging, prepareDatabase } from './seed.ts';

/**
 * The fallback still parses, so `new URL` does not throw while the module loads when `TEST_PG_URL`
 * is undefined. The refusing and wrong-password addresses are copies of this URL, which itself
 * stays unchanged.
 */
const url = new URL(TEST_PG_URL ?? 'postgres://unset@127.0.0.1/unset');

describe('an address the server cannot use stops the start with the reason', () => {
  const withPassword = new URL(url.href);
  withPassword.password = 'certainly-wrong';
  const refusing = new URL(url.href);
  refusing.port = '1';
  // The first address is turned away by the scheme check in `openDatabase`, before any connection
  // is tried. The other three reach `openPostgres`, where `reasonOf` turns the driver's error code
  // into the sentence matched here.
  test.each([
    ['an unknown scheme', 'mysql://ql@127.0.0.1/ql', /unknown scheme "mysql:"/],
    ['a host that refuses', refusing.href, /refused the connection/],
    ['a wrong password', withPassword.href, /refused the user name or password/],
    ['a host nobody knows', 'postgres://ql:x@host.invalid/ql', /is not known/],
  ])('%s', async (_case, address, reason) => {
    // An open that unexpectedly succeeds becomes `undefined`, so the `toBeInstanceOf` check below
    // fails.
    const error = await openDatabase(address).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DatabaseAddressError);
    expect((error as Error).message).toMatch(reason);
    // `openPostgres` builds its message from the host and path alone, so credentials in the URL
    // must not surface in it.
    expect((error as Error).message).not.toContain('certainly-wrong');
  });
});

test('placeholders become numbered outside quotes, and folded names find their spelling', () => {
  // Four question marks go in and two come out numbered: those inside 'a?b' and "Odd?" belong to
  // quoted text and stay.
  const t = translate('select Code, \'a?b\' as "Odd?" from tblStaffMaster where ControlNo = ? and Name = ?', 'x');
  expect(t.text).toBe('select Code, \'a?b\' as "Odd?" from tblStaffMaster where ControlNo = $1 and Name = $2');
  expect(t.spelling.get('code')).toBe('Code');
  expect(t.spelling.get('controlno')).toBe('ControlNo');
});

describe('two pools on one database, as two server instances', () => {
  let a: DataPort & { readonly url: string };
  let b: DataPort;
  const now = () => new Date('2024-03-05T10:00:00Z');
  beforeAll(async () => {
    a = await openTestPostgres();
    await prepareDatabase(a, { publicUrl: 'http://pg.test', appVersion: '1.0.0' });
    // Each port has its own pool and statement cache, so whatever one learns of the other's writes
    // comes through the database.
    b = await openPostgres(a.url, { max: 4 });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  test('a write through one moves the version the other reads', async () => {
    const before = await b.version();
    expect(await b.version()).toBe(before);
    // `run` marks the transaction as a write before executing, so the version moves whether or not
    // a row matches.
    await a.run('update TblAppConsumerReg set IsLogin = 1 where MachId = ?', ['none']);
    const after = await b.version();
    expect(after).not.toBe(before);
    // A transaction that only reads moves nothing.
    await a.transaction((tx) => tx.query('select 1 as one'));
    expect(await b.version()).toBe(after);
  });

  test('lodgings side by side through both get distinct, consecutive numbers', async () => {
    const gate = new Gate();
    const ctx = (db: DataPort): ProcedureContext => ({ db, now, otp: () => '1234' });
    const lodge = (db: DataPort, i: number) => {
      const m = gate.match(catalog.lodgeQuarterComplaint(demoQuarterLodging(`side by side ${i}`)).text);
      return spComplainEntryNew(m.literals, ctx(db));
    };
    // Even indexes go through `b` and odd ones through `a`, 20 each, all started before any is
    // awaited.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => lodge(i % 2 ? a : b, i)));
    const numbers = answers.map((r) => Number(String(r[0]?.CompNo).split('/')[2]));
    expect(answers.every((r) => r[0]?.Code === 1)).toBe(true);
    expect(new Set(numbers).size).toBe(40);
    const sorted = [...numbers].sort((x, y) => x - y);
    // Forty distinct whole numbers whose ends lie 39 apart leave no gap, as 101 to 140 would.
    expect(Number(sorted.at(-1)) - Number(sorted[0])).toBe(39);
    const [count] = await b.query(
      'select count(*) as n from tblComplainEntry where ConsumerId = ? and ComplainRemark like ?',
      [DEMO.staff.code, 'side by side %'],
    );
    expect(count?.n).toBe(40);
  });

  test('one registration and one closing win when the same arrives through both at once', async () => {
    const gate = new Gate();
    const ctx = (db: DataPort): ProcedureContext => ({ db, now, otp: () => '1234' });
    const register = catalog.register('R77', 'Side By Side', '9000000077');
    const registered = await Promise.all(
      Array.from({ length: 8 }, (_, i) => spRegister(gate.match(register.text).literals, ctx(i % 2 ? a : b))),
    );
    // Sorting makes the check independent of which call wins; the expected list relies on
    // `registrationHeld` sorting before `alreadyRegistered`.
    expect(registered.map((r) => r[0]?.Msg).sort()).toEqual([
      MSG.registrationHeld,
      ...Array.from({ length: 7 }, () => MSG.alreadyRegistered),
    ]);

    const [entry] = await a.query<{ Vno: number }>(
      'select Vno from tblComplainEntry where Status = 0 and ConsumerId = ? order by Vno limit 1',
      [DEMO.staff.code],
    );
    const close = catalog.closeComplaint(Number(entry?.Vno), 'closed twice');
    const closed = await Promise.all(
      Array.from({ length: 8 }, (_, i) => spComplainUpdate(gate.match(close.text).literals, ctx(i % 2 ? a : b))),
    );
    // Eight closings of one complaint race here, and just one may report success.
    expect(closed.filter((r) => r[0]?.Code === 1)).toHaveLength(1);
    const history = await b.query('select Status from tblComplainEntryDet where Vno = ? and StatusRemark = ?', [
      Number(entry?.Vno),
      'closed twice',
    ]);
    // The answers alone would not show a losing call that still wrote its row, so the history is
    // counted too.
    expect(history).toHaveLength(1);
  });
});
