/*
 * Drives the app in a browser through history steps, slow answers, failed requests and lost
 * connections, and checks what the resident then sees. Tests that disturb the network install a
 * route whose handler reads a local variable on each request, so assigning that variable switches
 * the behaviour in the middle of a test. Where a request is held open, the handler hands its
 * resolver out through `release`, and the test calls it once the waiting state has been checked.
 * Tests that need a signed-in resident sign in before they install such a route, so the sign-in
 * itself is not disturbed.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, test } from './fixtures.ts';
import { expectAccessible, signIn } from './support.ts';

// Requests are delayed and failed here; a worker answering from its cache would hide them from the routes.
test.use({ serviceWorkers: 'block' });

// One resident per journey that signs in, so parallel workers do not read each other's codes.
const ASHA = { staffNo: '1001', mobile: '9876543210' };
const NO_QUARTER = { staffNo: '1002', mobile: '9876500002' };
const TEN_COMPLAINTS = { staffNo: '1004', mobile: '9876500004' };
/**
 * List, `AppDetail` and `API_Verify` requests all match this pattern, so a handler meant for one
 * of them has to look into the decoded URL and let the others continue.
 */
const STATEMENTS = '**/staffdata.php?**';

const bar = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const netLine = (page: Page) => page.locator('.net-line');
const trackHeading = (page: Page) => page.getByRole('heading', { name: 'Track Complaint' });
const home = (page: Page) => page.getByRole('heading', { name: 'User Profile' });
const cards = (page: Page) => page.locator('.complaint-card');

/**
 * Waits for the heading alone, not for cards, so it also serves while the list request is held or
 * failing. Called when Track is already open, it asks for the list again.
 */
async function openTrack(page: Page): Promise<void> {
  await bar(page).getByRole('button', { name: 'Track' }).click();
  await expect(trackHeading(page)).toBeVisible();
}

test('back and forward move between the screens reached, and a reload starts over at Home', async ({ page }) => {
  await signIn(page, TEN_COMPLAINTS.staffNo, TEN_COMPLAINTS.mobile);
  await openTrack(page);
  await cards(page).first().click();
  await expect(page.getByRole('heading', { name: 'Complaint Details' })).toBeVisible();
  await page.goBack();
  await expect(trackHeading(page)).toBeVisible();
  await page.goBack();
  await expect(home(page)).toBeVisible();
  // The history now reads Home, Track, detail, with Home current, so one step forward is Track and
  // not the detail.
  await page.goForward();
  await expect(trackHeading(page)).toBeVisible();
  await expect(cards(page).first()).toBeVisible();
  // Back past Home reaches the code entry, whose guard sends a signed-in resident on to Home.
  await page.goBack();
  // Two steps are needed: the first only goes from Track to Home.
  await page.goBack();
  await expect(home(page)).toBeVisible();
  expect(new URL(page.url()).hash).toBe('#/Home');

  await openTrack(page);
  await page.reload();
  await expect(home(page)).toBeVisible();
  expect(new URL(page.url()).hash).toBe('#/Home');
  // This has to add a new history entry after the reload, or the step back below would not land on
  // Home.
  await openTrack(page);
  expect(new URL(page.url()).hash).toBe('#/TrackComplain');
  await page.goBack();
  await expect(home(page)).toBeVisible();
});

