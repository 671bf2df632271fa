/*
 * Runs accessibility checks on screens opened directly through a host page, first as they load and
 * again after a step that brings up a message or a dialog. Each check comes after a wait for a
 * heading, button, table row or status text, so it looks at the state its label names and not at a
 * half-drawn screen. Screens that need a signed-in user get stored values through the host page in
 * place of a login. The detail test first asks the server for a real complaint to show.
 */
import { catalog } from '../src/protocol/catalog.ts';
import { statementUrl } from '../src/protocol/request.ts';
import { DEMO } from '../src/server/db/seed.ts';
import { expect, test } from './fixtures.ts';
import { expectAccessible, hostPage, withClockHeld } from './support.ts';

// Screens no navigation reaches, opened on the host page. Every request here is refused or reads only.
test.use({ viewport: { width: 320, height: 640 } });

/**
 * Handed to the host page as persistent values. `Code` is turned into text here, as are the
 * complaint's numbers further down.
 */
const ASHA_SIGNED_IN = { Code: String(DEMO.staff.code), IsVerified: '1' };

test.describe('accessibility of the screens no navigation reaches', () => {
  test('loginwithpass: empty form, status line showing', async ({ page }) => {
    await page.goto(hostPage('loginwithpass'));
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expectAccessible(page, 'loginwithpass, empty');
    await page.getByLabel('Control No').fill(DEMO.passwordUser.staffNo);
    // Adding to the real password guarantees a mismatch, whatever the demo data holds.
    await page.getByLabel('Password').fill(`${DEMO.passwordUser.password}-wrong`);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByRole('status')).toHaveText('Invalid Staff No. or Password.');
    await expectAccessible(page, 'loginwithpass, status line showing');
  });

  test('Verify: empty form, status line showing', async ({ page }) => {
    await page.goto(hostPage('Verify'));
    await expect(page.getByRole('heading', { name: 'Verify' })).toBeVisible();
    await expectAccessible(page, 'Verify, empty');
    // A short number is refused before any message is sent.
    await page.getByLabel('Control No').fill(DEMO.passwordNewUser.staffNo);
    await page.getByLabel('Mobile No').fill('98765');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await expect(page.getByRole('status')).toHaveText('Invalid Mobile No!');
    await expectAccessible(page, 'Verify, status line showing');
  });

  test('ComplainDetail: history filled, dialog open, message area showing', async ({ page }) => {
    // One of Asha's closed complaints: closing it again is refused, so nothing changes.
    const statement = catalog.complaintFirstPageByStatus('quarter', DEMO.staff.code, DEMO.staff.quarterCode, '5');
    // Asks the server directly, outside the screen, so the test takes its complaint from the data
    // and not from a fixed number.
    const res = await page.request.get(statementUrl('/', 'execute', statement.text));
    const [closed] = ((await res.json()) as { result: Array<{ Vno: number; ComplainNo: number }> }).result;
    // An empty result leaves `closed` undefined; stopping here names the cause, where the screen
    // would only fail later on a missing heading.
    if (!closed) throw new Error('the demo data has no complaint closed by its consumer');
    await page.goto(
      hostPage('ComplainDetail', {
        persistent: ASHA_SIGNED_IN,
        transient: { Vnofortrace: String(closed.Vno), ComplainNo: String(closed.ComplainNo) },
      }),
    );
    await expect(page.getByRole('heading', { name: `Complaint No : ${closed.ComplainNo}` })).toBeVisible();
    // Retries until at least one row is there, since the heading can show before the history has
    // loaded and an empty table would leave the rows unchecked.
    await expect(page.locator('table.history tbody tr')).not.toHaveCount(0);
    await expectAccessible(page, 'ComplainDetail, history filled');

    await page.getByLabel('Enter Your Remark Here...').fill('Still leaking');
    await page.getByRole('button', { name: 'Close Complaint' }).click();
    await expect(page.getByRole('dialog', { name: 'Confirmation !' })).toBeVisible();
    await expectAccessible(page, 'ComplainDetail, dialog open');

    // The message gives way to another screen after a time. The first callback brings it up and
    // the second checks it, with the clock held so that a slow check cannot end up looking at the
    // next screen.
    await withClockHeld(
      page,
      async () => {
        await page.getByRole('button', { name: 'Yes', exact: true }).click();
        await expect(page.getByRole('status')).toHaveText('Complaint is already closed.');
      },
      () => expectAccessible(page, 'ComplainDetail, message area showing'),
    );
    // Still held: the hand-over to the current detail screen has not come.
    await expect(page.getByRole('status')).toHaveText('Complaint is already closed.');
  });

  test('ChangePassword: empty form, message area showing', async ({ page }) => {
    await page.goto(hostPage('ChangePassword', { persistent: ASHA_SIGNED_IN }));
    await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();
    await expectAccessible(page, 'ChangePassword, empty');
    // Asha signs in with a code and has no password, so any old password is refused.
    await page.getByLabel('Old Password').fill('not-hers');
    // Both fields are filled so that the answer is about the old password; the new one is never
    // stored, because the change is refused.
    await page.getByLabel('New Password').fill('n3w-pass');
    await withClockHeld(
      page,
      async () => {
        await page.getByRole('button', { name: 'Submit' }).click();
        await expect(page.getByRole('status')).toHaveText('Old Password is incorrect.');
      },
      () => expectAccessible(page, 'ChangePassword, message area showing'),
    );
    // Shows that the message was still up when the check ended, so the result belongs to this
    // state and not to whatever follows it.
    await expect(page.getByRole('status')).toHaveText('Old Password is incorrect.');
  });
});
