/**
 * A finger's tap on "Send OTP" during a throttled cold load, sent as the browser's own touch input at fixed moments
 * after the page's first paint: each is one connectivity probe, whether the early script or the app takes it.
 * Nothing is injected into the page during the load; what happened is read from its requests and its screen.
 *
 * A touch sent before the first paint is left out on purpose: the browser maps it through the default mobile
 * viewport (980 px wide), not the page's own, so it lands a long way from where the button is about to appear.
 */
import type { Browser, CDPSession } from '@playwright/test';
import { expect, type Page, test } from './fixtures.ts';
import { holdAppScript } from './support.ts';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
const SLOW = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
/** After the first paint: right at it, while the app's script runs and takes over, and after the start. */
const MOMENTS_MS = [0, 30, 60, 100, 150, 250, 400, 800];

/** The first paint's lifecycle event of the next document, as the browser reports it. */
function firstPaint(cdp: CDPSession): Promise<void> {
  return new Promise((resolve) => {
    const seen = (e: { name: string }) => {
      if (e.name !== 'firstPaint') return;
      cdp.off('Page.lifecycleEvent', seen);
      resolve();
    };
    cdp.on('Page.lifecycleEvent', seen);
  });
}

async function tapAt(cdp: CDPSession, at: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

function probesOf(page: Page): () => number {
  let n = 0;
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.endsWith('/conn.php')) n++;
  });
  return () => n;
}

let centre: { x: number; y: number } | undefined;

test.describe('a real tap during a throttled cold load', () => {
  test.beforeAll(async ({ browser, baseURL }) => {
    // The button's place on a loaded page: it does not move while the page loads.
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(baseURL ?? '/');
    const box = await page.getByRole('button', { name: 'Send OTP' }).boundingBox();
    if (box === null) throw new Error('no "Send OTP" on the first page');
    centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await context.close();
  });

  /** A fresh throttled phone whose next load reports its first paint; `hold` keeps the app's script back. */
  async function coldPhone(browser: Browser, hold: boolean) {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    const script = hold ? await holdAppScript(page) : undefined;
    return { context, page, cdp, probes: probesOf(page), painted: firstPaint(cdp), release: () => script?.release() };
  }

  /** Empty fields after a good probe: the one attempt goes on to its first check, and no further. */
  async function expectOneAttempt(page: Page, probes: () => number) {
    await expect(page.getByRole('alertdialog')).toContainText('Enter the Staff No.');
    await page.waitForLoadState('networkidle');
    expect(probes()).toBe(1);
  }

  for (const after of MOMENTS_MS) {
    test(`${after} ms after the first paint: one probe`, async ({ browser, baseURL }) => {
      const phone = await coldPhone(browser, false);
      try {
        const loaded = phone.page.goto(baseURL ?? '/', { waitUntil: 'load' });
        await phone.painted;
        if (after > 0) await new Promise((r) => setTimeout(r, after));
        await tapAt(phone.cdp, centre ?? { x: 0, y: 0 });
        await loaded;
        await expectOneAttempt(phone.page, phone.probes);
      } finally {
        await phone.context.close();
      }
    });
  }

  // Here the app's script follows its page straight away; on a slower network the early script takes the tap.
  for (const after of [0, 200]) {
    test(`${after} ms after the first paint, the app's script still on its way: its probe at once, one attempt`, async ({
      browser,
      baseURL,
    }) => {
      const phone = await coldPhone(browser, true);
      try {
        const loaded = phone.page.goto(baseURL ?? '/', { waitUntil: 'commit' });
        await phone.painted;
        if (after > 0) await new Promise((r) => setTimeout(r, after));
        await tapAt(phone.cdp, centre ?? { x: 0, y: 0 });
        await loaded;
        await expect.poll(phone.probes).toBe(1);
        await expect(phone.page.locator('html[data-interactive]')).toHaveCount(0);
        phone.release();
        await expectOneAttempt(phone.page, phone.probes);
      } finally {
        await phone.context.close();
      }
    });
  }
});
