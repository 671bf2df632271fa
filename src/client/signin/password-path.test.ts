/**
 * The password path end to end: the real controllers against the reference server in-process,
 * its fixed-gateway stand-in included.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ManualClock, ScriptedDialogs } from '../../../test/harness.ts';
import { buildApp } from '../../server/app.ts';
import type { DataPort } from '../../server/db/port.ts';
import { DEMO, prepareDatabase } from '../../server/db/seed.ts';
import { openSqlite } from '../../server/db/sqlite.ts';
import { DEFAULT_LIMITS } from '../../server/residents/rate-limit.ts';
import type { Env } from '../core/context.ts';
import { ServerGateway } from '../core/gateway.ts';
import type { HttpPort } from '../core/http.ts';
import { Navigator } from '../core/navigator.ts';
import { Overlay } from '../core/overlay.ts';
import type { ScreenName } from '../core/screen-names.ts';
import { MemoryStore } from '../core/store.ts';
import { UiThread } from '../core/ui-thread.ts';
import { screenDefs } from '../ui/screen-views.ts';
import type { loginwithpass } from './login-with-pass.ts';
import type { Verify } from './verify.ts';

/**
 * Serves as the server's own address, the client's `serverpath` and the base of the gateway
 * address, so data requests and text messages all arrive at the one in-process app.
 */
const PUBLIC = 'http://server.test';
/**
 * One database and one app serve the whole suite, so attempts counted against a limit and messages
 * in the outbox carry over from one test to the next. Each `client` call, by contrast, starts with
 * fresh stores.
 */
let db: DataPort;
let app: FastifyInstance;

beforeAll(async () => {
  db = openSqlite(':memory:');
  // The tables and demo users must be in place before the app is built on this database and the
  // first request comes in.
  await prepareDatabase(db, { publicUrl: PUBLIC, appVersion: '1.0.0' });
  // A still clock, so a limit's window never ends halfway through a test.
  app = await buildApp({
    db,
    publicUrl: PUBLIC,
    gateway: DEMO.gateway,
    standIn: true,
    now: () => new Date(2024, 4, 1, 10),
  });
});

afterAll(async () => {
  // The app goes first, so it is shut down while the database it works on is still open.
  await app.close();
  await db.close();
});

/** The HTTP port over `inject`; every request is recorded by its path and kept until it has answered. */
function injectPort(paths: string[], inFlight: Set<Promise<unknown>>): HttpPort {
  return {
    get(url) {
      const u = new URL(url);
      paths.push(u.pathname);
      // Only the path and query are passed on; `inject` hands the request straight to the app
      // without opening a socket, so the host name never has to resolve.
      const answer = app.inject({ method: 'GET', url: u.pathname + u.search }).then((res) => {
        // A header value may also be absent or not a single string; such a case becomes an empty
        // content type.
        const type = res.headers['content-type'];
        return {
          ok: res.statusCode >= 200 && res.statusCode < 300,
          contentType: typeof type === 'string' ? type : '',
          body: res.body,
        };
      });
      // Registered before the promise is returned, so `until` can wait for a request as soon as it
      // has been made. It removes itself once settled, which keeps later rounds from waiting on
      // old answers.
      inFlight.add(answer);
      void answer.finally(() => inFlight.delete(answer));
      return answer;
    },
  };
}

/**
 * `secureRandom` fixes the one-time code made on the `Verify` path, and `apikey` replaces the demo
 * key in the client's settings only. The server keeps its own key, so passing another one produces
 * a refusal.
 */
function client(secureRandom: () => number, apikey: string = DEMO.gateway.apikey) {
  const clock = new ManualClock();
  const persistent = new MemoryStore();
  persistent.set('serverpath', `${PUBLIC}/`);
  persistent.set('AppVersion', '1.0.0');
  persistent.set('AppUpdate', 'later');
  const paths: string[] = [];
  const inFlight = new Set<Promise<unknown>>();
  const http = injectPort(paths, inFlight);
  const errors: unknown[] = [];
  const env: Env = {
    persistent,
    transient: new MemoryStore(),
    clock,
    ui: new UiThread(
      () => {},
      (e) => errors.push(e),
    ),
    dialogs: new ScriptedDialogs(),
    overlay: new Overlay(clock, () => {}),
    http,
    gateway: new ServerGateway(http, persistent, () => 0.5),
    secureRandom,
    openExternal: () => {},
    settings: { fixedGateway: { address: `${PUBLIC}/sms/`, ...DEMO.gateway, apikey } },
    version: '1.0.0',
  };
  const nav = new Navigator(env, screenDefs(`${PUBLIC}/`));
  /** Waits for the server's answers (real promises: hashing, the database) and lets their handlers run; no timers. */
  const until = async (done: () => boolean) => {
    // Gives up after twenty rounds without throwing, so a condition that never holds shows up in
    // the expectation after the call. Each round waits for the open requests, then yields ten
    // turns of the event loop, because a handler may send the next request of a chain.
    for (let round = 0; round < 20 && !done(); round++) {
      await Promise.allSettled([...inFlight]);
      for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
    }
  };
  return {
    env,
    nav,
    paths,
    errors,
    until,
    open: (name: ScreenName) => env.ui.post(() => nav.goTo(name)),
    act: (fn: () => void) => env.ui.event(fn),
    // The cast is unchecked, so the caller first has to wait until the wanted screen is the
    // current one.
    controller: <T>() => nav.current?.controller as T,
  };
}

