/*
 * Walks a browser through the app's sign-in, registration and update question, checking what the
 * screen shows against what the server sent or the page stored. Sign-in tests that need the code
 * in hand stop at the code screen through a local helper, which takes the code from the gateway
 * outbox; those that only need a signed-in page use `signIn`, which goes on to the profile. The
 * update tests cannot share the other tests' server, because the version a server publishes is set
 * when it starts.
 */
import { otpMessageTemplateId } from '../src/client/messages/sms-sender.ts';
import { expect, type Page, test } from './fixtures.ts';
import { type Running, startReferenceServer } from './servers.ts';
import { otpSentBy, outbox, signIn } from './support.ts';

// Each journey signs in its own seeded user, so what one leaves on its worker's server (a known device, a
// countdown, sent codes) does not change another's path.
const NO_QUARTER = { staffNo: '1002', mobile: '9876500002' };
const TWO_QUARTERS = { staffNo: '1003', mobile: '9876500003' };
const TEN_COMPLAINTS = { staffNo: '1004', mobile: '9876500004' };
const ASHA = { staffNo: '1001', mobile: '9876543210' };

/** Every device identifier the page sends with API_Verify, in order. */
function machIds(page: Page): string[] {
  // The array is returned at once and grows as requests go out, so this must be called before the
  // sign-in it should observe and read afterwards.
  const ids: string[] = [];
  page.on('request', (req) => {
    // `searchParams` has already undone the URL encoding, so the pattern below meets plain text; a
    // request without `q` becomes '' and matches nothing.
    const q = new URL(req.url()).searchParams.get('q') ?? '';
    // The capture runs to the next single quote. An empty identifier gives '' rather than
    // undefined and is still recorded, so it would fail a later comparison instead of vanishing.
    const id = /^exec API_Verify .*@MachId = '([^']*)'/.exec(q)?.[1];
    if (id !== undefined) ids.push(id);
  });
  return ids;
}

async function storedUniqid(page: Page): Promise<string | undefined> {
  // Matches the end of the key, so whatever precedes `uniqid` does not matter; the result is
  // undefined while no such key is stored.
  return page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('uniqid'))?.[1]);
}

/** Fills the sign-in form and returns the code that its "Send OTP" brought to the gateway outbox. */
async function toCodeEntry(page: Page, user: { staffNo: string; mobile: string }): Promise<string> {
  await page.goto('/');
  await page.getByPlaceholder('Staff No').fill(user.staffNo);
  await page.getByPlaceholder('Registered Mobile No').fill(user.mobile);
  // The tap has to happen inside the callback: `otpSentBy` marks the outbox first, and a code sent
  // before the mark would count as old and be waited for in vain.
  return otpSentBy(page, user.mobile, async () => {
    await page.getByRole('button', { name: 'Send OTP' }).click();
    // Unlike `signIn`, this accepts only the code screen, so it does not suit a device the server
    // already knows, which goes straight to the profile.
    await expect(page.getByRole('heading', { name: 'Enter OTP' })).toBeVisible();
  });
}

