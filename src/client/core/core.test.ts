/*
 * Exercises the entry guards, the UI thread, request handling, the frame's clock and sign-out,
 * with bare probes standing in for the real screens. Each test builds its own harness and opens a
 * screen; those beyond the guards then work through the opened controller's context or frame.
 * Server answers, box answers and time move only when the test says so, which lets it assert
 * between two steps.
 */
import { describe, expect, test } from 'vitest';
import { createHarness, everyScreen, rows, serverError } from '../../../test/harness.ts';
import { catalog } from '../../protocol/catalog.ts';
import type { ScreenContext } from './context.ts';
import { ScreenFrame } from './frame.ts';
import type { ScreenController } from './navigator.ts';
import type { ScreenName } from './screen-names.ts';
import { ENTRY_GUARDS } from './screens.ts';

/** A probe screen that records what happens to it. */
class Probe implements ScreenController {
  log: string[] = [];
  frame: ScreenFrame | undefined;
  constructor(
    readonly ctx: ScreenContext,
    readonly name: ScreenName,
  ) {}
  open(): void {
    this.log.push('open');
    // Only Home gets a frame: its one-second tick would otherwise still be pending where a later
    // test counts the timers left on loginwithpass.
    if (this.name === 'Home') this.frame = new ScreenFrame(this.ctx, 'User Profile', 'Home', true);
  }
}

const probes: Probe[] = [];
const screens = everyScreen((name) => ({
  create: (ctx) => {
    const p = new Probe(ctx, name);
    probes.push(p);
    return p;
  },
}));

/**
 * Both keys are needed to pass Home's guard: the cases below send Code alone, or with IsVerified
 * '0' or empty, to login.
 */
const signedIn = { Code: '7', IsVerified: '1' };

describe('entry guards', () => {
  test.each([
    ['Home', {}, 'login'],
    ['Home', { Code: '7' }, 'login'],
    ['Home', { Code: '7', IsVerified: '0' }, 'login'],
    ['Home', { Code: '7', IsVerified: '' }, 'login'],
    ['Home', signedIn, undefined],
    ['login', { Code: '7', IsVerified: '0' }, undefined],
    ['login', signedIn, 'Home'],
    ['loginwithpass', signedIn, 'Home'],
    ['SubmitOTP', {}, 'login'],
    ['SubmitOTP', { otpcode: '1234' }, undefined],
    ['Verify', { otpcode: '1234' }, 'SubmitOTP'],
    ['Verify', {}, undefined],
    ['register', signedIn, undefined],
  ] as const)('%s with %j goes to %s', async (screen, stored, expected) => {
    const h = createHarness({ screens, persistent: stored });
    expect(ENTRY_GUARDS[screen](h.persistent)).toBe(expected);
    await h.open(screen);
    // An undefined guard result means no redirect, so the opened screen itself must show; Verify
    // with a stored otpcode must end on SubmitOTP instead.
    expect(h.screen).toBe(expected ?? screen);
  });
});

describe('UI thread, scope and boxes', () => {
  test('a box holds the queue: a tick and a handler that fall due run after it, user events meanwhile are ignored', async () => {
    const h = createHarness({ screens });
    await h.open('register');
    const ctx = h.controller<Probe>().ctx;
    const log: string[] = [];
    let ticks = 0;
    ctx.tick(1000, () => {
      ticks++;
      log.push(`tick${ticks}`);
    });
    ctx.execute(catalog.smsTemplate(), () => {
      log.push('handler');
    });
    await h.act(async () => {
      await ctx.messageBox('hold');
      log.push('dismissed');
    });
    h.server.pending('smsTemplate')[0]?.respond(rows({ SMSAPI: 'x' }));
    await h.advance(5000);
    // The result is false because the box is open: the event is dropped, not queued, so its log
    // entry must not turn up after the dismissal either.
    expect(
      await h.act(() => {
        log.push('ignored event');
      }),
    ).toBe(false);
    expect(log).toEqual([]);
    // The server answered before the first tick fell due at 1000 ms, so the handler runs ahead of
    // the tick.
    await h.answer();
    // Five seconds of ticks behind the box give one waiting run, not five.
    expect(log).toEqual(['dismissed', 'handler', 'tick1']);
    await h.advance(1000);
    expect(ticks).toBe(2);
  });

  test('a delay started after a box counts from its dismissal', async () => {
    const h = createHarness({ screens });
    await h.open('register');
    const ctx = h.controller<Probe>().ctx;
    let fired = false;
    await h.act(async () => {
      await ctx.messageBox('done');
      ctx.delay(2000, () => {
        fired = true;
      });
    });
    // Longer than the 2000 ms delay, so one counted from the opening of the box would already have
    // fired.
    await h.advance(3000);
    expect(fired).toBe(false);
    await h.answer();
    // 1999 ms and then 1 ms more pin the delay to exactly 2000 ms after the dismissal.
    await h.advance(1999);
    expect(fired).toBe(false);
    await h.advance(1);
    expect(fired).toBe(true);
  });

  test('answers and timers of a screen that was left never run', async () => {
    const h = createHarness({ screens });
    await h.open('register');
    const ctx = h.controller<Probe>().ctx;
    const log: string[] = [];
    ctx.execute(catalog.smsTemplate(), () => {
      log.push('handler');
      // A handler that ran after all would also move the app to Verify, which the check on the
      // screen below would catch.
      ctx.goTo('Verify');
    });
    ctx.delay(100, () => {
      log.push('delay');
    });
    await h.open('loginwithpass');
    h.server.pending('smsTemplate')[0]?.respond(rows({ SMSAPI: 'x' }));
    await h.advance(1000);
    expect(log).toEqual([]);
    expect(h.screen).toBe('loginwithpass');
    expect(h.clock.pendingTimers).toBe(0);
  });

  test('a failed request or a non-JSON body never reaches the handler; no rows member differs from empty', async () => {
    const h = createHarness({ screens });
    await h.open('register');
    const ctx = h.controller<Probe>().ctx;
    const seen: unknown[] = [];
    // Five identical requests, one per kind of outcome. Only the last two count as answers: a body
    // without rows hands over undefined, logged as 'missing', and an empty list logs its length,
    // 0.
    for (let i = 0; i < 5; i++)
      ctx.execute(catalog.smsTemplate(), (r) => void seen.push(r === undefined ? 'missing' : r.length));
    const [a, b, c, d, e] = h.server.pending('smsTemplate');
    a?.respond(serverError);
    b?.respond('network-error');
    c?.respond({ raw: 'not json' });
    d?.respond({ body: {} });
    e?.respond(rows());
    await h.settle();
    expect(seen).toEqual(['missing', 0]);
  });
});

