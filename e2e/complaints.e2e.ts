/*
 * Follows residents through lodging a complaint, browsing the list and closing a complaint from
 * its detail screen. The lodging tests count a user's confirmations in the message outbox before
 * they submit and again after the network has gone quiet, so both a missing and a doubled message
 * fail. The list and detail tests lean on the data the server starts with: one user has exactly
 * ten complaints, another has more than twenty and at least one active. Axe also checks the grid
 * view and the closed complaint.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { confirmationTemplateId } from '../src/client/messages/sms-sender.ts';
import { expect, type Page, test } from './fixtures.ts';
import { analyze, networkQuiet, type OutboxMessage, outbox, signIn } from './support.ts';

// Each journey uses its own user where it writes, so the lists and messages it counts are its own.
const ASHA = { staffNo: '1001', mobile: '9876543210' };
const NO_QUARTER = { staffNo: '1002', mobile: '9876500002' };
const TWO_QUARTERS = { staffNo: '1003', mobile: '9876500003' };
/**
 * The list test needs exactly ten complaints here, so no test may lodge one as this user.
 */
const TEN_COMPLAINTS = { staffNo: '1004', mobile: '9876500004' };
/**
 * Holds both kinds of quote, a script tag, Devanagari letters and a tick. If the script ever ran
 * it would set window.hacked, and a character lost or escaped twice on the way would break the
 * text comparison.
 */
const HOSTILE = `It's "broken" <script>window.hacked=1</script> नल ✓`;

/**
 * The recipient keeps out messages caused by other users' tests running at the same time, and the
 * opening words keep out other texts to the same number, such as sign-in codes. The outbox order
 * is kept, which expectOneConfirmation relies on.
 */
const confirmations = async (page: Page, mobile: string): Promise<OutboxMessage[]> =>
  (await outbox(page)).filter((m) => m.to === mobile && m.text.startsWith('Your Complaint No. '));

/** Picks the first real entry of a list (index 0 is the placeholder), waiting for the server's rows. */
async function chooseFirst(page: Page, label: string): Promise<void> {
  // The exact name matters: "Complaint Type" is also part of "Sub Complaint Type", and a loose
  // match would find both lists.
  const select = page.getByRole('combobox', { name: label, exact: true });
  await expect(select.locator('option')).not.toHaveCount(1);
  await select.selectOption({ index: 1 });
}

/**
 * Reads the message before pressing OK, since the box may be gone afterwards, and returns it so
 * that a caller can compare the wording or ignore it.
 */
async function dismissBox(page: Page): Promise<string> {
  const box = page.getByRole('alertdialog');
  await expect(box).toBeVisible();
  const text = (await box.locator('#box-text').textContent()) ?? '';
  await box.getByRole('button', { name: 'OK' }).click();
  return text;
}

/** Exactly one new confirmation, naming the complaint and its supervisor, and no second one after it. */
async function expectOneConfirmation(
  page: Page,
  quiet: () => Promise<void>,
  mobile: string,
  before: number,
): Promise<OutboxMessage> {
  // Waits for the first message only. With 3 before, this passes as soon as there are 4, at which
  // point a duplicate could still be on its way.
  await expect
    .poll(async () => (await confirmations(page, mobile)).length, { message: `a confirmation sent to ${mobile}` })
    .toBe(before + 1);
  // Lets outstanding requests finish before counting again. In the same example a late duplicate
  // makes 5, and the length check below fails.
  await quiet();
  const after = await confirmations(page, mobile);
  expect(after).toHaveLength(before + 1);
  // Relies on the outbox listing its newest message first. The length check already proves that
  // there is an entry, so the throw below only narrows the type.
  const newest = after[0];
  if (!newest) throw new Error('no confirmation');
  expect(newest.text).toMatch(/^Your Complaint No\. \S+ registered successfully under Supervisor .+\. Velorix$/);
  expect(newest.template).toBe(confirmationTemplateId);
  return newest;
}

