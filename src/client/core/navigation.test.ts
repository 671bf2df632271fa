/*
 * Drives the navigator, its entry guards and the gateway's activity together through a harness,
 * with a fake server, clock and history. Apart from the real start page, the screens are bare
 * probes that expose their context, so a test can send requests as a screen would. A test usually
 * opens a screen, starts something, lets queued work run with `settle`, then checks the screen
 * shown, the history entries or the activity. Answers stay pending until the test responds, unless
 * it set one with `server.on` beforehand.
 */
import { describe, expect, test } from 'vitest';
import { createHarness, everyScreen, FakeHistory, type Harness, rows, serverError } from '../../../test/harness.ts';
import { catalog } from '../../protocol/catalog.ts';
import type { ScreenContext } from './context.ts';
import { EXTERNAL_RETURN_MS, type ScreenController, type ScreenDef } from './navigator.ts';
import type { ScreenName } from './screen-names.ts';
import { StartPage } from './startup.ts';

class Probe implements ScreenController {
  opened = 0;
  constructor(
    readonly ctx: ScreenContext,
    readonly name: ScreenName,
  ) {}
  open(): void {
    this.opened++;
  }
}

const probe: ScreenDef = { create: (ctx) => new Probe(ctx, 'register') };
const signedIn = { Code: '7', IsVerified: '1' };

/**
 * `index` keeps its real controller because the start tests depend on its own `goTo('login')`; a
 * probe there would stay on `index`, for which the navigator writes no address.
 */
const screens = everyScreen((name) =>
  name === 'index' ? { create: (ctx) => new StartPage(ctx, 'http://server.test/') } : probe,
);

describe('history', () => {
  async function started(persistent: Record<string, string> = {}) {
    const history = new FakeHistory();
    // A leftover address: the first screen reached replaces it rather than pushing, so it does not
    // show up in the entries the tests expect.
    history.entries = ['TrackComplain'];
    const h = createHarness({ screens, persistent, history });
    await h.open('index');
    return { h, history };
  }

  test('a start opens login whatever the address says, and the address then names the screen shown', async () => {
    const { h, history } = await started({ otpcode: '1234' });
    expect(h.screen).toBe('login');
    expect(history.entries).toEqual(['login']);
    const { h: h2, history: history2 } = await started(signedIn);
    expect(h2.screen).toBe('Home');
    expect(history2.entries).toEqual(['Home']);
  });

  test('each screen reached pushes one entry; reopening the shown screen pushes none', async () => {
    const { h, history } = await started(signedIn);
    // The second `ComplainDetail2` finds its own name in the address and replaces it. The last
    // `Home` is pushed although an older entry has that name, since only the present address is
    // compared: one entry plus three pushes gives four.
    for (const name of ['TrackComplain', 'ComplainDetail2', 'ComplainDetail2', 'Home'] as const) {
      await h.act(() => h.nav.goTo(name));
    }
    expect(history.entries).toEqual(['Home', 'TrackComplain', 'ComplainDetail2', 'Home']);
  });

  // Moves made by back and forward replace the entry with the same name; a push would cut off the
  // entries ahead and leave nothing for `forward` to reach.
  test('back and forward open screens through goTo, from scratch', async () => {
    const { h, history } = await started(signedIn);
    await h.act(() => h.nav.goTo('TrackComplain'));
    await h.act(() => h.nav.goTo('ComplainDetail2'));
    const detail = h.controller<Probe>();
    history.back();
    await h.settle();
    expect(h.screen).toBe('TrackComplain');
    history.back();
    await h.settle();
    expect(h.screen).toBe('Home');
    history.forward();
    await h.settle();
    expect(h.screen).toBe('TrackComplain');
    history.forward();
    await h.settle();
    expect(h.screen).toBe('ComplainDetail2');
    expect(h.controller<Probe>()).not.toBe(detail);
    // The first detail's scope was disposed: nothing posted to it runs any more.
    let ran = false;
    detail.ctx.scope.post(() => {
      ran = true;
    });
    await h.settle();
    expect(ran).toBe(false);
    expect(history.entries).toEqual(['Home', 'TrackComplain', 'ComplainDetail2']);
  });

  // Each row gives the route put in the address, the stored keys and the screen expected. The
  // first takes two redirects: `SubmitOTP` finds no `otpcode` and sends to `login`, which sends a
  // signed-in user to `Home`. `nowhere` and `index` become `login` in `routeScreen` before any
  // guard runs.
  test.each([
    ['code entry after signing in', 'SubmitOTP', signedIn, 'Home'],
    ['the sign-in screen while signed in', 'login', signedIn, 'Home'],
    ['a signed-in screen after signing out', 'TrackComplain', {}, 'login'],
    ['an address naming no screen', 'nowhere', signedIn, 'Home'],
    ['the start page', 'index', {}, 'login'],
  ])('back to %s goes where its guard sends, and the address says so', async (_, route, stored, shown) => {
    const { h, history } = await started();
    // Stored only after the start, so the run begins signed out at `login` and the guards meet the
    // new state when going back.
    for (const [k, v] of Object.entries(stored)) h.persistent.set(k, v);
    await h.act(() => h.nav.goTo('register'));
    // Rewrites the entry behind `register`, so that going back lands on the route under test; the
    // entry ahead must survive the redirect.
    history.entries[0] = route;
    history.back();
    await h.settle();
    expect(h.screen).toBe(shown);
    expect(history.entries).toEqual([shown, 'register']);
  });
});