describe('frame', () => {
  // Noon and midnight both read 12 on a 12-hour clock, so only the day period tells them apart.
  // The month argument counts from 0: 2 is March.
  test.each([
    [new Date(2021, 2, 5, 12, 0, 0), 'Friday, March 5, 2021 , 12:00:00 PM'],
    [new Date(2021, 2, 5, 0, 0, 0), 'Friday, March 5, 2021 , 12:00:00 AM'],
    [new Date(2021, 2, 5, 15, 4, 5), 'Friday, March 5, 2021 , 3:04:05 PM'],
  ])('title line at %s', async (start, line) => {
    const { ManualClock } = await import('../../../test/harness.ts');
    const h = createHarness({ screens, persistent: signedIn, clock: new ManualClock(start) });
    await h.open('Home');
    expect(h.controller<Probe>().frame?.line).toBe(line);
  });

  // Two seconds after 23:59:59 the clock part reads 12:00:01 AM, yet the day is still March 5: the
  // frame takes the date once, on construction, and each tick renews only the time.
  test('the date stays that of the opening when the clock passes midnight', async () => {
    const { ManualClock } = await import('../../../test/harness.ts');
    const h = createHarness({
      screens,
      persistent: signedIn,
      clock: new ManualClock(new Date(2021, 2, 5, 23, 59, 59)),
    });
    await h.open('Home');
    await h.advance(2000);
    expect(h.controller<Probe>().frame?.line).toBe('Friday, March 5, 2021 , 12:00:01 AM');
  });

  test('LogOut removes the user keys only after the server answers, and stays put when it fails', async () => {
    const h = createHarness({
      screens,
      persistent: { ...signedIn, uniqid: '4567890123', Controlno: "12'34", quaterid: '9', Mobileno: '9876543210' },
    });
    await h.open('Home');
    const frame = h.controller<Probe>().frame;
    await h.act(() => frame?.LogOut());
    const [first] = h.server.sent('signOut');
    // The apostrophe in the stored Controlno 12'34 must be doubled inside the quoted literal; left
    // single, it would end the literal early.
    expect(first?.params.get('q')).toBe(
      "update TblAppConsumerReg set IsLogin = 0 where MachId = '4567890123' and StaffNo = '12''34'",
    );
    expect(h.persistent.get('Code')).toBe('7');
    first?.respond('network-error');
    await h.settle();
    expect(h.screen).toBe('Home');
    expect(h.persistent.get('Code')).toBe('7');
    await h.act(() => frame?.LogOut());
    h.server.pending('signOut')[0]?.respond(rows());
    await h.settle();
    expect(h.screen).toBe('login');
    for (const key of ['Code', 'IsVerified', 'Controlno', 'quaterid'])
      expect(h.persistent.get(key), key).toBeUndefined();
    expect(h.persistent.get('uniqid')).toEqual('4567890123');
    expect(h.persistent.get('Mobileno')).toEqual('9876543210');
  });

  test('LogOut forgets what the run holds for this resident, only once the server has answered', async () => {
    const held = { msgFlag: 'yes', tmpCompNo: 'C-88', keptRemark: 'drip', keptORemark: 'window' };
    // cmListCount is the control value: it is not among the keys that sign-out clears, so it must
    // survive while the four held ones go.
    const h = createHarness({ screens, persistent: signedIn, transient: { ...held, cmListCount: '10' } });
    await h.open('Home');
    const frame = h.controller<Probe>().frame;
    await h.act(() => frame?.LogOut());
    h.server.pending('signOut')[0]?.respond('network-error');
    await h.settle();
    expect(Object.keys(held).map((k) => h.transient.get(k))).toEqual(Object.values(held));
    await h.act(() => frame?.LogOut());
    h.server.pending('signOut')[0]?.respond(rows());
    await h.settle();
    expect(Object.keys(held).map((k) => h.transient.get(k))).toEqual([undefined, undefined, undefined, undefined]);
    expect(h.transient.get('cmListCount')).toBe('10');
  });
});