test.describe('lodging', () => {
  test('a quarter complaint lands on the quarter list and is confirmed once', async ({ page }) => {
    // Set up before the first navigation; the function it returns is awaited later, ahead of each
    // recount.
    const quiet = networkQuiet(page);
    await signIn(page, TWO_QUARTERS.staffNo, TWO_QUARTERS.mobile);
    // A baseline rather than zero, so confirmations from earlier tests or a repeated run on the
    // same server do no harm. It has to be taken before Submit.
    const before = (await confirmations(page, TWO_QUARTERS.mobile)).length;
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Complaint' }).click();
    await expect(page.getByRole('heading', { name: 'Add Complaint' })).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Quarter Related' })).toBeChecked();
    await chooseFirst(page, 'Complaint Type');
    await chooseFirst(page, 'Sub Complaint Type');
    const radios = page.locator('.complaint-radios input[type="radio"]');
    await expect(radios.first()).toBeVisible();
    await radios.first().check();
    await page.getByPlaceholder('Enter Your Complaint Details Here...').fill('  Kitchen tap leaks  ');
    const submit = page.getByRole('button', { name: 'Submit' });
    await submit.click();
    await dismissBox(page);
    // The button stays disabled for the two seconds before the list opens.
    await expect(submit).toBeDisabled();
    await expect(page.getByRole('heading', { name: 'Track Complaint' })).toBeVisible();
    // Shows which list the app opened: it must be the one for the kind of complaint just lodged.
    await expect(page.getByRole('radio', { name: 'Quarter Related' })).toBeChecked();
    const message = await expectOneConfirmation(page, quiet, TWO_QUARTERS.mobile, before);
    // Takes the number out of the text, so "Your Complaint No. A12 registered ..." gives "A12". A
    // text that doesn't match gives an empty string, which the next line rejects.
    const compNo = /^Your Complaint No\. (\S+) /.exec(message.text)?.[1] ?? '';
    expect(compNo).not.toBe('');
    // Reopening the list sends no second message.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Track' }).click();
    await expect(page.getByRole('heading', { name: 'Track Complaint' })).toBeVisible();
    await expect(page.locator('.complaint-card').first()).toBeVisible();
    await quiet();
    expect(await confirmations(page, TWO_QUARTERS.mobile)).toHaveLength(before + 1);
  });

  test('an other-location complaint without a quarter lands on the other list', async ({ page }) => {
    const quiet = networkQuiet(page);
    await signIn(page, NO_QUARTER.staffNo, NO_QUARTER.mobile);
    const before = (await confirmations(page, NO_QUARTER.mobile)).length;
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Complaint' }).click();
    await expect(page.getByRole('radio', { name: 'Other' })).toBeChecked();
    // A plain click, because the app puts the choice back to Other. Playwright's check() would
    // fail when the radio did not stay selected.
    await page.getByRole('radio', { name: 'Quarter Related' }).click();
    expect(await dismissBox(page)).toBe(
      "You Don't have any Quarter Allotted.\nYou can Make Complaint of Other(s) only..",
    );
    await expect(page.getByRole('radio', { name: 'Other' })).toBeChecked();
    await page.getByRole('combobox', { name: 'Category' }).selectOption('Colony');
    // The placeholder changes with the category, so seeing this text shows that the Location list
    // now belongs to Colony before an entry is picked from it.
    await expect(page.getByRole('combobox', { name: 'Location' }).locator('option').first()).toHaveText(
      'Select Colony Name',
    );
    await chooseFirst(page, 'Location');
    await chooseFirst(page, 'Complaint Type');
    await page.getByPlaceholder('Enter Your Complaint Details Here...').fill('Street light out');
    await page.getByRole('button', { name: 'Submit' }).click();
    await dismissBox(page);
    await expect(page.getByRole('heading', { name: 'Track Complaint' })).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Other' })).toBeChecked();
    await expect(page.locator('.complaint-card').first()).toContainText('Location');
    // String matches here are case-sensitive, so the card has to show these capitals and not the
    // text as it was typed.
    await expect(page.locator('.complaint-card').first()).toContainText('Street Light Out');
    await expectOneConfirmation(page, quiet, NO_QUARTER.mobile, before);
  });
});