describe('activity of the current screen', () => {
  test('requests under way are counted until they end, and those of a screen left stop counting', async () => {
    const h = createHarness({ screens });
    const activity = h.env.gateway.activity;
    await h.open('register');
    const ctx = h.controller<Probe>().ctx;
    ctx.execute(catalog.smsTemplate(), () => {});
    ctx.httpGet('http://sms.test/send', () => {});
    expect(activity.busy).toBe(2);
    h.server.pending('smsTemplate')[0]?.respond(rows());
    await h.settle();
    expect(activity.busy).toBe(1);
    // Leaving `register` resets the count through `newScreen` though the external request is still
    // unanswered; its late failure must not take the count below 0.
    await h.open('Verify');
    expect(activity.busy).toBe(0);
    h.server.pending('external')[0]?.respond('network-error');
    await h.settle();
    // The gateway's answer says nothing about the complaint server.
    expect(activity.busy).toEqual(0);
    expect(activity.trouble).toEqual(false);
  });

  // All three reach the activity the same way: `fetchRows` turns them into null, which it reports
  // as a failure.
  test.each([
    ['network error', 'network-error' as const],
    ['error status', serverError],
    ['body that is not JSON', { raw: '<html>portal</html>' }],
  ])('a %s shows trouble until a later request succeeds', async (_, failure) => {
    const h = createHarness({ screens });
    const activity = h.env.gateway.activity;
    await h.open('register');
    const ctx = h.controller<Probe>().ctx;
    ctx.execute(catalog.smsTemplate(), () => {});
    h.server.pending('smsTemplate')[0]?.respond(failure);
    await h.settle();
    expect(activity.trouble).toBe(true);
    ctx.execute(catalog.smsTemplate(), () => {});
    h.server.pending('smsTemplate')[0]?.respond(rows());
    await h.settle();
    expect(activity.trouble).toBe(false);
  });

  test('the browser reporting offline shows trouble until it is back or a request gets through', async () => {
    const h = createHarness({ screens });
    const activity = h.env.gateway.activity;
    activity.setOnline(false);
    expect(activity.trouble).toBe(true);
    activity.setOnline(true);
    expect(activity.trouble).toBe(false);
    activity.setOnline(false);
    h.server.on('conn', { status: 200, raw: '' });
    expect(await h.env.gateway.checkNetConnection()).toBe(true);
    expect(activity.trouble).toBe(false);
  });

  test('the connection check holds the UI thread visibly while it runs', async () => {
    const h = createHarness({ screens });
    await h.open('register');
    const ctx = h.controller<Probe>().ctx;
    let result: boolean | undefined;
    // `act` comes back while the check still waits for its answer, which is what lets the held
    // thread be seen below.
    await h.act(async () => {
      result = await ctx.checkNetConnection();
    });
    expect(h.env.ui.holding).toEqual(true);
    expect(h.env.gateway.activity.busy).toEqual(1);
    h.server.pending('conn')[0]?.respond(serverError);
    await h.settle();
    expect(h.env.ui.holding).toEqual(false);
    expect(result).toEqual(false);
    expect(h.env.gateway.activity.trouble).toEqual(true);
  });
});

