/*
 * Signs in as one seeded user and checks the home screen, its icons, and the notification list and
 * detail against the seeded data. Each test signs in anew on its own page, so none relies on where
 * another ended. Several checks compare two sources that must agree: the badge with its accessible
 * name and the stored count, icon references with the sprite's symbols, and a list title with the
 * text of its detail.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test } from './fixtures.ts';
import { analyze, signIn } from './support.ts';

// Asha (1001) has a quarter and the seeded notifications; other files' journeys use other users or tolerate hers.
const ASHA = { staffNo: '1001', mobile: '9876543210', name: 'Asha Verma', quarterNo: 'A-101', area: 'North Colony' };
/** A phrase of each seeded notification she sees, by title. */
const SEEDED_TEXT: Record<string, string> = {
  'Water supply interruption': 'overhead tank',
  'Cleanliness drive': 'cleanliness drive',
  'Quarter inspection': 'yearly inspection',
};

test.describe('profile and notifications', () => {
  test('Home shows the seeded profile and a badge that names its count', async ({ page }) => {
    await signIn(page, ASHA.staffNo, ASHA.mobile);
    const card = page.getByRole('region', { name: 'Profile 1' });
    await expect(card).toContainText(ASHA.name);
    await expect(card).toContainText(ASHA.staffNo);
    await expect(card).toContainText(ASHA.mobile);
    await expect(card).toContainText(ASHA.quarterNo);
    await expect(card).toContainText(ASHA.area);
    const bell = page.getByRole('button', { name: /^\d+ notifications?$/ });
    await expect(bell).toBeVisible();
    const shown = await page.locator('.badge [aria-hidden="true"]').textContent();
    // The name follows the number drawn: "1" needs "1 notification", while "3" needs "3
    // notifications".
    await expect(bell).toHaveAccessibleName(`${shown} notification${shown === '1' ? '' : 's'}`);
    // Matches the end of the key, so a prefix in front of it does not matter. If no key matches,
    // the result is undefined and the comparison fails.
    const stored = await page.evaluate(
      () => Object.entries(localStorage).find(([k]) => k.endsWith('notifyAllcnt'))?.[1],
    );
    expect(stored).toBe(shown);
    // An overlay still on screen could affect what the accessibility scan sees, so it has to be
    // gone first.
    await expect(page.locator('.overlay')).toHaveCount(0);
    // The bell and the profile; the shared frame around them is checked where it is built.
    const axe = await analyze(page, new AxeBuilder({ page }).include('.header-band').include('main.content'));
    // Reduced to rule names and element selectors, so a failure prints which rule broke and where.
    expect(axe.violations.map((v) => [v.id, v.nodes.map((n) => n.target.join(' '))])).toEqual([]);
  });

  test('every icon on Home draws a symbol of the sprite the server sends, in the colour of its text', async ({
    page,
  }) => {
    await signIn(page, ASHA.staffNo, ASHA.mobile);
    const icons = await page
      .locator('svg use')
      .evaluateAll((uses) =>
        uses.map((u) => ({ href: u.getAttribute('href') ?? '', box: u.getBoundingClientRect().width })),
      );
    // The loop below would pass on an empty list, so this makes sure there are icons to check.
    expect(icons.length).toBeGreaterThan(3);
    const sprite = await page.request.get('icons/ui.svg');
    expect(sprite.headers()['content-type']).toMatch(/^image\/svg\+xml/);
    // Collects only symbols whose own tag has stroke="currentColor" after the id. An icon that
    // exists with a fixed colour is thus missing from the set and fails as an unknown one does.
    const symbols = new Set(
      [...(await sprite.text()).matchAll(/<symbol id="([^"]+)"[^>]*stroke="currentColor"/g)].map((m) => m[1]),
    );
    for (const { href, box } of icons) {
      // A reference of icons/ui.svg#x splits into the file and the id x; without a # the id is
      // undefined and the lookup fails.
      const [file, id] = href.split('#');
      expect(file).toEqual('icons/ui.svg');
      expect(symbols.has(id ?? '')).toEqual(true);
      expect(box > 0).toEqual(true);
    }
  });

  test('the bell opens the list, and the second entry opens its own detail', async ({ page }) => {
    await signIn(page, ASHA.staffNo, ASHA.mobile);
    await page.getByRole('button', { name: /notifications?$/ }).click();
    await expect(page.getByRole('heading', { name: 'Notifications List' })).toBeVisible();
    const entries = page.locator('.notice-entry');
    // textContent below does not wait for a second entry to have its final text, so the list is
    // first seen to be drawn.
    await expect(entries.nth(1)).toBeVisible();
    await expect(entries.nth(1).locator('.notice-date')).toHaveText(/^\(.*\)$/);
    const secondTitle = (await entries.nth(1).locator('.notice-title').textContent()) ?? '';
    const firstTitle = (await entries.nth(0).locator('.notice-title').textContent()) ?? '';
    // With equal titles, opening the wrong entry could go unnoticed.
    expect(secondTitle).not.toBe(firstTitle);
    await entries.nth(1).click();
    await expect(page.getByRole('heading', { name: 'Notification Detail', exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Notification Details' })).toBeVisible();
    // The title read from the list picks the phrase to expect. A title outside the table falls
    // back to a text the detail does not hold, so the test fails instead of passing unchecked.
    await expect(page.locator('.detail-text')).toContainText(SEEDED_TEXT[secondTitle] ?? 'no such seeded title');
    // 320 px wide must not scroll sideways.
    await page.setViewportSize({ width: 320, height: 640 });
    // scrollWidth grows past the viewport when content sticks out, so 321 or more means sideways
    // scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });

  test('a description containing angle brackets shows them as text', async ({ page }) => {
    await signIn(page, ASHA.staffNo, ASHA.mobile);
    await page.getByRole('button', { name: /notifications?$/ }).click();
    await page.getByRole('button', { name: /^Cleanliness drive/ }).click();
    const text = page.locator('.detail-text');
    // Had the description been parsed as markup, the tags would be missing from the text and this
    // would fail.
    await expect(text).toContainText('<b>angle brackets</b>');
    // Shown as characters: nothing inside the cell was parsed into elements.
    expect(await text.evaluate((el) => el.children.length)).toBe(0);
  });
});
