/*
 * Walks a running copy of the app through its main screens in a phone-sized Chromium page and
 * saves a PNG of each. It signs in, reading the one-time code from the server's own outbox when
 * one is asked for, then fills the complaint form, shows the list in its three layouts and opens
 * one complaint. All steps share one page and each starts on the screen the step before left, so
 * their order matters.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { commandLineOrExit } from '../src/server/command-line.ts';
import { chromiumPath } from '../test/chromium-path.ts';

const [address] = commandLineOrExit(
  process.argv.slice(2),
  {},
  { positionals: ['URL'], optionalPositionals: true },
).positionals;
/**
 * Ends in exactly one slash where the address had one or none, so relative paths can be appended
 * directly.
 */
const base = (address ?? 'http://127.0.0.1:8080').replace(/\/?$/, '/');
const OUT = 'docs/screenshots';
const USER = { staffNo: '1001', mobile: '9876543210' };

type Outbox = Array<{ at: string; to: string; text: string }>;

/** The outbox's newest page, each message as text, to tell later messages from these. */
async function outboxMark(page: Page): Promise<Set<string>> {
  const box = (await (await page.request.get(`${base}sms/outbox.json`)).json()) as Outbox;
  return new Set(box.map((m) => JSON.stringify(m)));
}

/**
 * Polls up to 50 times, 100 ms apart, for a message to this number that is not in the mark. The
 * mark must be taken before the code is requested, or the new message could count as old and never
 * be found.
 */
async function otpFor(page: Page, mobile: string, mark: Set<string>): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await page.request.get(`${base}sms/outbox.json`);
    const box = (await res.json()) as Outbox;
    const sent = box.find((m) => m.to === mobile && !mark.has(JSON.stringify(m)));
    const code = /Your OTP is: (\d+)/.exec(sent?.text ?? '')?.[1];
    if (code) return code;
    await page.waitForTimeout(100);
  }
  throw new Error('no one-time code arrived');
}

/**
 * Waiting for a detached overlay passes at once when there is none.
 */
async function settled(page: Page): Promise<void> {
  await page.locator('.overlay').waitFor({ state: 'detached' });
  await page.waitForLoadState('networkidle');
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`${OUT}/${name}.png`);
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  mkdirSync(OUT, { recursive: true });
  const page = await browser.newPage({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 1 });
  await page.goto(base);
  await page.getByRole('heading', { name: 'Login with OTP' }).waitFor();
  await page.getByPlaceholder('Staff No').fill(USER.staffNo);
  await page.getByPlaceholder('Registered Mobile No').fill(USER.mobile);
  await shot(page, 'sign-in');

  const before = await outboxMark(page);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  // Either heading may follow: a server that asks for no code goes straight to the profile.
  const next = page.getByRole('heading', { name: /Enter OTP|User Profile/ });
  await next.waitFor();
  if ((await next.textContent())?.includes('Enter OTP')) {
    await page.getByPlaceholder('OTP').fill(await otpFor(page, USER.mobile, before));
    await page.getByRole('button', { name: 'Verify' }).click();
  }
  await page.getByRole('heading', { name: 'User Profile' }).waitFor();

  const bar = (item: string) =>
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: item, exact: true });
  await bar('Complaint').click();
  const type = page.getByRole('combobox', { name: 'Complaint Type', exact: true });
  // Options of a closed list do not count as visible, so this waits for the second one to be
  // attached.
  await type.locator('option').nth(1).waitFor({ state: 'attached' });
  await type.selectOption({ index: 1 });
  const sub = page.getByRole('combobox', { name: 'Sub Complaint Type' });
  await sub.locator('option').nth(1).waitFor({ state: 'attached' });
  await sub.selectOption({ index: 1 });
  await page.locator('.complaint-radios input[type="radio"]').first().check();
  // The form is only filled, never sent, so the list below needs a complaint that already exists.
  await page.getByPlaceholder('Enter Your Complaint Details Here...').fill('Kitchen tap leaks at night');
  await shot(page, 'lodging');

  await bar('Track').click();
  await page.locator('.complaint-card').first().waitFor();
  await shot(page, 'list-grid');
  await page.getByRole('button', { name: 'Small grid view' }).click();
  await shot(page, 'list-small-grid');
  await page.getByRole('button', { name: 'List view' }).click();
  await shot(page, 'list-table');

  // Without the exact match, this name would also fit "Small grid view".
  await page.getByRole('button', { name: 'Grid view', exact: true }).click();
  await page
    .locator('.complaint-card', { has: page.locator('.tone-open') })
    .first()
    .click();
  await page.locator('table.history tbody tr').first().waitFor();
  await shot(page, 'detail-history');
} finally {
  await browser.close();
}
