/**
 * Screen moves on the slow phone's CPU (4×): from a tap to the new screen's title painted, for each bottom-bar
 * move and for a complaint opened from the list. The floor of each move is the screen it starts from, as the app
 * drew it (markup and stylesheet), standing still, where the same tap only puts the next title's heading in place
 * of the current one. Both are timed alike, in the page: from the tap's own time stamp to the first task after
 * the frame that holds the title.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { freePort } from '../src/server/commands/free-port.ts';
import { chromiumPath } from '../test/chromium-path.ts';
import { PHONE, spread, startServer } from './cold-load.ts';
import { type BenchRow, isMain, median, printTable, ratio } from './report.ts';

const ROUNDS = Number(process.env.BENCH_MOVES ?? 7);
const TARGET = 2;

/** Each move: what is tapped, and the title the next screen shows. */
const MOVES = [
  { name: 'Home → Track', tap: 'Track', title: 'Track Complaint' },
  { name: 'Track list → a complaint', tap: 'complaint', title: 'Complaint Details' },
  { name: 'complaint → Complaint', tap: 'Complaint', title: 'Add Complaint' },
  { name: 'Complaint → Home', tap: 'Home', title: 'User Profile' },
] as const;

/** The floor's only work: a tap on a button puts a heading with the next title in place of the current one. */
const floorScript = (title: string) => `<script>document.addEventListener('click', (e) => {
  if (!e.target.closest('button')) return;
  e.preventDefault();
  const h = document.createElement('h1');
  h.textContent = ${JSON.stringify(title)};
  document.querySelector('h1').replaceWith(h);
}, true);</script>`;

/** In the page: the tap's time stamp, and when a title asked for was first in a painted frame. */
const PROBE = `(() => {
  const t = { tap: -1, painted: -1 };
  Object.defineProperty(window, '__move', { value: t });
  addEventListener('pointerdown', (e) => { if (t.tap < 0) t.tap = e.timeStamp; }, true);
  Object.defineProperty(window, '__awaitTitle', { value: (title) => {
    t.tap = -1; t.painted = -1;
    const shown = () => [...document.querySelectorAll('h1')].some((h) => h.textContent.trim() === title);
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      // The frame that holds the title is painted before the first task after its animation frame.
      requestAnimationFrame(() => {
        const c = new MessageChannel();
        c.port1.onmessage = () => { t.painted = performance.now(); };
        c.port2.postMessage(0);
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  } });
})();`;

async function tapOn(page: Page, tap: string): Promise<void> {
  const target =
    tap === 'complaint'
      ? page.locator('.complaint-card').first()
      : page.getByRole('navigation').getByRole('button', { name: tap, exact: true });
  const box = await target.boundingBox();
  if (box === null) throw new Error(`nothing to tap for ${tap}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** The page as it stands, without its scripts and with the floor's own: the floor of a move that starts here. */
async function floorOf(page: Page, nextTitle: string): Promise<string> {
  const html = await page.evaluate(() => {
    const root = document.documentElement.cloneNode(true) as HTMLElement;
    for (const s of root.querySelectorAll('script')) s.remove();
    return root.outerHTML;
  });
  return `<!doctype html>${html.replace('</body>', () => `${floorScript(nextTitle)}</body>`)}`;
}

/** Taps, and gives the time from the tap to the frame holding `title`, in ms. */
async function timedTap(page: Page, tap: string, title: string): Promise<number> {
  await page.evaluate((t) => (window as unknown as { __awaitTitle(t: string): void }).__awaitTitle(t), title);
  await tapOn(page, tap);
  await page.waitForFunction(() => (window as unknown as { __move: { painted: number } }).__move.painted >= 0);
  const t = await page.evaluate(() => (window as unknown as { __move: { tap: number; painted: number } }).__move);
  return t.painted - t.tap;
}

/** One round of the moves through the app, each move's time; the first round also keeps each move's floor. */
async function appRound(page: Page, floors: string[]): Promise<number[]> {
  const times: number[] = [];
  for (const [i, move] of MOVES.entries()) {
    if (move.tap === 'complaint') await page.locator('.complaint-card').first().waitFor();
    if (floors[i] === undefined) floors[i] = await floorOf(page, move.title);
    times.push(await timedTap(page, move.tap, move.title));
    // The screen's own requests answered, so the next tap meets a settled screen.
    await page.waitForLoadState('networkidle');
  }
  return times;
}

async function floorRound(page: Page, base: string): Promise<number[]> {
  const times: number[] = [];
  for (const [i, move] of MOVES.entries()) {
    await page.goto(`${base}bench-move-floor-${i}.html`);
    // Settled as the app's screen is before its tap: the load's own work is not the move's.
    await page.waitForLoadState('networkidle');
    times.push(await timedTap(page, move.tap, move.title));
  }
  return times;
}

async function throttledPage(browser: Browser) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  const cdp = await context.newCDPSession(page);
  return { context, page, throttle: () => cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 }) };
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ql-moves-'));
  const port = await freePort();
  const server = await startServer(['--db', join(dir, 'moves.db'), '--reset'], port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const base = `http://127.0.0.1:${port}/`;
    const app = await throttledPage(browser);
    // Signed in on this device: the app opens on the profile.
    await app.page.addInitScript(() => {
      localStorage.setItem('quarterline.Code', '1');
      localStorage.setItem('quarterline.IsVerified', '1');
      localStorage.setItem('quarterline.Controlno', '1001');
    });
    await app.page.goto(base);
    await app.page.getByRole('heading', { name: 'User Profile' }).waitFor();
    await app.page.waitForLoadState('networkidle');
    await app.throttle();
    const floors: string[] = [];
    // The first round is a warm-up, and keeps each move's floor.
    await appRound(app.page, floors);
    const floor = await throttledPage(browser);
    await floor.context.route(/bench-move-floor-(\d)\.html$/, (route) =>
      route.fulfill({ contentType: 'text/html', body: floors[Number(/(\d)\.html$/.exec(route.request().url())?.[1])] }),
    );
    await floor.throttle();
    await floorRound(floor.page, base);
    const times = { app: MOVES.map(() => [] as number[]), floor: MOVES.map(() => [] as number[]) };
    // Rounds taken in turn, so a busy spell of the machine falls on both.
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i, t] of (await appRound(app.page, floors)).entries()) times.app[i]?.push(t);
      for (const [i, t] of (await floorRound(floor.page, base)).entries()) times.floor[i]?.push(t);
    }
    await app.context.close();
    await floor.context.close();
    return MOVES.flatMap((move, i) => {
      const a = times.app[i] ?? [];
      const f = times.floor[i] ?? [];
      return [
        { bench: 'moves', metric: `app: ${move.name}, tap → title painted (4× CPU)`, value: spread(a) },
        { bench: 'moves', metric: 'floor: the same tap on that screen → heading painted', value: spread(f) },
        {
          bench: 'moves',
          metric: `${move.name} / floor (medians)`,
          value: ratio(median(a), median(f)),
          target: `≤ ${TARGET}×`,
          met: median(a) / median(f) <= TARGET,
        },
      ];
    });
  } finally {
    await browser.close();
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printTable(await run());
