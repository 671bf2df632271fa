/**
 * Cold load on a slow phone (390 × 844 at device scale 3, touch, 4× CPU, 150 ms round trip, 1.6 Mbps), fresh
 * context per load, in shuffled batches against a floor page from the same server: the sign-in texts, the two
 * inputs and a button that opens a dialog with no script at all.
 *
 * Each load waits until "Send OTP" can really be used (its centre hit-tests to it, both inputs enabled and
 * typeable), taps that centre at once, and times from navigation start until the tap is answered: on the floor
 * the dialog opens; in the app its handler sends the first request of "Send OTP", the connectivity probe. That
 * tap is Playwright's, after its own checks and an injected wait on the page's thread, so it reads later and
 * steadier than a finger's; the sweep after it (`--touch` runs only that) sends the browser's own touch input at
 * fixed moments after the first paint and reads the requests from the browser's events, nothing in the page.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { freePort } from '../src/server/commands/free-port.ts';
import { chromiumPath } from '../test/chromium-path.ts';
import { type BenchRow, isMain, median, printTable, ratio } from './report.ts';

const BATCHES = Number(process.env.BENCH_BATCHES ?? 2);
const PER_BATCH = Number(process.env.BENCH_LOADS ?? 7);
const TARGET = 1.25;
const SLOW_NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

// The dialog opens through the button's declarative command, so the floor's answer needs no script.
const FLOOR_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quarterline</title></head>
<body><header><p>Quarterline</p><p>Tarnwick, Emberly</p></header><h1>Login with OTP</h1>
<form><input placeholder="Staff No" aria-label="Staff No"><input placeholder="Registered Mobile No" aria-label="Registered Mobile No" maxlength="10">
<button type="button" commandfor="d" command="show-modal">Send OTP</button></form><dialog id="d"><p>Sent</p></dialog></body></html>`;

/**
 * Page-time marks: when "Send OTP" became usable (and where its centre is), when the tap landed and whether the
 * app was running then, when the tap was answered, and when the app said it was interactive.
 */
const PROBE = `(() => {
  const t = { ready: -1, x: 0, y: 0, tap: -1, tapLive: false, answer: -1, interactive: -1, fade: -1, paint: -1 };
  Object.defineProperty(window, '__coldLoad', { value: t });
  const usable = (el) => !el.disabled && !el.readOnly && !el.closest('[inert]') && el.getClientRects().length > 0;
  const check = () => {
    if (t.ready < 0) {
      const b = [...document.querySelectorAll('button')].find((e) => e.textContent.trim() === 'Send OTP');
      const inputs = ['Staff No', 'Registered Mobile No'].map((p) => document.querySelector('input[placeholder="' + p + '"]'));
      if (b && usable(b) && inputs.every((i) => i && usable(i))) {
        const r = b.getBoundingClientRect();
        const x = r.left + r.width / 2, y = r.top + r.height / 2;
        const hit = document.elementFromPoint(x, y);
        if (hit && hit.closest('button') === b) Object.assign(t, { ready: performance.now(), x, y });
      }
    }
    if (t.interactive < 0 && document.documentElement.dataset.interactive) t.interactive = performance.now();
    if (t.fade < 0) {
      const fade = document.querySelector('.overlay')?.getAnimations()[0];
      if (fade && fade.startTime !== null) t.fade = fade.startTime;
    }
    if (t.paint < 0) t.paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? -1;
    if (t.answer < 0 && document.querySelector('dialog[open]')) t.answer = performance.now();
    if (t.ready < 0 || t.answer < 0 || (t.interactive < 0 && !document.documentElement.dataset.floor)) requestAnimationFrame(check);
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  requestAnimationFrame(check);
  addEventListener('pointerdown', () => {
    if (t.tap < 0) Object.assign(t, { tap: performance.now(), tapLive: !!document.documentElement.dataset.interactive });
  }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (t.answer < 0 && t.tap >= 0 && e.name.includes('/conn.php?')) t.answer = e.startTime;
    }
  }).observe({ type: 'resource', buffered: true });
})();`;

