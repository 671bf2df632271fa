/**
 * Cold load on a slow phone: 4× CPU throttling and a slow-4G profile, median of fresh-context loads,
 * alternating with a floor page (same header text and one button, no script) from the same server.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium-path.ts';
import { freePort } from '../scripts/free-port.ts';
import { type BenchRow, isMain, median, printTable, ratio } from './report.ts';

const LOADS = Number(process.env.BENCH_LOADS ?? 9);
const TARGET = 1.25;
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) | 0,
  uploadThroughput: (750e3 / 8) | 0,
};

const FLOOR_HTML = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quarterline</title></head>
<body><header><p>Quarterline</p><p>Tarnwick, Emberly</p></header><h1>Login with OTP</h1><button type="button">Send OTP</button></body></html>`;

/** Marks, in page time, when a "Send OTP" button is laid out and enabled, and when the app says it is interactive. */
const PROBE = `(() => {
  const t = { tappable: -1, interactive: -1 };
  Object.defineProperty(window, '__coldLoad', { value: t });
  const check = () => {
    if (t.tappable < 0) {
      for (const b of document.querySelectorAll('button')) {
        if (b.textContent && b.textContent.trim() === 'Send OTP' && !b.disabled && b.getClientRects().length) { t.tappable = performance.now(); break; }
      }
    }
    if (t.interactive < 0 && document.documentElement.dataset.interactive) t.interactive = performance.now();
    if (t.tappable < 0 || (t.interactive < 0 && !document.documentElement.dataset.floor)) requestAnimationFrame(check);
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  requestAnimationFrame(check);
})();`;

export async function startServer(args: string[], port: number): Promise<ChildProcess> {
  const child = spawn('node', ['--import', 'tsx', 'src/server/main.ts', '--port', String(port), '--quiet', ...args], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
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

interface Load {
  readonly tappable: number;
  readonly interactive: number;
  readonly heap: number;
}

async function coldLoad(browser: Browser, url: string, floor: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(PROBE + (floor ? 'document.documentElement.dataset.floor = "1";' : ''));
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(
    (f) => {
      const t = (window as unknown as { __coldLoad: { tappable: number; interactive: number } }).__coldLoad;
      return t.tappable >= 0 && (f || t.interactive >= 0);
    },
    floor,
    { timeout: 30_000 },
  );
  const marks = await page.evaluate(
    () => (window as unknown as { __coldLoad: { tappable: number; interactive: number } }).__coldLoad,
  );
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  await context.close();
  return { tappable: marks.tappable, interactive: marks.interactive, heap };
}

async function navigationTime(browser: Browser, base: string): Promise<number> {
  // Time from a bottom-bar tap to the next screen's title, signed in, on the same throttled phone.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const page: Page = await context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('quarterline.Code', '1');
    localStorage.setItem('quarterline.IsVerified', '1');
    localStorage.setItem('quarterline.Controlno', '1001');
  });
  await page.goto(base);
  await page.getByRole('heading', { name: 'User Profile' }).waitFor();
  await page.waitForTimeout(2500);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times: number[] = [];
  for (const [item, title] of [
    ['Track', 'Track Complaint'],
    ['Complaint', 'Add Complaint'],
    ['Home', 'User Profile'],
  ] as const) {
    const start = Date.now();
    await page.getByRole('navigation').getByRole('button', { name: item }).click();
    await page.getByRole('heading', { name: title }).waitFor();
    times.push(Date.now() - start);
  }
  await context.close();
  return median(times);
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ql-cold-'));
  const port = await freePort();
  writeFileSync(join('dist', 'bench-floor.html'), FLOOR_HTML);
  const server = await startServer(['--db', join(dir, 'cold.db'), '--reset'], port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const base = `http://127.0.0.1:${port}/`;
    const app: Load[] = [];
    const floor: Load[] = [];
    await coldLoad(browser, base, false); // warm the server's own caches once, not the browser's
    for (let i = 0; i < LOADS; i++) {
      app.push(await coldLoad(browser, base, false));
      floor.push(await coldLoad(browser, `${base}bench-floor.html`, true));
    }
    const appTap = median(app.map((l) => l.tappable));
    const appReady = median(app.map((l) => l.interactive));
    const floorTap = median(floor.map((l) => l.tappable));
    const nav = await navigationTime(browser, base);
    return [
      { bench: 'cold load', metric: `"Send OTP" tappable, median of ${LOADS}`, value: `${appTap.toFixed(0)} ms` },
      { bench: 'cold load', metric: 'floor page button', value: `${floorTap.toFixed(0)} ms` },
      {
        bench: 'cold load',
        metric: 'tappable / floor',
        value: ratio(appTap, floorTap),
        target: `≤ ${TARGET}×`,
        met: appTap / floorTap <= TARGET,
      },
      { bench: 'cold load', metric: 'app interactive / floor', value: ratio(appReady, floorTap) },
      {
        bench: 'cold load',
        metric: 'JS heap after load',
        value: `${(median(app.map((l) => l.heap)) / 1024).toFixed(0)} KiB`,
      },
      { bench: 'cold load', metric: 'bottom-bar tap → next title (4× CPU)', value: `${nav.toFixed(0)} ms` },
    ];
  } finally {
    await browser.close();
    server.kill();
    rmSync(join('dist', 'bench-floor.html'), { force: true });
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.url)) printTable(await run());
