import { describe, expect, onTestFinished, test } from 'vitest';
import { type AnswerRow, TEST_PUBLIC_URL, type TestApp, testApp } from '../../../test/server-app.ts';
import { catalog } from '../../protocol/catalog.ts';
import { logincheckUrl, statementUrl } from '../../protocol/request.ts';
import { buildApp } from '../app.ts';
import { DEMO_GATEWAY } from '../db/gateway-account.ts';
import type { Queryable } from '../db/port.ts';
import { SCHEMA } from '../db/schema.ts';
import { DEMO } from '../db/seed.ts';
import { openSqlite } from '../db/sqlite.ts';
import { MSG } from './procedures.ts';
import { parseLimits, RateLimiter, waitMessage } from './rate-limit.ts';

/** Two tries per window for the limit under test, the rest out of the way. */
const LIMITS = parseLimits('all=1000/600,verify-staff=2/600,login-caller=2/600,sms-number=2/600');

/** A clock that moves only when a test moves it. */
class FixedClock {
  private ms = Date.parse('2024-05-01T10:00:00Z');
  readonly now = () => new Date(this.ms);
  advance(minutes: number): void {
    this.ms += minutes * 60_000;
  }
}

/** An app on a database and a clock of its own, closed when the test ends. */
async function limitedApp(): Promise<{ t: TestApp; clock: FixedClock }> {
  const clock = new FixedClock();
  const t = await testApp({ limits: LIMITS, now: clock.now });
  onTestFinished(() => t.close());
  return { t, clock };
}

describe('limits that speak the protocol', () => {
  test("API_Verify past the staff number's allowance for unknown devices: a refusal whose Msg says to wait, until the window ends", async () => {
    const { t, clock } = await limitedApp();
    const verify = (device: string, mobile: string = DEMO.staff.mobile) =>
      t.execute(catalog.apiVerify(DEMO.staff.staffNo, mobile, device));
    expect((await verify('device0001'))[0]?.Msg).toBe('Verified');
    // A wrong mobile number is given nothing, and takes nothing from the resident's allowance.
    expect((await verify('device0002', '0000000000'))[0]?.Msg).toBe('Mobile No. does not match with Staff No.');
    expect((await verify('device0003'))[0]?.Msg).toBe('Verified');
    const [limited] = await verify('device0004');
    expect(limited).toEqual({ Msg: waitMessage(600), OTP: null, Code: null, IsLogin: null });
    expect(limited?.Msg).toBe('Too many attempts. Please wait 10 minutes and try again.');
    // A device verified before goes on with its own allowance.
    expect((await verify('device0001'))[0]?.Msg).toBe('Verified');
    // Another staff number from the same address is not held back.
    const [other] = await t.execute(
      catalog.apiVerify(DEMO.staffWithoutQuarter.staffNo, DEMO.staffWithoutQuarter.mobile, 'device0005'),
    );
    expect(other?.Msg).toBe('Verified');
    clock.advance(10);
    expect((await verify('device0004'))[0]?.Msg).toBe('Verified');
  });

  test('logincheck past its limit for an address: Code 0 with the wait, even for the right password', async () => {
    const { t } = await limitedApp();
    const { staffNo, password } = DEMO.passwordUser;
    expect((await t.logincheck(staffNo, 'wrong'))[0]?.Code).toBe(0);
    expect((await t.logincheck(staffNo, password))[0]?.Code).toBe(DEMO.passwordUser.code);
    const [limited] = await t.logincheck(staffNo, password);
    expect(limited).toMatchObject({ Code: 0, UserType: null, IsVerified: null });
    expect(String(limited?.Msg)).toMatch(/^Too many attempts\. Please wait \d+ minutes? and try again\.$/);
    const from = await t.app.inject({ url: logincheckUrl('/', staffNo, password), remoteAddress: '10.0.0.9' });
    expect(from.json().d[0].Code).toBe(DEMO.passwordUser.code);
  });

  test('the stand-in past its limit for a number: 429 with Retry-After, and nothing kept', async () => {
    const { t } = await limitedApp();
    const send = (to: string) => t.app.inject({ url: `/sms/send?to=${to}&text=hi&template=1&rnd=1` });
    expect((await send('5551112222')).statusCode).toBe(200);
    expect((await send('5551112222')).statusCode).toBe(200);
    const limited = await send('5551112222');
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(limited.headers['retry-after'])).toBeLessThanOrEqual(600);
    expect(limited.headers['x-content-type-options']).toBe('nosniff');
    expect(limited.json()).toEqual({ error: 'too many requests' });
    const outbox = (await t.app.inject({ url: '/sms/outbox.json' })).json() as Array<{ to: string }>;
    expect(outbox.filter((m) => m.to === '5551112222')).toHaveLength(2);
    expect((await send('5553334444')).statusCode).toBe(200);
  });

  test('two instances on one database share the count', async () => {
    const { t, clock } = await limitedApp();
    const second = await buildApp({
      db: t.db,
      publicUrl: TEST_PUBLIC_URL,
      gateway: DEMO_GATEWAY,
      limits: LIMITS,
      now: clock.now,
    });
    try {
      const staff = DEMO.staffWithTwoQuarters;
      const msg = async (app: typeof second, device: string) => {
        const url = statementUrl('/', 'execute', catalog.apiVerify(staff.staffNo, staff.mobile, device).text);
        return (await app.inject({ url })).json().result[0].Msg;
      };
      expect(await msg(t.app, 'device0006')).toBe('Verified');
      expect(await msg(second, 'device0007')).toBe('Verified');
      expect(await msg(t.app, 'device0008')).toMatch(/^Too many attempts/);
      expect(await msg(second, 'device0009')).toMatch(/^Too many attempts/);
    } finally {
      await second.close();
    }
  });
});