test.describe('the complaint list', () => {
  test('exactly ten complaints: "see more" to the end, and the three views', async ({ page }) => {
    await signIn(page, TEN_COMPLAINTS.staffNo, TEN_COMPLAINTS.mobile);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Track' }).click();
    const cards = page.locator('.complaint-card');
    await expect(cards).toHaveCount(10);
    const seeMore = page.getByRole('button', { name: 'see more' });
    // Ten complaints fill the first page exactly, so the list still offers more. The click finds
    // nothing further, and the answer must be the end message, a hidden button and the same ten
    // cards.
    await seeMore.click();
    expect(await dismissBox(page)).toBe('You have reaached to end.');
    await expect(seeMore).toBeHidden();
    await expect(cards).toHaveCount(10);

    await page.getByRole('button', { name: 'Small grid view' }).click();
    await expect(page.locator('.complaint-grid.two-up .complaint-card')).toHaveCount(10);
    await expect(cards.first()).toContainText('Comp. No.');
    await page.getByRole('button', { name: 'List view' }).click();
    // Ten complaints and the header row.
    await expect(page.getByRole('table').getByRole('row')).toHaveCount(11);
    await expect(page.getByRole('columnheader', { name: 'Location' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Grid view', exact: true }).click();
    // The absence of two-up tells the full grid from the small one, as both use the same grid and
    // card classes.
    await expect(page.locator('.complaint-grid:not(.two-up) .complaint-card')).toHaveCount(10);
    const axe = await analyze(page, new AxeBuilder({ page }));
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    await page.setViewportSize({ width: 320, height: 640 });
    // A scroll width above 320 would mean the page scrolls sideways on a narrow phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  });

  test('filtering by status and paging with "see more"', async ({ page }) => {
    await signIn(page, ASHA.staffNo, ASHA.mobile);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Track' }).click();
    const cards = page.locator('.complaint-card');
    await expect(cards).toHaveCount(10);
    const filter = page.getByRole('combobox', { name: 'Filter :' });
    // The list shown before a filter change stays until the new answer: wait for that answer first.
    const listed = () => page.waitForResponse((r) => r.url().includes('staffdata.php'));
    // The wait begins before the selection is made; started afterwards, it could miss a quick
    // answer. The card count can't stand in for it, being ten both before and after.
    let answered = listed();
    await filter.selectOption({ label: 'All' });
    await answered;
    await expect(cards).toHaveCount(10);
    const seeMore = page.getByRole('button', { name: 'see more' });
    await seeMore.click();
    await expect(cards).toHaveCount(20);
    await seeMore.click();
    // The third page may be only partly full, so any count above 20 will do; 30 would demand a
    // full page.
    await expect
      .poll(async () => cards.count(), { message: 'more than 20 cards after the second "see more"' })
      .toBeGreaterThan(20);
    const box = page.getByRole('alertdialog');
    // Starts at 3 because three pages are already showing. The loop ends when the button
    // disappears, and the limit of 50 stops a list that never ends from running until the test
    // times out.
    for (let pages = 3; await seeMore.isVisible(); pages++) {
      expect(pages, '"see more" still shown after 50 pages').toBeLessThan(50);
      const shown = await cards.count();
      await seeMore.click();
      // Either outcome counts as progress: a page with more cards, or the end box when the
      // previous page was the last.
      await expect
        .poll(async () => (await box.isVisible()) || (await cards.count()) > shown, {
          message: 'more cards, or the end box, after "see more"',
        })
        .toBe(true);
      if (await box.isVisible()) expect(await dismissBox(page)).toBe('You have reaached to end.');
    }
    answered = listed();
    await filter.selectOption({ label: 'Close by Consumer' });
    await answered;
    const chips = page.locator('.complaint-card .chip');
    await expect
      .poll(
        async () => {
          const shown = await chips.allTextContents();
          // The length test is needed because every() is true for an empty list, which would pass
          // while no cards are drawn. The response can arrive before the cards are redrawn, hence
          // the polling.
          return shown.length > 0 && shown.every((t) => t.trim() === 'Close By Consumer');
        },
        { message: 'the list filtered to complaints closed by their consumer' },
      )
      .toBe(true);
    for (const chip of await page.locator('.complaint-card .chip').all()) {
      await expect(chip).toHaveText('Close By Consumer');
    }
  });
});

test.describe('the complaint detail', () => {
  test('closing with a remark reopens the screen closed, with the remark in the history as text', async ({ page }) => {
    await signIn(page, ASHA.staffNo, ASHA.mobile);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Track' }).click();
    await page.getByRole('combobox', { name: 'Filter :' }).selectOption({ label: 'Active' });
    const card = page.locator('.complaint-card').first();
    await expect(card).toContainText('Active');
    await card.click();
    await expect(page.getByRole('heading', { name: 'Complaint Details' })).toBeVisible();
    await expect(page.getByRole('heading', { name: /^Complaint No : / })).toBeVisible();
    const historyRows = page.locator('.history tbody tr');
    await expect(historyRows.first()).toBeVisible();
    // Counted only once a row is visible; taken earlier, it could be 0 and spoil the comparison
    // after closing.
    const rowsBefore = await historyRows.count();

    await page.getByPlaceholder('Enter Your Remark Here...').fill(HOSTILE);
    await page.getByRole('button', { name: 'Close Complaint' }).click();
    const dialog = page.getByRole('dialog', { name: 'Confirmation !' });
    await expect(dialog).toContainText('Do you Really want to close this Complaint ?');
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('.message-area p')).not.toHaveCount(0);

    // The screen reopens by itself after the message, so this waits up to five seconds for the
    // button to go. The message area must then be empty too, which shows a fresh screen and not
    // the old one.
    await expect(page.getByRole('button', { name: 'Close Complaint' })).toBeHidden({ timeout: 5000 });
    await expect(page.locator('.message-area p')).toHaveCount(0);
    await expect(historyRows).toHaveCount(rowsBefore + 1);
    // Finds the cell that contains the remark, then requires it to be the cell's whole text, tags
    // included as visible characters.
    await expect(page.locator('.history tbody td', { hasText: HOSTILE })).toHaveText(HOSTILE);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    await expect(page.locator('.history .chip', { hasText: 'Close by Consumer' }).first()).toBeVisible();
    const axe = await analyze(page, new AxeBuilder({ page }));
    expect(axe.violations.map((v) => v.id)).toEqual([]);
  });
});
