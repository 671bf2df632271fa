import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, type Route } from '@playwright/test';
import type { ScreenName } from '../src/client/core/screen-names.ts';

export interface OutboxMessage {
  readonly at: string;
  readonly to: string;
  readonly text: string;
  readonly template: string;
}

/** The outbox of the page's reference server (or of the one at `server`), newest first. */
export async function outbox(page: Page, server = ''): Promise<OutboxMessage[]> {
  const res = await page.request.get(`${server}/sms/outbox.json`);
  if (!res.ok()) throw new Error(`the outbox answered ${res.status()}`);
  return (await res.json()) as OutboxMessage[];
}

const OTP = /Your OTP is: (\d+)/;

/**
 * The messages on the outbox's newest page now. The page holds a bounded number, so a message sent later shows as
 * one not in the mark, not as a longer list.
 */
export async function outboxMark(page: Page, server = ''): Promise<ReadonlySet<string>> {
  return new Set((await outbox(page, server)).map((m) => JSON.stringify(m)));
}

/** One-time codes sent to `mobile` that were not in the outbox at `mark`, newest first. */
async function otps(page: Page, mobile: string, mark: ReadonlySet<string>, server: string): Promise<string[]> {
  return (await outbox(page, server)).flatMap((m) =>
    m.to === mobile && !mark.has(JSON.stringify(m)) ? (OTP.exec(m.text)?.slice(1, 2) ?? []) : [],
  );
}

/**
 * Runs `send` (the tap that asks for a code) and returns the code it brought: the outbox (the page's server's, or
 * the one at `server`) is marked before, and a message not in the mark is waited for, so a code asked for earlier
 * is never the one typed.
 */
export async function otpSentBy(page: Page, mobile: string, send: () => Promise<void>, server = ''): Promise<string> {
  const mark = await outboxMark(page, server);
  await send();
  return newOtp(page, mobile, mark, server);
}

async function newOtp(page: Page, mobile: string, mark: ReadonlySet<string>, server = ''): Promise<string> {
  let codes: string[] = [];
  await expect
    .poll(
      async () => {
        codes = await otps(page, mobile, mark, server);
        return codes.length;
      },
      { message: `a new one-time code sent to ${mobile}` },
    )
    .toBeGreaterThan(0);
  return codes[0] ?? '';
}

/**
 * Signs in through the one-time-code screens and waits for the profile. `outboxAt`: the server whose stand-in
 * the codes go to, when it is not the page's own.
 */
export async function signIn(page: Page, staffNo: string, mobile: string, outboxAt = ''): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('Staff No').fill(staffNo);
  await page.getByPlaceholder('Registered Mobile No').fill(mobile);
  const mark = await outboxMark(page, outboxAt);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const heading = page.getByRole('heading', { name: /Enter OTP|User Profile/ });
  await expect(heading, 'the code entry or, for a device already known, the profile').toBeVisible();
  if ((await heading.textContent())?.includes('Enter OTP')) {
    await page.getByPlaceholder('OTP').fill(await newOtp(page, mobile, mark, outboxAt));
    await page.getByRole('button', { name: 'Verify' }).click();
  }
  await expect(page.getByRole('heading', { name: 'User Profile' })).toBeVisible();
}

/** Opens the lodging screen's other panel down to its remark box (a new resident has no quarter). */
export async function otherPanel(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Complaint' }).click();
  await expect(page.getByRole('radio', { name: 'Other' })).toBeChecked();
  await page.getByRole('combobox', { name: 'Category' }).selectOption('Colony');
  for (const label of ['Location', 'Complaint Type']) {
    const select = page.getByRole('combobox', { name: label, exact: true });
    await expect(select.locator('option')).not.toHaveCount(1);
    await select.selectOption({ index: 1 });
  }
}