test.describe('OTP sign-in', () => {
  test('the app opens on the sign-in screen; a nine-character mobile number is refused', async ({ page }) => {
    // Starts listening before the navigation and is not awaited yet; a wait begun after `goto`
    // could miss the answer.
    const appDetail = page.waitForResponse((r) => r.url().includes('AppDetail'));
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Login with OTP' })).toBeVisible();
    await expect(page.getByLabel('Staff No')).toHaveAttribute('placeholder', 'Staff No');
    await page.getByLabel('Staff No').fill('1001');
    // Eleven digits go in and the field keeps the first ten: 98765432109 becomes 9876543210.
    await page.getByLabel('Registered Mobile No').fill('98765432109');
    await expect(page.getByLabel('Registered Mobile No')).toHaveValue('9876543210');
    await page.getByLabel('Registered Mobile No').fill('987654321');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    const box = page.getByRole('alertdialog');
    await expect(box).toHaveText(/Enter 10 digit Mobile No\./);
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(box).toBeHidden();
    await expect(page.getByRole('button', { name: 'Send OTP' })).toBeEnabled();
    await expect(page.getByRole('status')).toHaveText('');
    // The published version equals the installed one: no update is offered.
    await appDetail;
    // Means something only once the AppDetail answer is in; earlier, a hidden box would pass
    // whatever version was published.
    await expect(page.getByRole('alertdialog')).toBeHidden();
  });

  test('a new device signs in with the code from the gateway outbox and lands on Home', async ({ page }) => {
    const code = await toCodeEntry(page, NO_QUARTER);
    // The outbox lists the newest first, so `find` gives the latest message to this number.
    const sms = (await outbox(page)).find((m) => m.to === NO_QUARTER.mobile);
    expect(sms?.text).toBe(`Your OTP is: ${code} to login with our system. Velorix`);
    expect(sms?.template).toBe(otpMessageTemplateId);
    await page.getByPlaceholder('OTP').fill(code);
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page.getByRole('heading', { name: 'User Profile' })).toBeVisible();
    // One to ten characters; a missing identifier fails here too, as undefined matches no pattern.
    expect(await storedUniqid(page)).toMatch(/^.{1,10}$/);
  });

  test('a wrong code shows "Invalid OTP!"; the countdown holds Resend back for 62 seconds', async ({ page }) => {
    // Installed before the page loads, so that the countdown's timers run on the clock the test
    // moves forward.
    await page.clock.install();
    const code = await toCodeEntry(page, TEN_COMPLAINTS);
    const resend = page.getByRole('button', { name: 'Resend' });
    await expect(resend).toBeDisabled();
    // Picks a code that is sure to be wrong: 1111, or 2222 when the real one happens to be 1111.
    await page.getByPlaceholder('OTP').fill(code === '1111' ? '2222' : '1111');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page.getByRole('status')).toHaveText('Invalid OTP!');
    // After 59 of the 62 seconds at most 3 are left, hence the single digit expected in the timer.
    await page.clock.runFor(59_000);
    await expect(page.getByRole('timer')).toHaveText(/^\d$/);
    await expect(resend).toBeDisabled();
    // 59 + 3 reaches the full 62 seconds, which empties the timer and frees the button.
    await page.clock.runFor(3_000);
    await expect(resend).toBeEnabled();
    await expect(page.getByRole('timer')).toHaveText('');
    await resend.click();
    const box = page.getByRole('alertdialog');
    await expect(box).toHaveText(/Confirm Resend \?/);
    await box.getByRole('button', { name: 'Cancel' }).click();
    // Still enabled after Cancel, so declining the question does not start a new countdown.
    await expect(resend).toBeEnabled();
  });

  test('after sign-out and sign-in again the same device identifier is sent', async ({ page }) => {
    const ids = machIds(page);
    await signIn(page, TWO_QUARTERS.staffNo, TWO_QUARTERS.mobile);
    // Read before signing out, so an identifier replaced by the sign-out or the second sign-in
    // would show as a difference.
    const stored = await storedUniqid(page);
    await page.getByRole('button', { name: 'logout' }).click();
    await expect(page.getByRole('heading', { name: 'Login with OTP' })).toBeVisible();
    await signIn(page, TWO_QUARTERS.staffNo, TWO_QUARTERS.mobile);
    // The set below folds repeats together, so one request alone would satisfy it; this makes sure
    // both sign-ins were seen.
    expect(ids.length).toBeGreaterThanOrEqual(2);
    // Two equal identifiers fold to one entry, which must be the stored one; a second, different
    // value would leave two entries and fail.
    expect(new Set(ids)).toEqual(new Set([stored]));
  });
});

test.describe('registration', () => {
  test('a refused registration reopens the screen empty; an accepted one leads to sign-in', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'New User ? Click to Register.' }).click();
    await expect(page.getByRole('heading', { name: 'Register Yourself' })).toBeVisible();
    // A locator is looked up anew at each use, so this one serves both the refusal and the later
    // acceptance.
    const box = page.getByRole('alertdialog');

    // An already registered staff number is refused.
    await page.getByPlaceholder('Staff No').fill(ASHA.staffNo);
    await page.getByPlaceholder('Enter Your Name').fill('Asha Verma');
    await page.getByPlaceholder('Mobile No').fill(ASHA.mobile);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(box).toBeVisible();
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('heading', { name: 'Register Yourself' })).toBeVisible();
    // The emptied field shows that the screen was opened again, not merely that the box closed
    // over the old entries.
    await expect(page.getByPlaceholder('Staff No')).toHaveValue('');
    await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();

    // A number the seed leaves free; the worker's fresh database has seen no other registration of it.
    const staffNo = String(5000 + test.info().repeatEachIndex);
    await page.getByPlaceholder('Staff No').fill(staffNo);
    await page.getByPlaceholder('Enter Your Name').fill("Ravi D'Souza");
    // Builds ten digits that differ with each repeat: staff number 5000 gives 9850000000 and 5003
    // gives 9850030000. The slice keeps the length at ten if the staff number grows longer.
    await page.getByPlaceholder('Mobile No').fill(`98${staffNo}0000`.slice(0, 10));
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(box).toBeVisible();
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('heading', { name: 'Login with OTP' })).toBeVisible();
  });
});

test.describe('update check', () => {
  // A server of its own, publishing a newer version than the installed 2.0.0.
  let server: Running | undefined;

  test.beforeAll(async () => {
    server = await startReferenceServer({ label: 'e2e-update', appVersion: '2.1.0' });
  });

  test.afterAll(async () => {
    // The server is still undefined if its start failed, and this hook runs even then.
    await server?.stop();
  });

  test('a newer published version brings up the update question', async ({ page }) => {
    // The full origin is needed, since a bare '/' would open the page of the worker's usual
    // server.
    await page.goto(`${server?.origin}/`);
    const box = page.getByRole('alertdialog');
    await expect(box).toHaveText(/Update Available\.!\s+Do You want to Update now\?/);
    await expect(box.getByRole('button', { name: 'OK' })).toBeVisible();
    await box.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('heading', { name: 'Login with OTP' })).toBeVisible();
  });
});