/** Opens `loginwithpass` and touches "Login" with the given staff number and password. */
async function logInWithPassword(c: ReturnType<typeof client>, staffNo: string, password: string) {
  c.open('loginwithpass');
  await c.until(() => c.nav.current?.name === 'loginwithpass');
  const screen = c.controller<loginwithpass>();
  // The fields are set and `Login` is called within one event, and `Login` reads both at once. The
  // function returns without waiting for the answer; the caller decides what to wait for.
  c.act(() => {
    screen.setUsername(staffNo);
    screen.setPassword(password);
    screen.Login();
  });
  return screen;
}

describe('password path against the reference server', () => {
  test('a verified user signs in with staff number and password and reaches Home', async () => {
    const c = client(() => 0.5);
    await logInWithPassword(c, DEMO.passwordUser.staffNo, DEMO.passwordUser.password);
    await c.until(() => c.nav.current?.name === 'Home');
    expect(c.nav.current?.name).toBe('Home');
    // The store holds text, so the numeric demo code is compared in its string form.
    expect(c.env.persistent.get('Code')).toBe(String(DEMO.passwordUser.code));
    expect(c.errors).toEqual([]);
  });

  test('a wrong password keeps the user on the screen with the server message', async () => {
    const c = client(() => 0.5);
    const screen = await logInWithPassword(c, DEMO.passwordUser.staffNo, 'not-the-password');
    // `Login` puts this text up before it sends, so its disappearance is the sign that an answer
    // or a failure has been handled.
    await c.until(() => screen.error !== 'Authenticating...');
    expect(c.nav.current?.name).toBe('loginwithpass');
    expect(screen.error).not.toBe('Authenticating...');
    expect(c.env.persistent.get('Code')).toBeUndefined();
  });

  test('a new user is sent to Verify, gets the code through the fixed gateway and reaches SubmitOTP', async () => {
    const c = client(() => 0.4242);
    await logInWithPassword(c, DEMO.passwordNewUser.staffNo, DEMO.passwordNewUser.password);
    await c.until(() => c.nav.current?.name === 'Verify');
    const verify = c.controller<Verify>();
    c.act(() => {
      verify.setControlno(DEMO.passwordNewUser.staffNo);
      verify.setMobileno(DEMO.passwordNewUser.mobile);
      verify.send();
    });
    await c.until(() => c.nav.current?.name === 'SubmitOTP');
    expect(c.nav.current?.name).toBe('SubmitOTP');
    // The expected code is worked out from the same fraction the client was given: 0.4242 × 9999
    // is 4241.5758, rounded down to 4241.
    const code = String(Math.floor(0.4242 * 9999));
    expect(c.env.persistent.get('otpcode')).toBe(code);
    expect(c.env.persistent.get('Mobileno')).toBe(DEMO.passwordNewUser.mobile);
    expect(c.paths).toContain('/sms/sendSMS');
    // Read through the app directly, so this request does not appear in `paths`. The message is
    // looked up by mobile number because the outbox is shared by the suite.
    const outbox = JSON.parse((await app.inject({ method: 'GET', url: '/sms/outbox.json' })).body) as Array<{
      to: string;
      text: string;
    }>;
    expect(outbox.find((m) => m.to === DEMO.passwordNewUser.mobile)?.text).toBe(
      `Your OTP and password is${code}.You can change your password after login ! Velorix`,
    );
  });

  test('a wrong account key is a refusal: "Retry !" and the button enabled again', async () => {
    const c = client(() => 0.1, 'wrong');
    c.open('Verify');
    await c.until(() => c.nav.current?.name === 'Verify');
    const verify = c.controller<Verify>();
    c.act(() => {
      verify.setControlno(DEMO.passwordNewUser.staffNo);
      verify.setMobileno(DEMO.passwordNewUser.mobile);
      verify.send();
    });
    await c.until(() => verify.error === 'Retry !');
    expect(verify.error).toEqual('Retry !');
    expect(verify.dsblBtn).toEqual(false);
    // The refused message must leave no pending code behind, since the user never received one.
    expect(c.env.persistent.get('otpcode')).toBeUndefined();
  });

  test('guessing past the limit for one staff number: the screen says to wait, in its status line', async () => {
    // A staff number the other journeys here do not use, on the server's own limits.
    const staffNo = DEMO.staffWithTenComplaints.staffNo;
    const c = client(() => 0.5);
    const screen = await logInWithPassword(c, staffNo, 'guess 1');
    // The first guess was sent above, so each pass checks the refusal of the previous guess and
    // then sends the next. If the limit were 5, the passes would run from 2 to 6: guesses 1 to 5
    // get the ordinary refusal, and the sixth is left for the check after the loop.
    for (let i = 2; i <= DEFAULT_LIMITS['login-staff'].hits + 1; i++) {
      // Every `Login` puts the waiting text back, so without this wait the next line would read
      // that text instead of the server's answer.
      await c.until(() => screen.error !== 'Authenticating...');
      expect(screen.error).toBe('Invalid Staff No. or Password.');
      c.act(() => {
        screen.setPassword(`guess ${i}`);
        screen.Login();
      });
    }
    await c.until(() => screen.error !== 'Authenticating...');
    // The number of minutes is left open, and the optional s accepts both "1 minute" and a plural.
    expect(screen.error).toMatch(/^Too many attempts\. Please wait \d+ minutes? and try again\.$/);
    expect(c.nav.current?.name).toBe('loginwithpass');
  });
});