test('a slow list shows the busy bar, a failed one the connection line until a request gets through', async ({
  page,
  context,
}) => {
  await signIn(page, ASHA.staffNo, ASHA.mobile);
  // Read when a request arrives, so a change affects later requests and not one that is already
  // held.
  let mode: 'pass' | 'slow' | 'fail' = 'slow';
  // Does nothing until a request is held; after that it frees the request held last.
  let release: () => void = () => {};
  await page.route(STATEMENTS, async (route) => {
    if (mode === 'fail') return route.abort();
    // The resolver is assigned as soon as the promise is created; once it is called, the handler
    // goes on to `continue`.
    if (mode === 'slow') await new Promise<void>((resolve) => (release = resolve));
    return route.continue();
  });
  await openTrack(page);
  await expect(page.locator('.busy-bar')).toBeVisible();
  await expect(page.locator('.screen')).toHaveAttribute('aria-busy', 'true');
  // Moved by transform alone, so the compositor runs it and the page's thread stays free for taps meanwhile.
  const animated = await page.evaluate(() =>
    document
      .getAnimations()
      .flatMap((a) =>
        a.effect instanceof KeyframeEffect && a.effect.pseudoElement === '::before'
          ? a.effect
              .getKeyframes()
              .flatMap((k) =>
                Object.keys(k).filter((p) => !['offset', 'easing', 'composite', 'computedOffset'].includes(p)),
              )
          : [],
      ),
  );
  // An empty set would fail as well, so this also proves that a `::before` animation is running.
  // The names filtered out above are bookkeeping that `getKeyframes` returns beside the animated
  // properties.
  expect(new Set(animated)).toEqual(new Set(['transform']));
  await expect(cards(page)).toHaveCount(0);
  // The held request has already passed its check of `mode` and needs `release`; the new mode
  // keeps later requests from being held.
  mode = 'pass';
  release();
  await expect(cards(page).first()).toBeVisible();
  await expect(page.locator('.busy-bar')).toHaveCount(0);
  // The attribute has to be gone altogether; a value of "false" would fail here.
  await expect(page.locator('.screen')).not.toHaveAttribute('aria-busy');

  mode = 'fail';
  await openTrack(page);
  await expect(netLine(page)).toHaveText('No connection to the server.');
  // The cards loaded before must not stay on screen as if they were the answer to the failed
  // request.
  await expect(cards(page)).toHaveCount(0);
  await expect(page.locator('.busy-bar')).toHaveCount(0);
  await expectAccessible(page, 'TrackComplain, connection line showing');
  mode = 'pass';
  await openTrack(page);
  await expect(cards(page).first()).toBeVisible();
  await expect(netLine(page)).toHaveCount(0);

  // Nothing is tapped from here on: the line has to follow the browser's connection state by
  // itself, in both directions.
  await context.setOffline(true);
  await expect(netLine(page)).toHaveText('No connection to the server.');
  await context.setOffline(false);
  await expect(netLine(page)).toHaveCount(0);
});

// The shared checks wait for the network to go quiet, which a request held open never lets happen: axe alone here.
test('the busy bar and the connection line pass axe together, in light and in dark', async ({ page }) => {
  await signIn(page, NO_QUARTER.staffNo, NO_QUARTER.mobile);
  let mode: 'fail' | 'stall' = 'fail';
  // The promise never settles, so a stalled request is neither answered nor failed and the busy
  // bar stays up for both axe runs.
  await page.route(STATEMENTS, (route) => (mode === 'fail' ? route.abort() : new Promise<void>(() => {})));
  await openTrack(page);
  await expect(netLine(page)).toBeVisible();
  mode = 'stall';
  // Changing the filter sends a new request while the line from the failed one still shows, which
  // brings both on screen together.
  await page.getByRole('combobox', { name: 'Filter :' }).selectOption({ label: 'Active' });
  await expect(page.locator('.busy-bar')).toBeVisible();
  await expect(netLine(page)).toBeVisible();
  await expect(page.locator('.overlay')).toHaveCount(0);
  for (const colorScheme of ['light', 'dark'] as const) {
    // Switches the colour scheme on the live page; a reload would lose the state being examined.
    await page.emulateMedia({ colorScheme });
    const axe = await new AxeBuilder({ page }).analyze();
    expect(
      axe.violations.map((v) => v.id),
      colorScheme,
    ).toEqual([]);
  }
  // Still busy at the end, so neither run examined a page that had already settled.
  await expect(page.locator('.busy-bar')).toBeVisible();
});

test('what is typed while the connection check holds the sign-in screen is neither shown nor dropped later', async ({
  page,
}) => {
  let release: () => void = () => {};
  await page.route('**/conn.php?**', async (route) => {
    await new Promise<void>((resolve) => (release = resolve));
    await route.continue();
  });
  await page.goto('/');
  await page.getByPlaceholder('Staff No').fill(ASHA.staffNo);
  const mobile = page.getByPlaceholder('Registered Mobile No');
  // Nine digits on purpose: if the "0" typed below were taken, now or later, the number would be
  // 9876543210, ten digits long, and the message about 10 digits would not come.
  await mobile.fill('987654321');
  await mobile.press('Enter');
  // Typing has to wait for this, because a key pressed before the screen is inert would rightly
  // reach the field.
  await expect(page.locator('.screen')).toHaveAttribute('inert');
  await expect(page.locator('.busy-bar')).toBeVisible();
  // Sends the key to whatever has the focus, as a real keyboard does, where `fill` would address
  // the field itself.
  await page.keyboard.type('0');
  // Read at once: a field that took the digit would show it until the next redraw.
  expect(await mobile.inputValue()).toBe('987654321');
  release();
  await expect(page.getByRole('alertdialog')).toContainText('Enter 10 digit Mobile No.');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(mobile).toHaveValue('987654321');
  await expect(page.locator('.screen')).not.toHaveAttribute('inert');
});

