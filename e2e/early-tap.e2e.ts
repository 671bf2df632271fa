import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, test } from './fixtures.ts';
import { holdAppScript } from './support.ts';

// No such staff member: the attempt ends at the server's answer, so no code is texted to a number other tests read.
const STRANGER = { staffNo: '9999', mobile: '9999999999' };

/** Holds a request until released, so a test can act while it is on its way. */
async function hold(page: Page, url: RegExp | string): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Every probe and every API_Verify the page sends. */
function countRequests(page: Page): { probes: number; verifies: number } {
  const seen = { probes: 0, verifies: 0 };
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith('/conn.php')) seen.probes++;
    if (/^exec API_Verify /.test(url.searchParams.get('q') ?? '')) seen.verifies++;
  });
  return seen;
}

async function fillForm(page: Page): Promise<void> {
  await page.getByPlaceholder('Staff No').fill(STRANGER.staffNo);
  await page.getByPlaceholder('Registered Mobile No').fill(STRANGER.mobile);
}

/** The whole of `send` ran, once: its last step is the box for an answer with no rows. */
async function expectOneAttempt(page: Page, seen: { probes: number; verifies: number }) {
  await expect(page.getByRole('alertdialog')).toContainText('No Record Found with given Details.');
  // Settled: nothing else on its way could add a second request.
  await page.waitForLoadState('networkidle');
  expect(seen).toEqual({ probes: 1, verifies: 1 });
}

test.describe('a tap the page takes before the app can', () => {
  test('a tap before the script arrives sends its probe at once and is one attempt, double-tapped or not', async ({
    page,
  }) => {
    const seen = countRequests(page);
    const script = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await fillForm(page);
    await page.getByRole('button', { name: 'Send OTP' }).dblclick();
    await page.getByRole('button', { name: 'Send OTP' }).click();
    // The probe is out while the script is still held.
    await expect.poll(() => seen.probes).toBe(1);
    await expect(page.locator('html[data-interactive]')).toHaveCount(0);
    script.release();
    await expectOneAttempt(page, seen);
  });

  test('a tap while the app is starting is one attempt', async ({ page }) => {
    const seen = countRequests(page);
    // As a static host serves it: the script runs, but its start waits for config.json, so the app is mid-start
    // when the tap comes.
    const script = await holdAppScript(page, { configFile: true });
    script.release();
    const release = await hold(page, /\/config\.json$/);
    const arrived = page.waitForResponse(/\/held-app\.js$/);
    await page.goto('/', { waitUntil: 'commit' });
    await fillForm(page);
    await (await arrived).finished();
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await expect(page.locator('html[data-interactive]')).toHaveCount(0);
    release();
    await expectOneAttempt(page, seen);
  });

  test('a double tap on the running app is one attempt', async ({ page }) => {
    const seen = countRequests(page);
    const release = await hold(page, /\/conn\.php\?/);
    await page.goto('/');
    await expect(page.locator('html[data-interactive="1"]')).toHaveCount(1);
    await fillForm(page);
    await page.getByRole('button', { name: 'Send OTP' }).dblclick();
    release();
    await expectOneAttempt(page, seen);
  });

  test('a script that does not start is said in words with a reload; when it comes, the tap is honoured once', async ({
    page,
  }) => {
    const seen = countRequests(page);
    const script = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Send OTP' }).click();
    const notice = page.getByRole('alert').filter({ hasText: 'has not finished loading' });
    await expect(notice).toBeVisible({ timeout: 8000 });
    await expect(notice.getByRole('button', { name: 'Reload' })).toBeVisible();
    script.release();
    // Empty fields after a good probe: the one operation goes on to its first check.
    await expect(page.getByRole('alertdialog')).toContainText('Enter the Staff No.');
    await expect(notice).toHaveCount(0);
    expect(seen.probes).toBe(1);
  });

  test('the reload of a stalled start loads the page again', async ({ page }) => {
    // Never released: the script never arrives.
    const script = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Send OTP' }).click();
    const reload = page.getByRole('button', { name: 'Reload' });
    await expect(reload).toBeVisible({ timeout: 8000 });
    // The notice is part of the page a resident may be left with: it passes the same checks as any screen.
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    }
    const box = await reload.boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    await script.stop();
    await Promise.all([page.waitForEvent('framenavigated'), reload.click()]);
    await expect(page.locator('html[data-interactive="1"]')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Reload' })).toHaveCount(0);
  });

  test('a "Send OTP" tap before the script on a device already signed in asks nothing: the app opens Home', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      localStorage.setItem('quarterline.Code', '41');
      localStorage.setItem('quarterline.IsVerified', '1');
    });
    const seen = countRequests(page);
    const script = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await fillForm(page);
    await page.getByRole('button', { name: 'Send OTP' }).click();
    script.release();
    await expect(page.getByRole('heading', { name: 'User Profile' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(seen).toEqual({ probes: 0, verifies: 0 });
  });
});
