/*
 * Walks one user through signing in, lodging a complaint and closing it with key presses only,
 * never a click. Before a key acts on a control, tabTo or a focus check establishes that the
 * control has the focus, so a break in the tab order or a lost focus fails the test at that spot.
 * After a screen change, settled waits for overlays to go before tabbing goes on. The remark typed
 * while lodging is what finds the complaint again in the tracking list.
 */
import { expect, type Locator, type Page, test } from './fixtures.ts';
import { otpSentBy } from './support.ts';

// Two quarters: lodging writes only complaints of this user, found again by their own remark.
const USER = { staffNo: '1003', mobile: '9876500003' };

/** Moves focus with Tab alone until `target` has it: fails if the tab order never reaches it. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  // The check comes before the press, so a target that already has the focus costs no key. With a
  // limit of 6, the loop looks after 0 to 5 presses and the assertion below looks after the sixth.
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

/**
 * Retries until no overlay is left; it also passes at once when none is there, so callers first
 * wait for the new screen's heading.
 */
const settled = (page: Page) => expect(page.locator('.overlay')).toHaveCount(0);

test('with the keyboard alone: sign in, lodge a complaint and close it', async ({ page }) => {
  // The time makes the remark differ from those of earlier runs, so the card filter further down
  // matches this complaint alone.
  const remark = `Keyboard only ${Date.now()}`;
  await page.goto('/');
  await settled(page);
  await tabTo(page, page.getByPlaceholder('Staff No'));
  await page.keyboard.type(USER.staffNo);
  await page.keyboard.press('Tab');
  await expect(page.getByPlaceholder('Registered Mobile No')).toBeFocused();
  await page.keyboard.type(USER.mobile);
  // The key press that asks for the code runs inside the callback, so the helper can tie the code
  // it returns to this request.
  const code = await otpSentBy(page, USER.mobile, async () => {
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Enter OTP' })).toBeVisible();
  });
  await settled(page);
  await tabTo(page, page.getByPlaceholder('OTP'));
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'User Profile' })).toBeVisible();
  await settled(page);

  // A box takes the focus, Escape closes it, and the focus goes back where it was.
  const label = page.getByRole('button', { name: 'QLN : T.R.K. Emberly' });
  await tabTo(page, label);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await expect(page.getByRole('alertdialog').getByRole('button', { name: 'OK' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(label).toBeFocused();

  const bar = page.getByRole('navigation', { name: 'Main' });
  await tabTo(page, bar.getByRole('button', { name: 'Complaint', exact: true }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Add Complaint' })).toBeVisible();
  await settled(page);
  const type = page.getByRole('combobox', { name: 'Complaint Type', exact: true });
  // Waits until the list holds something other than a single option; pressing the arrow earlier
  // could leave the selection where it was.
  await expect(type.locator('option')).not.toHaveCount(1);
  await tabTo(page, type);
  await page.keyboard.press('ArrowDown');
  const sub = page.getByRole('combobox', { name: 'Sub Complaint Type' });
  // The second list is filled after a type is chosen, so it needs the same wait before its arrow
  // press.
  await expect(sub.locator('option')).not.toHaveCount(1);
  await tabTo(page, sub);
  await page.keyboard.press('ArrowDown');
  const firstKind = page.locator('.complaint-radios input[type="radio"]').first();
  await expect(firstKind).toBeVisible();
  await tabTo(page, firstKind);
  await page.keyboard.press('Space');
  await expect(firstKind).toBeChecked();
  const details = page.getByPlaceholder('Enter Your Complaint Details Here...');
  await tabTo(page, details);
  await page.keyboard.type(remark);
  // A single Tab has to lead from the details to Submit, which is stricter than tabTo, where other
  // stops may lie between.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Submit' })).toBeFocused();
  await page.keyboard.press('Enter');
  const box = page.getByRole('alertdialog');
  await expect(box).toBeVisible();
  await expect(box.getByRole('button', { name: 'OK' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Track Complaint' })).toBeVisible();
  await settled(page);

  const card = page.locator('.complaint-card', { hasText: remark });
  await expect(card).toBeVisible();
  // The list may hold many cards ahead of this one, each possibly a tab stop, so the limit is
  // raised from 40 to 200.
  await tabTo(page, card, 200);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Complaint Details' })).toBeVisible();
  await settled(page);
  const closeRemark = page.getByPlaceholder('Enter Your Remark Here...');
  await tabTo(page, closeRemark);
  await page.keyboard.type('Fixed, thank you');
  const closeButton = page.getByRole('button', { name: 'Close Complaint' });
  await tabTo(page, closeButton);

  // Escape dismisses the dialog and gives the focus back; Enter on "Yes" closes the complaint.
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Confirmation !' });
  await expect(dialog.getByRole('button', { name: 'Yes' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // The next Enter reopens the dialog only because the focus has returned to this button.
  await expect(closeButton).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('button', { name: 'Yes' })).toBeFocused();
  // Tab stays inside the dialog.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
  // contains is also true for the dialog element itself, so focus on the dialog or on a control
  // within it passes.
  expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await tabTo(page, dialog.getByRole('button', { name: 'Yes' }), 6);
  await page.keyboard.press('Enter');
  // A status element that is present but blank does not count; the filter asks for at least one
  // visible character.
  await expect(page.getByRole('status').filter({ hasText: /\S/ })).toBeVisible();
  // The detail reopens with the complaint closed: its close controls are gone.
  await expect(page.getByRole('button', { name: 'Close Complaint' })).toHaveCount(0, { timeout: 5000 });
});