test('an update link that downloads a file leaves the page, and the sign-in screen comes back on it', async ({
  page,
}) => {
  await page.route(STATEMENTS, async (route) => {
    if (!decodeURIComponent(route.request().url()).includes('AppDetail')) return route.continue();
    // The leading slash replaces the whole path and keeps the origin of the request, so the link
    // stays on the server under test.
    const newURL = new URL('/download/quarterline.apk', route.request().url()).href;
    await route.fulfill({ json: { result: [{ AppVersion: '9.9.9', newURL, isImportant: 0 }] } });
  });
  await page.route('**/download/quarterline.apk', (route) =>
    route.fulfill({
      body: 'apk',
      headers: { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename=q.apk' },
    }),
  );
  await page.goto('/');
  const box = page.getByRole('alertdialog');
  // Started before the tap and awaited after it, or a quick download could be missed.
  const download = page.waitForEvent('download');
  await box.getByRole('button', { name: 'OK' }).click();
  await download;
  await expect(page.locator('.screen')).toBeEmpty();
  // The check is still wanted, so the screen that comes back asks again, over the form.
  await expect(page.locator('.screen')).toContainText('Login with OTP');
  // The same route answers the repeated check, so the question appears a second time.
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('heading', { name: 'Login with OTP' })).toBeVisible();
});

test('"Send OTP" is usable again after an aborted API_Verify, with the status line cleared', async ({ page }) => {
  let abort = true;
  await page.route(STATEMENTS, (route) => {
    if (!abort || !decodeURIComponent(route.request().url()).includes('API_Verify')) return route.continue();
    // Cleared at the first match, so only one `API_Verify` fails and the second tap gets through.
    abort = false;
    return route.abort('connectionreset');
  });
  await page.goto('/');
  await page.getByPlaceholder('Staff No').fill(ASHA.staffNo);
  await page.getByPlaceholder('Registered Mobile No').fill(ASHA.mobile);
  const send = page.getByRole('button', { name: 'Send OTP' });
  await send.click();
  await expect(netLine(page)).toHaveText('No connection to the server.');
  await expect(send).toBeEnabled();
  await expect(page.locator('.status-line')).toHaveText('');
  // Both fields kept: the next tap is a whole new attempt.
  await send.click();
  // Either screen will do: both show that the second attempt was answered.
  await expect(page.getByRole('heading', { name: /Enter OTP|User Profile/ })).toBeVisible();
});

test('a detail opened from the bottom of a long list starts at its title, which has the focus', async ({ page }) => {
  await signIn(page, TEN_COMPLAINTS.staffNo, TEN_COMPLAINTS.mobile);
  await openTrack(page);
  await expect(cards(page)).toHaveCount(10);
  await cards(page).last().scrollIntoViewIfNeeded();
  // Without a scrolled page to start from, the zero expected after the tap would prove nothing.
  expect(await page.evaluate(() => scrollY)).toBeGreaterThan(0);
  await cards(page).last().click();
  const title = page.getByRole('heading', { name: 'Complaint Details' });
  // Retries until the new screen has taken over; the scroll position below is read only once and
  // must come after it.
  await expect(title).toBeFocused();
  expect(await page.evaluate(() => scrollY)).toBe(0);
  await expect(title).toBeInViewport();
  // Back to the list, by the bar: it too opens at its top.
  await bar(page).getByRole('button', { name: 'Track' }).click();
  await expect(trackHeading(page)).toBeFocused();
  expect(await page.evaluate(() => scrollY)).toBe(0);
});

test('a list left empty offline fills once the browser is online again, with no touch', async ({ page, context }) => {
  await signIn(page, TEN_COMPLAINTS.staffNo, TEN_COMPLAINTS.mobile);
  await context.setOffline(true);
  await openTrack(page);
  await expect(netLine(page)).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
  await context.setOffline(false);
  await expect(cards(page)).toHaveCount(10);
  await expect(netLine(page)).toHaveCount(0);
});