describe('what failed to load', () => {
  // Each row is a way for the connection to come back, and `back` runs three times. `profile` is
  // sent once at first, a second time when it fails again, and a third time when it succeeds; the
  // last `back` finds nothing waiting, so the count stays at 3.
  test.each([
    ['the browser says it is online again', (h: Harness) => h.env.gateway.activity.setOnline(true)],
    [
      'another request gets through',
      (h: Harness) => {
        h.server.on('smsTemplate', rows(), true);
        h.controller<Probe>().ctx.execute(catalog.smsTemplate(), () => {});
      },
    ],
  ])('is sent once more when %s; writes and answered reads are not', async (_, back) => {
    const h = createHarness({ screens });
    await h.open('register');
    const ctx = h.controller<Probe>().ctx;
    const profiles: unknown[] = [];
    h.server.on('profile', 'network-error', true).on('complaintTypes', rows()).on('closeComplaint', serverError);
    ctx.load(catalog.complaintTypes(), () => {});
    // Answered before `profile` fails; otherwise this success could itself count as the connection
    // coming back and resend `profile` early.
    await h.settle();
    ctx.load(catalog.profile(7), (r) => void profiles.push(r));
    ctx.addComplain(catalog.closeComplaint(1, 'fixed'), () => {});
    await h.settle();
    expect(h.server.sent('profile')).toHaveLength(1);
    h.server.on('profile', 'network-error', true);
    back(h);
    await h.settle();
    // Failed again: it waits for the next time.
    expect(h.server.sent('profile')).toHaveLength(2);
    h.server.on('profile', rows({ Name: 'Asha' }));
    back(h);
    await h.settle();
    back(h);
    await h.settle();
    expect(h.server.sent('profile')).toHaveLength(3);
    expect(profiles).toHaveLength(1);
    expect(h.server.sent('complaintTypes')).toHaveLength(1);
    expect(h.server.sent('closeComplaint')).toHaveLength(1);
  });

  test('a screen left asks for nothing more', async () => {
    const h = createHarness({ screens });
    await h.open('register');
    h.server.on('profile', 'network-error', true);
    h.controller<Probe>().ctx.load(catalog.profile(7), () => {});
    await h.settle();
    // The navigator passes a resend to the current screen's context, and the one for `Verify` has
    // loaded nothing.
    await h.open('Verify');
    h.env.gateway.activity.setOnline(true);
    await h.settle();
    expect(h.server.sent('profile')).toHaveLength(1);
  });
});

describe('an external address', () => {
  test.each([
    ['signed in', signedIn, 'Home'],
    ['signed out', {}, 'login'],
  ])('a page still there after the hand-over (%s) gets a screen back', async (_, stored, shown) => {
    const h = createHarness({ screens, persistent: stored });
    await h.open('register');
    await h.act(() => {
      h.controller<Probe>().ctx.openExternal('https://apps.test/quarterline.apk');
    });
    expect(h.opened).toEqual(['https://apps.test/quarterline.apk']);
    expect(h.screen).toEqual(undefined);
    // The timer is 3000 ms: no screen at 2999, one at 3000. It asks for `login`, whose guard turns
    // that into `Home` when signed in.
    await h.advance(EXTERNAL_RETURN_MS - 1);
    expect(h.screen).toBe(undefined);
    await h.advance(1);
    expect(h.screen).toBe(shown);
  });

  test('a screen opened meanwhile is not replaced', async () => {
    const h = createHarness({ screens });
    await h.open('register');
    await h.act(() => {
      h.controller<Probe>().ctx.openExternal('https://apps.test/');
    });
    // Opening `Verify` raises the navigator's `opening` count, so the timer finds a different
    // number from the one it kept and does nothing.
    await h.open('Verify');
    await h.advance(EXTERNAL_RETURN_MS);
    expect(h.screen).toBe('Verify');
  });
});
