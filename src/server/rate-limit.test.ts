import { describe, expect, onTestFinished, test } from 'vitest';
import { catalog } from '../protocol/catalog.ts';
import { logincheckUrl, statementUrl } from '../protocol/request.ts';
import { buildApp } from './app.ts';
import type { Queryable } from './db/port.ts';
import { SCHEMA } from './db/schema.ts';
import { DEMO } from './db/seed.ts';
import { openSqlite } from './db/sqlite.ts';
import { parseLimits, RateLimiter, waitMessage } from './rate-limit.ts';
import { DEMO_GATEWAY } from './settings.ts';
import { TEST_PUBLIC_URL, type TestApp, testApp } from './testing.ts';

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
  test('API_Verify past its limit for a staff number: a refusal whose Msg says to wait, until the window ends', async () => {
    const { t, clock } = await limitedApp();
    const verify = (mobile: string = DEMO.staff.mobile) =>
      t.execute(catalog.apiVerify(DEMO.staff.staffNo, mobile, 'device0001'));
    expect((await verify())[0]?.Msg).toBe('Verified');
    // A refused attempt counts as much as a verified one.
    expect((await verify('0000000000'))[0]?.Msg).toBe('Mobile No. does not match with Staff No.');
    const [limited] = await verify();
    expect(limited).toEqual({ Msg: waitMessage(600), OTP: null, Code: null, IsLogin: null });
    expect(limited?.Msg).toBe('Too many attempts. Please wait 10 minutes and try again.');
    // Another staff number from the same address is not held back.
    const [other] = await t.execute(
      catalog.apiVerify(DEMO.staffWithoutQuarter.staffNo, DEMO.staffWithoutQuarter.mobile, 'device0002'),
    );
    expect(other?.Msg).toBe('Verified');
    clock.advance(10);
    expect((await verify())[0]?.Msg).toBe('Verified');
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
      const url = statementUrl('/', 'execute', catalog.apiVerify(staff.staffNo, staff.mobile, 'device0003').text);
      const msg = async (app: typeof second) => (await app.inject({ url })).json().result[0].Msg;
      expect(await msg(t.app)).toBe('Verified');
      expect(await msg(second)).toBe('Verified');
      expect(await msg(t.app)).toMatch(/^Too many attempts/);
      expect(await msg(second)).toMatch(/^Too many attempts/);
    } finally {
      await second.close();
    }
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
