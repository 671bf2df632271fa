// Every desk page, in light and dark, at a desk's width and a phone's: axe finds nothing and nothing overflows.
// And a keyboard alone moves a complaint, from sign-in to Save.
import { expect, type Locator, type Page, test } from '@playwright/test';
import {
  addDeskUser,
  type DeskServer,
  deskSignIn,
  expectDeskAccessible,
  lodgeFresh,
  startDeskServer,
} from './desk-support.ts';

/**
 * Each width gives one full run of the test below, against the same server and database.
 */
const WIDTHS = [1280, 390] as const;

let server: DeskServer;
let admin: string;
let office: string;
test.beforeAll(async () => {
  // Both users are added to the database directly, and what addDeskUser returns is kept as the
  // password for signing in. The tests share this server, so what one of them writes stays there
  // for the next.
  server = await startDeskServer('sqlite', 'desk-a11y');
  admin = await addDeskUser(server.db, 'chief', 'admin');
  office = await addDeskUser(server.db, 'typist', 'office');
});
test.afterAll(() => server.stop());

for (const width of WIDTHS) {
  test(`every desk page at ${width} px, light and dark`, async ({ page }) => {
    await page.setViewportSize({ width, height: 900 });
    await page.goto(`${server.origin}/desk/`);
    await expectDeskAccessible(page, 'sign-in');
    await page.getByLabel('User name').fill('chief');
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('alert')).toContainText('not right');
    await expectDeskAccessible(page, 'sign-in, refused');

    await deskSignIn(page, server.origin, 'chief', admin);
    // Every page the navigation reaches, whoever added it.
    const links = await page.getByRole('navigation', { name: 'Desk' }).getByRole('link').all();
    const hrefs = await Promise.all(links.map((l) => l.getAttribute('href')));
    expect(hrefs.length).toBeGreaterThanOrEqual(4);
    for (const href of hrefs) {
      await page.goto(`${server.origin}${href}`);
      await expectDeskAccessible(page, `${href}`);
    }

    const { vno } = await lodgeFresh(page, server.origin, `Fan stops after a few minutes (seen at ${width} px)`);
    await page.goto(`${server.origin}/desk/?q=asha`);
    await expectDeskAccessible(page, 'search result');
    await page.goto(`${server.origin}/desk/?status=7&kind=other`);
    await expectDeskAccessible(page, 'queue, filtered');
    await page.goto(`${server.origin}/desk/complaints/${vno}`);
    await expectDeskAccessible(page, 'complaint, open');
    // Blank but for spaces: past the browser's own check of a required field, refused by the desk.
    await page.getByLabel('Status').selectOption({ label: 'long term' });
    await page.getByLabel('Remark').fill('   ');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('alert')).toContainText('There is a problem');
    await expectDeskAccessible(page, 'complaint, refused');
    await page.getByLabel('Status').selectOption({ label: 'Close by Supervisor' });
    await page.getByLabel('Remark').fill('Fan replaced');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('status')).toContainText('Saved');
    await expectDeskAccessible(page, 'complaint, closed');

    await page.goto(`${server.origin}/desk/notifications`);
    await page.getByLabel('Title').fill(' ');
    await page.getByLabel('Text').fill(' ');
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await expectDeskAccessible(page, 'notifications, refused');
    await page.goto(`${server.origin}/desk/users`);
    await page.getByLabel('User name').fill(`temp${width}`);
    await page.getByRole('button', { name: 'Add user' }).click();
    await expect(page.getByRole('status')).toContainText('not shown again');
    await expectDeskAccessible(page, 'users, password shown');
  });
}

/** Presses Tab until `target` has the focus; only the keyboard moves it. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  // Looks before each press, so a target that already has the focus costs no Tab. After 40 presses
  // without a match the final assertion decides, which also covers a target reached by the very
  // last press.
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target, 'reached with Tab').toBeFocused();
}

test('a keyboard alone signs in, opens a complaint by its number and moves it', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  const { number } = await lodgeFresh(page, server.origin, 'Switch board sparks');
  await page.goto(`${server.origin}/desk/`);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'Skip to content' })).toBeFocused();
  await tabTo(page, page.getByLabel('User name'));
  await page.keyboard.type('typist');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Password')).toBeFocused();
  await page.keyboard.type(office);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Complaints' })).toBeVisible();

  // The skip link passes the navigation.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('main')).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Search', { exact: true })).toBeFocused();
  await page.keyboard.type(number);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: `Complaint ${number}` })).toBeVisible();

  const status = page.getByLabel('Status');
  await tabTo(page, status);
  await page.keyboard.type('long');
  await expect(status).toHaveValue('6');
  await tabTo(page, page.getByLabel('Remark'));
  await page.keyboard.type('Board ordered from stores');
  await tabTo(page, page.getByRole('button', { name: 'Save' }));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('status')).toHaveText('Saved: long term.');
  await expect(page.getByRole('cell', { name: 'Board ordered from stores' })).toBeVisible();
});
