/*
 * Takes a resident through sign-in, the profile, notifications, lodging, the complaint list and
 * the complaint detail, and passes each screen state to expectAccessible with a label naming it.
 * The first test works the login and register forms by hand; the others start from signIn. Where a
 * test waits for a heading, box or row before a check, it does so to make the check see the state
 * in the label and not the one before it. Submissions are left incomplete and the closing dialog
 * is answered No, so no complaint is lodged or closed.
 */
import { expect, type Page, test } from './fixtures.ts';
import { expectAccessible, otpSentBy, signIn } from './support.ts';

// Read-only visits: Asha's data is only looked at, so other files' journeys may write beside it.
const ASHA = { staffNo: '1001', mobile: '9876543210' };

// Holds for every test here. 320 CSS pixels is the width WCAG's reflow criterion uses, equal to a
// 1280 pixel window zoomed to 400%.
test.use({ viewport: { width: 320, height: 640 } });

/**
 * Looks only inside the Main navigation, and with an exact name, because Playwright otherwise
 * matches any button whose name contains the item, whatever its case.
 */
const bar = (page: Page, item: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: item, exact: true });

test.describe('accessibility of every screen', () => {
  test('sign-in screens: empty forms, status lines and boxes', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Login with OTP' })).toBeVisible();
    await expectAccessible(page, 'login, empty');
    // Sent with both fields empty, which brings up the box instead of a code. OK has to close it
    // before the register link is used.
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expectAccessible(page, 'login, box open');
    await page.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('button', { name: 'New User ? Click to Register.' }).click();
    await expect(page.getByRole('heading', { name: 'Register Yourself' })).toBeVisible();
    await expectAccessible(page, 'register, empty');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('alertdialog')).toHaveText(/Enter the Staff No\./);
    await expectAccessible(page, 'register, box open');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Go Back.' }).click();

    await page.getByPlaceholder('Staff No').fill(ASHA.staffNo);
    await page.getByPlaceholder('Registered Mobile No').fill(ASHA.mobile);
    // The click is handed over as a callback, so the send happens inside otpSentBy, which gives
    // back the code for this mobile number. The callback ends only when the OTP screen is up.
    const code = await otpSentBy(page, ASHA.mobile, async () => {
      await page.getByRole('button', { name: 'Send OTP' }).click();
      await expect(page.getByRole('heading', { name: 'Enter OTP' })).toBeVisible();
    });
    await expectAccessible(page, 'SubmitOTP, empty');
    // The guess has to be wrong whatever was sent: a real code of 0000 gets 1111, any other code
    // gets 0000. A fixed guess would sign the resident in on the day it matched.
    await page.getByPlaceholder('OTP').fill(code === '0000' ? '1111' : '0000');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page.getByRole('status')).toHaveText('Invalid OTP!');
    await expectAccessible(page, 'SubmitOTP, status line showing');
  });

  test('profile and notification screens, filled', async ({ page }) => {
    await signIn(page, ASHA.staffNo, ASHA.mobile);
    await expect(page.getByRole('region', { name: 'Profile 1' })).toBeVisible();
    // Accepts "1 notification" as well as "12 notifications". Requiring digits makes the check
    // wait until the badge carries a count.
    await expect(page.getByRole('button', { name: /^\d+ notifications?$/ })).toBeVisible();
    await expectAccessible(page, 'Home, profile and badge');
    await page.getByRole('button', { name: 'QLN : T.R.K. Emberly' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expectAccessible(page, 'Home, box open');
    await page.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('button', { name: /notifications?$/ }).click();
    await expect(page.locator('.notice-entry').first()).toBeVisible();
    await expectAccessible(page, 'notificationlist, filled');
    await page.locator('.notice-entry').first().click();
    // The detail element can be on the page before its text, and an empty one would give the check
    // little to look at.
    await expect(page.locator('.detail-text')).not.toBeEmpty();
    await expectAccessible(page, 'NotifyDetail, filled');
  });

  test('lodging: empty form, lists filled, box open, other panel', async ({ page }) => {
    await signIn(page, ASHA.staffNo, ASHA.mobile);
    await bar(page, 'Complaint').click();
    await expect(page.getByRole('heading', { name: 'Add Complaint' })).toBeVisible();
    const type = page.getByRole('combobox', { name: 'Complaint Type', exact: true });
    // One option means only the placeholder is there. The assertion retries until the list has
    // been filled, and only then is this the "empty" form: lists ready, nothing chosen.
    await expect(type.locator('option')).not.toHaveCount(1);
    await expectAccessible(page, 'MakeComplain, empty');
    await type.selectOption({ index: 1 });
    const sub = page.getByRole('combobox', { name: 'Sub Complaint Type' });
    // The second list depends on the type chosen just above, so it needs its own wait before index
    // 1 can be picked.
    await expect(sub.locator('option')).not.toHaveCount(1);
    await sub.selectOption({ index: 1 });
    await expect(page.locator('.complaint-radios input[type="radio"]').first()).toBeVisible();
    await expectAccessible(page, 'MakeComplain, lists filled');
    await page.locator('.complaint-radios input[type="radio"]').first().check();
    // The details text was never filled in, so Submit is refused with the box and nothing is
    // stored.
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('alertdialog')).toHaveText(/All Fields Are Mendatory/);
    await expectAccessible(page, 'MakeComplain, box open');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('group', { name: 'Complaint about' }).getByLabel('Other').click();
    await page.getByRole('combobox', { name: 'Category' }).selectOption({ index: 1 });
    await expectAccessible(page, 'MakeComplain, other panel');
  });

  test('the complaint list in its three views, and filtered', async ({ page }) => {
    await signIn(page, ASHA.staffNo, ASHA.mobile);
    await bar(page, 'Track').click();
    await expect(page.getByRole('heading', { name: 'Track Complaint' })).toBeVisible();
    await expect(page.locator('.complaint-card').first()).toBeVisible();
    await expectAccessible(page, 'TrackComplain, grid');
    await page.getByRole('button', { name: 'Small grid view' }).click();
    await expectAccessible(page, 'TrackComplain, small grid');
    await page.getByRole('button', { name: 'List view' }).click();
    await expect(page.locator('.complaint-table')).toBeVisible();
    await expectAccessible(page, 'TrackComplain, list');
    // Without the exact name, "Small grid view" would match too, since names are compared by
    // substring and without case, and Playwright refuses to click when two elements match.
    await page.getByRole('button', { name: 'Grid view', exact: true }).click();
    await page.getByRole('combobox', { name: 'Filter :' }).selectOption({ index: 1 });
    await expectAccessible(page, 'TrackComplain, filtered');
  });

  test('the complaint detail: history filled, dialog open, status box open', async ({ page }) => {
    await signIn(page, ASHA.staffNo, ASHA.mobile);
    await bar(page, 'Track').click();
    await expect(page.getByRole('heading', { name: 'Track Complaint' })).toBeVisible();
    // An open complaint of Asha's, so the close controls and their dialog are there.
    await page.getByRole('combobox', { name: 'Filter :' }).selectOption({ label: 'Active' });
    // Selected by its text as well as by the filter, so a card left from the unfiltered list is
    // not opened unless it is active too.
    const open = page.locator('.complaint-card', { hasText: 'Active' }).first();
    await expect(open).toBeVisible();
    await open.click();
    await expect(page.getByRole('heading', { name: 'Complaint Details' })).toBeVisible();
    await expect(page.locator('table.history tbody tr').first()).toBeVisible();
    await expectAccessible(page, 'ComplainDetail2, history filled');
    await page.getByRole('button', { name: 'Close Complaint' }).click();
    await expect(page.getByRole('dialog', { name: 'Confirmation !' })).toBeVisible();
    await expectAccessible(page, 'ComplainDetail2, dialog open');
    // No closes the dialog and leaves the complaint open for later runs. The exact name keeps out
    // other buttons that merely contain "no".
    await page.getByRole('button', { name: 'No', exact: true }).click();
    await page.locator('table.history tbody tr').first().getByRole('button').click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expectAccessible(page, 'ComplainDetail2, status box open');
  });
});