/** Waits for the screen to settle: overlay faded, no request under way. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('.overlay')).toHaveCount(0);
  await page.waitForLoadState('networkidle');
}

/** Smaller than 44 × 44 CSS px: visible controls, and for radios the label that is the real target. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], select, input, textarea, summary');
    for (const el of controls) {
      const target = el.matches('input[type="radio"], input[type="checkbox"]') ? (el.closest('label') ?? el) : el;
      const box = target.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.width < 44 || box.height < 44) {
        small.push(`${target.tagName.toLowerCase()}.${target.className} "${target.textContent?.trim().slice(0, 20)}"`);
      }
    }
    return small;
  });
}

const overflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

/**
 * The checks every state must pass, in light and in dark: no axe violation on the whole page, nothing wider than
 * the viewport, every target at least 44 × 44, and still no sideways scrolling with the text at 200%.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await settled(page);
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const axe = await analyze(page, new AxeBuilder({ page }));
    expect(
      axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      `${state} (${colorScheme})`,
    ).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: null });
  expect(await overflow(page), `${state}: sideways overflow at 320 px`).toBeLessThanOrEqual(0);
  expect(await smallTargets(page), `${state}: targets under 44 px`).toEqual([]);
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%';
  });
  expect(await overflow(page), `${state}: sideways overflow at 200% text`).toBeLessThanOrEqual(0);
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });
}

export interface Stores {
  readonly persistent?: Readonly<Record<string, string>>;
  readonly transient?: Readonly<Record<string, string>>;
}

let hostOrigin: string | undefined;

/** Set by the worker's fixture (e2e/fixtures.ts): where its host page is served. */
export function useHostOrigin(origin: string): void {
  hostOrigin = origin;
}

/** The host page (e2e/host) opening `screen` through the app's navigator, its stores holding `stores` first. */
export function hostPage(screen: ScreenName, stores: Stores = {}): string {
  if (!hostOrigin)
    throw new Error("hostPage needs the worker's host page: import test and expect from './fixtures.ts'");
  const params = new URLSearchParams({ screen });
  for (const [store, entries] of Object.entries(stores)) {
    for (const [key, value] of Object.entries<string>(entries ?? {})) params.append(`${store}.${key}`, value);
  }
  return `${hostOrigin}/?${params}`;
}

/** Pages whose clock `withClockHeld` has stopped. */
const held = new WeakSet<Page>();
/**
 * Page time axe may use on a held clock: its steps wait on zero-delay timers. Well under the screens' own delays
 * (2 s), so none of them can fire during a check.
 */
const AXE_CLOCK_BUDGET_MS = 1000;

/**
 * Runs axe in the mode that opens no page of its own (a second page would meet the page clock's calls as it
 * closes). On a held clock, page time moves a millisecond at a time while axe runs, and only then.
 */
export async function analyze(page: Page, axe: AxeBuilder): ReturnType<AxeBuilder['analyze']> {
  const results = axe.setLegacyMode().analyze();
  if (!held.has(page)) return results;
  let done = false;
  const finished = results.finally(() => {
    done = true;
  });
  for (let used = 0; !done; used++) {
    if (used >= AXE_CLOCK_BUDGET_MS) {
      await finished.catch(() => undefined);
      throw new Error(`axe used more than ${AXE_CLOCK_BUDGET_MS} ms of held page time`);
    }
    await page.clock.runFor(1);
  }
  return finished;
}

/**
 * Runs `act`, then `check`, with the page's clock stopped, so a delay `act` starts (a timed hand-over, a sign-out)
 * cannot end the state under check. Page time then moves only while an axe check made through `analyze` (as
 * `expectAccessible` makes it) needs it, a millisecond at a time, while the screen's delays stay seconds away.
 */
export async function withClockHeld(page: Page, act: () => Promise<void>, check: () => Promise<void>): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  held.add(page);
  try {
    await act();
    await check();
  } finally {
    held.delete(page);
  }
}

/**
 * What keeps a screen readable at 320 px with the text at 200%, found from rendered text ranges: a word whose range
 * lies on more than one line, a bottom-bar label outside its button or over another, a box outside the viewport,
 * a block that scrolls its text inside itself, and sideways scrolling of the page.
 */