export async function startServer(args: string[], port: number): Promise<ChildProcess> {
  const child = spawn(
    'node',
    ['--import', 'tsx', 'src/server/commands/serve.ts', '--port', String(port), '--demo', '--quiet', ...args],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/conn.php`)).ok) return child;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('server did not start');
}

interface Marks {
  readonly ready: number;
  readonly x: number;
  readonly y: number;
  readonly tap: number;
  readonly tapLive: boolean;
  readonly answer: number;
  readonly interactive: number;
  /** When the overlay's fade began, and the first contentful paint. */
  readonly fade: number;
  readonly paint: number;
}

interface Load extends Marks {
  readonly heap: number;
}

const marks = (page: Page) => page.evaluate(() => (window as unknown as { __coldLoad: Marks }).__coldLoad);

async function throttledPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

async function coldLoad(browser: Browser, url: string, floor: boolean): Promise<Load> {
  const { context, page } = await throttledPhone(browser);
  await page.addInitScript(PROBE + (floor ? 'document.documentElement.dataset.floor = "1";' : ''));
  // The navigation is not awaited: the tap must not wait for the load event.
  const loaded = page.goto(url, { waitUntil: 'load' });
  // The centre comes back with the wait itself: one round trip fewer between "usable" and the tap.
  const centre = await page.waitForFunction(
    () => {
      const t = (window as unknown as { __coldLoad?: Marks }).__coldLoad;
      return t && t.ready >= 0 ? { x: t.x, y: t.y } : false;
    },
    null,
    { polling: 'raf', timeout: 30_000 },
  );
  const at = (await centre.jsonValue()) as { x: number; y: number };
  await page.touchscreen.tap(at.x, at.y);
  await page.waitForFunction(
    (f) => {
      const t = (window as unknown as { __coldLoad: Marks }).__coldLoad;
      return t.answer >= 0 && (f || t.interactive >= 0);
    },
    floor,
    { timeout: 30_000 },
  );
  await loaded;
  const result = await marks(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await context.close();
  return { ...result, heap };
}

/** Fisher–Yates with a fixed seed, so two runs shuffle alike and a figure can be compared between them. */
function shuffled<T>(items: readonly T[], seed: number): T[] {
  const out = [...items];
  let s = seed;
  const next = () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** Median with the middle half and the whole range, in ms. */
export function spread(values: readonly number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  const ms = (n: number) => n.toFixed(0);
  return `${ms(median(s))} ms (IQR ${ms(at(0.25))}–${ms(at(0.75))}, range ${ms(s[0] ?? 0)}–${ms(at(1))}, n ${s.length})`;
}

// ── Touch as a finger gives it: CDP touch input at fixed moments after the first paint ─────────────────────────

/**
 * The floor for the sweep: the same texts and fields, its button a plain link to the probe's address, so its answer
 * is a request too, with no script (the page's policy would refuse a form's submission).
 */
const FLOOR_FORM_HTML = FLOOR_HTML.replace(
  /<button type="button"[^>]*>Send OTP<\/button>/,
  '<a role="button" href="conn.php" style="display:block;padding:12px;text-align:center">Send OTP</a>',
);
/** Milliseconds after the first paint the touch is sent at. */
const SWEEP_MS = [0, 25, 50, 100, 150, 250, 400, 700];
const SWEEP_REPEATS = Number(process.env.BENCH_TOUCH_REPEATS ?? 3);
/** A touch whose request has not gone out this long after the load is counted as lost. */
const LOST_AFTER_MS = 3000;

interface Touched {
  readonly floor: boolean;
  readonly after: number;
  /** Touch sent → first `conn.php` request, in ms; undefined when none went out. */
  readonly answer: number | undefined;
}

/** Where "Send OTP" is once the page is loaded; it does not move while the page loads. */
async function buttonCentre(browser: Browser, url: string): Promise<{ x: number; y: number }> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const box = await page.getByRole('button', { name: 'Send OTP' }).boundingBox();
    if (box === null) throw new Error(`no "Send OTP" at ${url}`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

/**
 * One throttled cold load with a touch `after` ms past the first paint. Nothing runs in the page: the first paint
 * and the request come from the browser's own events, timed by its wall clock against the moment the touch went.
 * (A touch before the first paint is not a tap on the button: the browser maps it through the default 980 px
 * viewport, on the floor as on the app.)
 */
async function touchedLoad(browser: Browser, url: string, at: { x: number; y: number }, after: number) {
  const { context, page } = await throttledPhone(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await cdp.send('Network.enable');
    const painted = new Promise<void>((resolve) =>
      cdp.on('Page.lifecycleEvent', (e: { name: string }) => e.name === 'firstPaint' && resolve()),
    );
    let requested: number | undefined;
    cdp.on('Network.requestWillBeSent', (e: { request: { url: string }; wallTime: number }) => {
      if (requested === undefined && new URL(e.request.url).pathname.endsWith('/conn.php'))
        requested = e.wallTime * 1000;
    });
    const loaded = page.goto(url, { waitUntil: 'load' });
    await painted;
    await new Promise((r) => setTimeout(r, after));
    const touched = Date.now();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await loaded.catch(() => {}); // the floor's form may navigate away meanwhile
    const deadline = Date.now() + LOST_AFTER_MS;
    while (requested === undefined && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    return requested === undefined ? undefined : requested - touched;
  } finally {
    await context.close();
  }
}

/** Per moment after the first paint: touch → first request on the app and on the floor, and the taps lost. */
async function touchSweep(browser: Browser, base: string): Promise<BenchRow[]> {
  const pages = { app: base, floor: `${base}bench-floor-form.html` };
  const centres = { app: await buttonCentre(browser, pages.app), floor: await buttonCentre(browser, pages.floor) };
  const plan = shuffled(
    SWEEP_MS.flatMap((after) =>
      Array.from({ length: SWEEP_REPEATS }, () => [false, true].map((floor) => ({ floor, after }))),
    ).flat(),
    7,
  );
  const done: Touched[] = [];
  for (const { floor, after } of plan) {
    const kind = floor ? 'floor' : 'app';
    done.push({ floor, after, answer: await touchedLoad(browser, pages[kind], centres[kind], after) });
  }
  const answers = (floor: boolean, after?: number) =>
    done
      .filter((t) => t.floor === floor && (after === undefined || t.after === after) && t.answer !== undefined)
      .map((t) => t.answer as number);
  const lost = (floor: boolean, after?: number) =>
    done.filter((t) => t.floor === floor && (after === undefined || t.after === after) && t.answer === undefined)
      .length;
  const ms = (xs: number[]) => (xs.length === 0 ? '–' : `${median(xs).toFixed(0)} ms`);
  const rows: BenchRow[] = SWEEP_MS.map((after) => ({
    bench: 'cold load',
    metric: `touch ${after} ms after first paint → first request, app / floor (lost: app, floor; of ${SWEEP_REPEATS} each)`,
    value: `${ms(answers(false, after))} / ${ms(answers(true, after))} (lost ${lost(false, after)}, ${lost(true, after)})`,
  }));
  const app = median(answers(false));
  // No floor answers at all would make any ratio meaningless: shown as such, not as a pass.
  const floorMedian = answers(true).length === 0 ? Number.NaN : median(answers(true));
  const lostWhereFloorAnswered = SWEEP_MS.reduce(
    (n, after) => n + (answers(true, after).length > 0 ? lost(false, after) : 0),
    0,
  );
  rows.push(
    {
      bench: 'cold load',
      metric: 'CDP touch → first request, app / floor, medians over the sweep',
      value: `${ratio(app, floorMedian)} (${app.toFixed(0)} ms / ${floorMedian.toFixed(0)} ms)`,
      target: '≤ 2.00×',
      met: app / floorMedian <= 2,
    },
    {
      bench: 'cold load',
      metric: 'CDP touches lost by the app at moments the floor answered',
      value: `${lostWhereFloorAnswered} of ${done.filter((t) => !t.floor).length}`,
      target: '0',
      met: lostWhereFloorAnswered === 0,
    },
  );
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ql-cold-'));
  const port = await freePort();
  writeFileSync(join('dist', 'bench-floor.html'), FLOOR_HTML);
  // Written before the server starts, which serves only the files it finds in the build then.
  writeFileSync(join('dist', 'bench-floor-form.html'), FLOOR_FORM_HTML);
  const server = await startServer(['--db', join(dir, 'cold.db'), '--reset'], port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const base = `http://127.0.0.1:${port}/`;
    const app: Load[] = [];
    const floor: Load[] = [];
    // Warm the server's own caches once, not the browser's.
    await coldLoad(browser, base, false);
    await coldLoad(browser, `${base}bench-floor.html`, true);
    // `--touch`: only the sweep of real touches.
    if (process.argv.includes('--touch')) return await touchSweep(browser, base);
    for (let batch = 0; batch < BATCHES; batch++) {
      const order = shuffled([...Array(PER_BATCH).fill(false), ...Array(PER_BATCH).fill(true)] as boolean[], batch + 1);
      for (const isFloor of order) {
        if (isFloor) floor.push(await coldLoad(browser, `${base}bench-floor.html`, true));
        else app.push(await coldLoad(browser, base, false));
      }
    }
    const appTap = median(app.map((l) => l.answer));
    const floorTap = median(floor.map((l) => l.answer));
    const appReady = median(app.map((l) => l.ready));
    const floorReady = median(floor.map((l) => l.ready));
    const live = app.filter((l) => l.tapLive).length;
    const n = `${BATCHES}×${PER_BATCH} shuffled`;
    const rows: BenchRow[] = [
      {
        bench: 'cold load',
        metric: `app: tap → "Send OTP" sends its probe (${n})`,
        value: spread(app.map((l) => l.answer)),
      },
      { bench: 'cold load', metric: 'floor: tap → dialog open', value: spread(floor.map((l) => l.answer)) },
      {
        bench: 'cold load',
        metric: "Playwright's tap (after its own checks) answered / floor (medians)",
        value: ratio(appTap, floorTap),
        target: `≤ ${TARGET}×`,
        met: appTap / floorTap <= TARGET,
      },
      {
        bench: 'cold load',
        metric: 'taps that met the running app (rest: early-tap script)',
        value: `${live} of ${app.length}`,
      },
      { bench: 'cold load', metric: 'markup: "Send OTP" usable, app', value: spread(app.map((l) => l.ready)) },
      { bench: 'cold load', metric: 'markup: "Send OTP" usable, floor', value: spread(floor.map((l) => l.ready)) },
      { bench: 'cold load', metric: 'markup usable / floor (medians)', value: ratio(appReady, floorReady) },
      {
        bench: 'cold load',
        metric: "app: overlay's fade starts after the first contentful paint by",
        value: spread(app.filter((l) => l.fade >= 0 && l.paint >= 0).map((l) => l.fade - l.paint)),
      },
      {
        bench: 'cold load',
        metric: 'app interactive / floor',
        value: ratio(median(app.map((l) => l.interactive)), floorTap),
      },
      {
        bench: 'cold load',
        metric: 'JS heap after load',
        value: `${(median(app.map((l) => l.heap)) / 1024).toFixed(0)} KiB`,
      },
    ];
    rows.push(...(await touchSweep(browser, base)));
    return rows;
  } finally {
    await browser.close();
    server.kill();
    rmSync(join('dist', 'bench-floor.html'), { force: true });
    rmSync(join('dist', 'bench-floor-form.html'), { force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printTable(await run());
