import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import type { ScreenName } from '../src/client/core/screens.ts';

export interface OutboxMessage {
  readonly at: string;
  readonly to: string;
  readonly text: string;
  readonly template: string;
}

export async function outbox(page: Page): Promise<OutboxMessage[]> {
  const res = await page.request.get('/sms/outbox.json');
  return (await res.json()) as OutboxMessage[];
}

/**
 * The messages on the outbox's newest page now. The page holds a bounded number, so a message sent
 * later shows as one not in the mark, not as a longer list.
 */
export async function outboxMark(page: Page): Promise<ReadonlySet<string>> {
  return new Set((await outbox(page)).map((m) => JSON.stringify(m)));
}

/** Waits for a message to `mobile` that was not in the outbox at `mark`. */
export async function newMessageTo(page: Page, mark: ReadonlySet<string>, mobile: string): Promise<void> {
  await expect
    .poll(async () => (await outbox(page)).some((m) => m.to === mobile && !mark.has(JSON.stringify(m))))
    .toBe(true);
}

/** The newest one-time code sent to `mobile`, waiting for it to arrive. */
export async function latestOtp(page: Page, mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const m = (await outbox(page)).find((x) => x.to === mobile && /Your OTP is: /.test(x.text));
      code = m ? (/Your OTP is: (\d+)/.exec(m.text)?.[1] ?? '') : '';
      return code;
    })
    .not.toBe('');
  return code;
}

/** Signs in through the one-time-code screens and waits for the profile. */
export async function signIn(page: Page, staffNo: string, mobile: string): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('Staff No').fill(staffNo);
  await page.getByPlaceholder('Registered Mobile No').fill(mobile);
  const mark = await outboxMark(page);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  const heading = page.getByRole('heading', { name: /Enter OTP|User Profile/ });
  await expect(heading).toBeVisible();
  if ((await heading.textContent())?.includes('Enter OTP')) {
    await newMessageTo(page, mark, mobile);
    // Journeys in parallel may sign the same resident in at once: each new code is tried, this page's among them.
    const codes = (await outbox(page))
      .filter((m) => m.to === mobile && !mark.has(JSON.stringify(m)))
      .map((m) => /Your OTP is: (\d+)/.exec(m.text)?.[1])
      .filter((c): c is string => c !== undefined);
    // The screen compares the code itself and marks the device signed in only for the right one.
    for (const [i, code] of codes.entries()) {
      await page.getByPlaceholder('OTP').fill(code);
      const accepted = page
        .waitForRequest((r) => r.url().includes('update%20TblAppConsumerReg%20set%20IsLogin'), {
          timeout: i === codes.length - 1 ? 10_000 : 1_000,
        })
        .then(
          () => true,
          () => false,
        );
      await page.getByRole('button', { name: 'Verify' }).click();
      if (await accepted) break;
    }
  }
  await expect(page.getByRole('heading', { name: 'User Profile' })).toBeVisible();
}

/** Waits for the screen to settle: overlay faded, no fetch of a later chunk under way. */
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
    const axe = await new AxeBuilder({ page }).analyze();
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

/** The host page (e2e/host) opening `screen` through the app's navigator, its stores holding `stores` first. */
export function hostPage(screen: ScreenName, stores: Stores = {}): string {
  const params = new URLSearchParams({ screen });
  for (const [store, entries] of Object.entries(stores)) {
    for (const [key, value] of Object.entries<string>(entries ?? {})) params.append(`${store}.${key}`, value);
  }
  return `http://127.0.0.1:${process.env.E2E_HOST_PORT}/?${params}`;
}

/**
 * Runs `act`, then `check`, with the page's clock stopped, so a delay `act` starts (a timed hand-over, a sign-out)
 * cannot end the state under check. The clock only steps a millisecond at a time, which lets axe's own zero-delay
 * timers run while the screen's delays stay seconds away.
 */
export async function withClockHeld(page: Page, act: () => Promise<void>, check: () => Promise<void>): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await act();
  let done = false;
  const checked = check();
  checked.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  while (!done) {
    await page.clock.runFor(1);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await checked;
}
