import { expect, test } from './fixtures.ts';
import { hostPage } from './support.ts';

const SIGNED_IN = { persistent: { Code: '1', IsVerified: '1', Controlno: '1001' } };

test('a move between signed-in screens keeps the frame they share and starts the screen itself afresh', async ({
  page,
}) => {
  await page.goto(hostPage('MakeComplain', SIGNED_IN));
  await expect(page.getByRole('heading', { name: 'Add Complaint' })).toBeVisible();
  // Marks on the live elements: a mark survives only on an element the move kept.
  const mark = () =>
    page.evaluate(() => {
      for (const el of document.querySelectorAll('.header-band, .bottom-bar, main.content > :last-child')) {
        (el as HTMLElement & { kept?: boolean }).kept = true;
      }
    });
  const kept = () =>
    page.evaluate(() =>
      ['.header-band', '.bottom-bar', 'main.content > :last-child'].map(
        (s) => (document.querySelector(s) as (HTMLElement & { kept?: boolean }) | null)?.kept === true,
      ),
    );
  await mark();
  await page.getByRole('navigation').getByRole('button', { name: 'Track', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Track Complaint' })).toBeVisible();
  expect(await kept()).toEqual([true, true, false]);
  await mark();
  await page.getByRole('navigation').getByRole('button', { name: 'Complaint', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Add Complaint' })).toBeVisible();
  expect(await kept()).toEqual([true, true, false]);
  // The same screen opened again is a new one all the same: nothing of the earlier one's content stays.
  await mark();
  await page.getByRole('navigation').getByRole('button', { name: 'Complaint', exact: true }).click();
  await expect.poll(kept).toEqual([true, true, false]);
  // Signing out leaves the frame: the sign-in screen is drawn afresh, with nothing of it left.
  await page.getByRole('navigation').getByRole('button', { name: 'logout' }).click();
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible();
  await expect(page.locator('.header-band, .bottom-bar')).toHaveCount(0);
});