describe("strangers' attempts and a known phone", () => {
  /** Tight enough that a hundred attempts meet every limit; a known phone's own allowance as the default. */
  const TIGHT = parseLimits('verify-caller=20/600,verify-device=5/600,verify-staff=10/600,verify-known=10/600');
  const resident = DEMO.staff;
  const PHONE = 'phone00001';
  /** The phone's address, which strangers share: one carrier's address for a whole colony. */
  const SHARED = '10.9.0.1';

  test('signs in after a hundred strangers on its staff number, with and without its mobile number, are limited', async () => {
    const clock = new FixedClock();
    const t = await testApp({ limits: TIGHT, now: clock.now });
    onTestFinished(() => t.close());
    const verify = async (device: string, mobile: string, from: string) => {
      const statement = catalog.apiVerify(resident.staffNo, mobile, device);
      const res = await t.app.inject({ url: statementUrl('/', 'execute', statement.text), remoteAddress: from });
      return (res.json() as { result: AnswerRow[] }).result[0];
    };
    const signIn = (device: string) => t.execute(catalog.signIn(device, resident.staffNo));

    // The resident's phone signed in yesterday and signed out since: its next sign-in needs a code.
    expect(await verify(PHONE, resident.mobile, SHARED)).toMatchObject({ Msg: 'Verified', IsLogin: 0 });
    await signIn(PHONE);
    await t.execute(catalog.signOut(PHONE, resident.staffNo));
    clock.advance(24 * 60);

    // A hundred strangers, from four addresses, each attempt from a new device; the addresses
    // 10.9.0.1 and 10.9.2.1 send the resident's mobile number, the other two a wrong one.
    const outcomes = { verified: 0, mismatch: 0, limited: 0 };
    for (let i = 0; i < 100; i++) {
      const mobile = i % 2 === 0 ? resident.mobile : '9000000000';
      const row = await verify(`stranger${String(i).padStart(2, '0')}`, mobile, `10.9.${i % 4}.1`);
      if (row?.Msg === 'Verified') outcomes.verified++;
      else if (row?.Msg === MSG.mobileMismatch) outcomes.mismatch++;
      else if (String(row?.Msg).startsWith('Too many attempts')) outcomes.limited++;
    }
    // Per address, the first 20 are counted and the last 5 refused; of those that carry the
    // resident's number, the first 10 are given a code (the protocol hands one to anyone who
    // knows the pair) and the rest refused; a wrong number is told so until its address is limited.
    expect(outcomes).toEqual({ verified: 10, mismatch: 40, limited: 50 });

    // The phone, on the strangers' own exhausted address, is neither held back nor slowed.
    const row = await verify(PHONE, resident.mobile, SHARED);
    expect(row).toMatchObject({ Msg: 'Verified', Code: resident.code, IsLogin: 0 });
    expect(String(row?.OTP)).toMatch(/^\d{4}$/);
    await signIn(PHONE);
    expect(await verify(PHONE, resident.mobile, SHARED)).toMatchObject({ Msg: 'Verified', IsLogin: 1 });
    // A new phone of the resident's is an unknown device: it waits with the strangers.
    expect((await verify('newphone01', resident.mobile, '10.9.9.9'))?.Msg).toMatch(/^Too many attempts/);
    // The phone's own allowance is its own to use up: ten attempts in the window, two made above.
    for (let i = 0; i < 8; i++) await verify(PHONE, '0000000000', SHARED);
    expect((await verify(PHONE, resident.mobile, SHARED))?.Msg).toMatch(/^Too many attempts/);
    clock.advance(10);
    expect((await verify(PHONE, resident.mobile, SHARED))?.Msg).toBe('Verified');
  });
});