function unreadable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const rectsOf = (node: Node, from: number, to: number) => {
      const range = document.createRange();
      range.setStart(node, from);
      range.setEnd(node, to);
      return [...range.getClientRects()].filter((r) => r.width > 0);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement?.closest('.visually-hidden, option, [aria-hidden="true"]')) continue;
      for (const m of (node.textContent ?? '').matchAll(/\S+/g)) {
        const lines = new Set(
          rectsOf(node, m.index, m.index + m[0].length).map((r) => Math.round(r.top + r.height / 2)),
        );
        const el = node.parentElement;
        if (lines.size > 1)
          found.push(`"${m[0]}" broken inside itself (${el?.tagName.toLowerCase()}.${el?.className})`);
      }
    }
    const inside = (a: DOMRect, b: DOMRect) =>
      a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;
    const apart = (a: DOMRect, b: DOMRect) =>
      a.right <= b.left + 0.5 || b.right <= a.left + 0.5 || a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5;
    const labels: Array<[string, DOMRect]> = [];
    for (const button of document.querySelectorAll('.bottom-bar button')) {
      const box = button.getBoundingClientRect();
      const text = button.textContent?.trim() ?? '';
      for (const label of button.querySelectorAll('span')) {
        const range = document.createRange();
        range.selectNodeContents(label);
        for (const r of range.getClientRects()) {
          if (!inside(r, box)) found.push(`bar label "${text}" outside its button`);
          labels.push([text, r]);
        }
      }
    }
    for (const [i, [a, ra]] of labels.entries())
      for (const [b, rb] of labels.slice(i + 1)) if (a !== b && !apart(ra, rb)) found.push(`"${a}" over "${b}"`);
    for (const box of document.querySelectorAll('.box')) {
      const r = box.getBoundingClientRect();
      if (r.left < -0.5 || r.right > innerWidth + 0.5) found.push('a box reaches past the screen');
    }
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const overflowY = getComputedStyle(el).overflowY;
      if ((overflowY === 'auto' || overflowY === 'scroll') && el.scrollHeight > el.clientHeight + 1)
        found.push(`${el.tagName.toLowerCase()}.${el.className} scrolls its text inside itself`);
    }
    if (document.documentElement.scrollWidth > document.documentElement.clientWidth)
      found.push('the page scrolls sideways');
    return found;
  });
}

/** The state is readable at 200% text, in light and in dark (the 320 px are the test's viewport). */
export async function expectReadable(page: Page, state: string): Promise<void> {
  await settled(page);
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '200%';
  });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    expect(await unreadable(page), `${state} at 200% text (${colorScheme})`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: null });
  await page.evaluate(() => {
    document.documentElement.style.fontSize = '';
  });
}

const QUIET_MS = 500;

/**
 * Resolves once none of the page's requests has been in flight for QUIET_MS: a message the page was still on its
 * way to send (template, supervisor, gateway: one request after the other) would have been sent by then.
 */
export function networkQuiet(page: Page): () => Promise<void> {
  const inFlight = new Set<unknown>();
  let lastChange = Date.now();
  const change = () => {
    lastChange = Date.now();
  };
  page.on('request', (r) => {
    inFlight.add(r);
    change();
  });
  const done = (r: unknown) => {
    inFlight.delete(r);
    change();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return () =>
    expect
      .poll(() => inFlight.size === 0 && Date.now() - lastChange >= QUIET_MS, {
        message: `no request of the page in flight for ${QUIET_MS} ms`,
        intervals: [100],
        timeout: 10_000,
      })
      .toBe(true);
}

/** A request for the app's page, at the root or by name. */
const isPage = (url: URL): boolean => url.pathname === '/' || url.pathname === '/index.html';
const APP_SCRIPT = /<script type="module">([\s\S]*)<\/script>/;

/**
 * The page as a slow network gives it: the markup and the early-tap script are in, and the app's script at its end
 * is still on its way until `release`. The page is answered with that script moved to a file of its own, which is
 * held; the page's policy admits it as one of the server's own files. With `configFile`, the page is as a static
 * host serves it, asking for config.json itself. `stop` serves the real page again, as a later load would get it.
 */
export async function holdAppScript(
  page: Page,
  options: { configFile?: boolean } = {},
): Promise<{ release: () => void; stop: () => Promise<void> }> {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let code = '';
  const servePage = async (route: Route) => {
    const res = await route.fetch();
    let body = await res.text();
    code = APP_SCRIPT.exec(body)?.[1] ?? '';
    if (!code) throw new Error('the page has no inline app script to hold');
    body = body.replace(APP_SCRIPT, () => '<script type="module" src="held-app.js"></script>');
    if (options.configFile) {
      const preload = '<link rel="preload" href="config.json" as="fetch" crossorigin="anonymous">';
      body = body.replace(/<script type="application\/json"[^>]*>[^<]*<\/script>/, () => preload);
    }
    const headers = { ...res.headers() };
    delete headers['content-encoding'];
    delete headers['content-length'];
    await route.fulfill({ status: res.status(), headers, body });
  };
  const serveScript = async (route: Route) => {
    await held;
    await route.fulfill({ contentType: 'text/javascript', body: code });
  };
  await page.route(isPage, servePage);
  await page.route('**/held-app.js', serveScript);
  return {
    release,
    stop: async () => {
      await page.unroute(isPage, servePage);
      await page.unroute('**/held-app.js', serveScript);
    },
  };
}