describe('the limit table', () => {
  test('holds a row per key in its current window; ended windows are swept away', async () => {
    const db = openSqlite(':memory:');
    await db.script(SCHEMA);
    let now = Date.UTC(2024, 4, 1, 10);
    const limiter = new RateLimiter(parseLimits('all=3/600'), () => now);
    const hit = (staff: string) => db.transaction((tx) => limiter.hit(tx, [['login-staff', staff]]));
    expect([await hit('a'), await hit('a'), await hit('a')]).toEqual([0, 0, 0]);
    expect(await hit('a')).toBe(600);
    await hit('b');
    // A value too long to keep as typed is kept as its digest.
    await hit('x'.repeat(10_000));
    const buckets = async () =>
      (await db.query<{ Bucket: string }>('select Bucket from tblRateLimit')).map((r) => r.Bucket);
    expect((await buckets()).every((b) => b.length < 80)).toBe(true);
    expect(await buckets()).toHaveLength(3);
    await limiter.sweep(db);
    expect(await buckets()).toHaveLength(3);
    now += 20 * 60 * 1000;
    expect(await hit('a')).toBe(0);
    await limiter.sweep(db);
    expect(await buckets()).toEqual(['login-staff:a']);
    await db.close();
  });

  test('counts every key of an attempt in one statement, a key named twice once', async () => {
    const db = openSqlite(':memory:');
    await db.script(SCHEMA);
    const limiter = new RateLimiter(parseLimits('all=2/600'), () => Date.UTC(2024, 4, 1, 10));
    const statements: string[] = [];
    const counting = (tx: Queryable): Queryable => ({
      query: (sql, params) => {
        statements.push(sql);
        return tx.query(sql, params);
      },
      run: (sql, params) => {
        statements.push(sql);
        return tx.run(sql, params);
      },
    });
    const keys = [
      ['verify-caller', '10.0.0.1'],
      ['verify-staff', '1001'],
      ['verify-staff', '1001'],
    ] as const;
    const attempt = () => db.transaction((tx) => limiter.hit(counting(tx), keys));
    expect([await attempt(), await attempt(), await attempt()]).toEqual([0, 0, 600]);
    expect(statements).toHaveLength(3);
    expect(await db.query('select Bucket, Hits from tblRateLimit order by Bucket')).toEqual([
      { Bucket: 'verify-caller:10.0.0.1', Hits: 3 },
      { Bucket: 'verify-staff:1001', Hits: 3 },
    ]);
    await db.close();
  });
  test("a request's view of the limiter notes its refusal on that request, and sweeps on the limiter's own clock", async () => {
    const db = openSqlite(':memory:');
    await db.script(SCHEMA);
    const limiter = new RateLimiter(parseLimits('all=1/600'), () => Date.UTC(2024, 4, 1, 10));
    const [first, second] = [{ refusal: undefined }, { refusal: undefined }];
    const hit = (req: { refusal: undefined }) =>
      db.transaction((tx) => limiter.answering(req).hit(tx, [['login-staff', 'a']]));
    expect([await hit(first), await hit(second)]).toEqual([0, 600]);
    expect([first.refusal, second.refusal]).toEqual([undefined, { reason: 'rate-limited', why: 'login-staff' }]);
    const sweeps: string[] = [];
    const counted: Queryable = {
      query: (sql, params) => db.query(sql, params),
      run: (sql, params) => {
        sweeps.push(sql);
        return db.run(sql, params);
      },
    };
    // Every request has a view of its own; one sweep a minute among them all.
    for (let i = 0; i < 3; i++) await limiter.answering({ refusal: undefined }).sweep(counted);
    await limiter.sweep(counted);
    expect(sweeps).toHaveLength(1);
    await db.close();
  });
});

describe('limit settings', () => {
  test.each([
    [
      'one limit',
      'verify-staff=3/60',
      { 'verify-staff': { hits: 3, seconds: 60 }, 'login-staff': { hits: 10, seconds: 600 } },
    ],
    [
      'all, then one',
      'all=5/5,sms-number=1/9',
      { 'verify-caller': { hits: 5, seconds: 5 }, 'sms-number': { hits: 1, seconds: 9 } },
    ],
  ])('%s', (_case, text, expected) => {
    expect(parseLimits(text)).toMatchObject(expected);
  });

  test.each([['no-such=1/1'], ['verify-staff=0/60'], ['verify-staff=3'], ['verify-staff=3/0']])(
    'refused: %s',
    (text) => {
      expect(() => parseLimits(text)).toThrow();
    },
  );
});
