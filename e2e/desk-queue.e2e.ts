// The queue as a clerk works a day in Chromium, on each engine: one box finds what a resident says on the phone,
// the queue's filters, order and page survive a complaint's page and a save, the next complaint follows a save,
// and a type's hours to resolve make the late ones overdue. Then axe and the phone's width on every new state.
import { expect, type Page, test } from '@playwright/test';
import { DEMO } from '../src/server/db/seed.ts';
import {
  addDeskUser,
  type DeskServer,
  deskSignIn,
  ENGINES,
  expectDeskAccessible,
  lodgeFresh,
  startDeskServer,
} from './desk-support.ts';

const { staff } = DEMO;

/** The texts of the queue's column `head`, row by row. */
async function column(page: Page, head: string): Promise<string[]> {
  // Finds the column by its heading, so the tests survive a change in column order. The heading
  // must match exactly, as it is not trimmed.
  const heads = await page.locator('#complaints thead th').allTextContents();
  const at = heads.indexOf(head);
  // A missing heading gives -1 and stops here with its name in the message, instead of reading
  // from a wrong column.
  expect(at, head).toBeGreaterThanOrEqual(0);
  // nth-child counts from 1 and indexOf from 0: a heading at index 2 is read from the third cell
  // of each row.
  return (await page.locator(`#complaints tbody tr td:nth-child(${at + 1})`).allTextContents()).map((t) => t.trim());
}

async function search(page: Page, typed: string) {
  await page.getByLabel('Search', { exact: true }).fill(typed);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
}

/**
 * The queue page has other forms with labels such as Status and Attendant, so the tests look for
 * the filters inside this form.
 */
const filters = (page: Page) => page.getByRole('form', { name: 'Filter' });

/** What the queue's address sets: the filters a form left empty are not set. */
const queueState = (page: Page) =>
  Object.fromEntries([...new URL(page.url()).searchParams].filter(([, value]) => value !== ''));

for (const engine of ENGINES) {
  test.describe(`the queue on ${engine}`, () => {
    let server: DeskServer;
    let clerk: string;
    let chief: string;
    // Sets the size for the tests on each engine. The accessibility tests at the end set their
    // own.
    test.use({ viewport: { width: 1280, height: 900 } });
    test.beforeAll(async () => {
      server = await startDeskServer(engine, `desk-queue-${engine}`);
      clerk = await addDeskUser(server.db, 'clerk', 'office');
      chief = await addDeskUser(server.db, 'chief', 'admin');
    });
    test.afterAll(() => server.stop());

    test('one box finds a complaint by its number, a resident by name, staff or mobile number, and a quarter', async ({
      page,
    }) => {
      const { number } = await lodgeFresh(page, server.origin, 'Geyser trips the switch');
      await deskSignIn(page, server.origin, 'clerk', clerk);
      // Each typed text must lead to the demo resident. All but the staff number must find that
      // resident and nobody else.
      for (const typed of ['ASHA', 'verm', staff.mobile, staff.staffNo]) {
        await search(page, typed);
        await expect(page.getByRole('heading', { name: `Found for “${typed}”`, exact: false })).toBeVisible();
        const residents = await column(page, 'Resident');
        expect(residents.length, typed).toBeGreaterThan(0);
        // A staff number is also a running number: that complaint is listed beside the resident's own.
        if (typed !== staff.staffNo) expect(new Set(residents), typed).toEqual(new Set([staff.name]));
        else expect(residents).toContain(staff.name);
      }
      // Typed in lower case while the column is compared with the quarter number as it stands in
      // the demo data, so the search must not depend on letter case.
      await search(page, staff.quarterNo.toLowerCase());
      expect(new Set(await column(page, 'Location'))).toEqual(new Set([staff.quarterNo]));
      // Other filters apply to what is found.
      await filters(page).getByLabel('Status').selectOption({ label: 'Active' });
      await page.getByRole('button', { name: 'Filter' }).click();
      // Using the filter form must carry the search along. If it dropped q, the filter would apply
      // to the whole queue.
      expect(new URL(page.url()).searchParams.get('q')).toBe(staff.quarterNo.toLowerCase());
      expect(new Set(await column(page, 'Status'))).toEqual(new Set(['Active']));
      await search(page, 'nobody-by-this-name');
      await expect(page.getByRole('status')).toHaveText(/Nothing matches “nobody-by-this-name”/);
      // Takes what follows the last slash: a number ending in /57 is searched as 57. This search
      // opens the complaint itself instead of a list.
      await search(page, number.split('/').at(-1) ?? '');
      await expect(page.getByRole('heading', { name: `Complaint ${number}` })).toBeVisible();
    });

    test('filters, order and page stay after Back and after a save; the next complaint follows', async ({ page }) => {
      await lodgeFresh(page, server.origin, 'Fresh one, not old enough');
      await deskSignIn(page, server.origin, 'clerk', clerk);
      await filters(page).getByLabel('Status').selectOption({ label: 'Open (Active or Allotted)' });
      await filters(page).getByLabel('Sort').selectOption({ label: 'Oldest first' });
      await page.getByRole('button', { name: 'Filter' }).click();
      await expect(page.getByRole('heading', { name: 'Oldest first' })).toBeVisible();
      const open = await column(page, 'Number');
      // The last part of each number is compared as a number. As text, 10 would come before 9 and
      // a right order would look wrong.
      const tails = open.map((n) => Number(n.split('/').at(-1)));
      expect(tails).toEqual([...tails].sort((a, b) => a - b));
      // Both statuses must appear, so a filter that let through just one of them fails too. The
      // cells are compared whole, which works while no type has hours to resolve and nothing is
      // marked Overdue.
      expect(new Set(await column(page, 'Status'))).toEqual(new Set(['Active', 'Allotted']));
      await page.getByRole('link', { name: open[0] ?? '', exact: true }).click();
      await page.getByRole('link', { name: 'Back to the complaints' }).click();
      // The comparison is exact: a lost filter fails, and so does an extra one picked up on the
      // way through the complaint's page.
      expect(queueState(page)).toEqual({ status: 'open', sort: 'oldest' });

      // Any status widens the list enough to give it a second page, and the order chosen earlier
      // must stay.
      await filters(page).getByLabel('Status').selectOption({ label: 'Any status' });
      await page.getByRole('button', { name: 'Filter' }).click();
      await page.getByRole('link', { name: 'Next page' }).click();
      // Used three times below: on arriving, after Back from a complaint, and after Back following
      // a save and a step to the next complaint.
      const state = { sort: 'oldest', page: '2' };
      expect(queueState(page)).toEqual(state);
      const numbers = await column(page, 'Number');
      const statuses = await column(page, 'Status');
      // Looks for the first row that can still be moved. Matching the start of the text also
      // accepts a status followed by a mark such as Overdue.
      const at = statuses.findIndex((s) => s.startsWith('Active') || s.startsWith('Allotted'));
      expect(at, 'a complaint still to do, with one after it').toBeGreaterThanOrEqual(0);
      // The row must not be the last on the page, since the row below it is what the link to the
      // next complaint is checked against. With 25 rows, the index may be 23 at most.
      expect(at).toBeLessThan(numbers.length - 1);
      const moved = numbers[at] ?? '';
      await page.getByRole('link', { name: moved, exact: true }).click();
      await page.getByRole('link', { name: 'Back to the complaints' }).click();
      expect(queueState(page)).toEqual(state);

      await page.getByRole('link', { name: moved, exact: true }).click();
      await page.getByLabel('Status').selectOption({ label: 'long term' });
      await page.getByLabel('Remark').fill('Needs a new line from the main');
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByRole('status')).toHaveText('Saved: long term.');
      // The next complaint means the one below in the queue the clerk came from, in that queue's
      // order and not by complaint number.
      await page.getByRole('link', { name: `Next complaint: ${numbers[at + 1]}` }).click();
      await expect(page.getByRole('heading', { name: `Complaint ${numbers[at + 1]}` })).toBeVisible();
      await page.getByRole('link', { name: 'Back to the complaints' }).click();
      expect(queueState(page)).toEqual(state);
      // The order is by age and the list takes any status, so the changed complaint keeps its row
      // and the same index finds it again.
      expect((await column(page, 'Status'))[at]).toBe('long term');
    });

    test('a type’s hours to resolve make what is still to do past them overdue', async ({ page }) => {
      await deskSignIn(page, server.origin, 'chief', chief);
      await page.goto(`${server.origin}/desk/`);
      // No type has hours yet, so nothing can be overdue. The tests on one engine share a server:
      // an earlier test that set hours would break this line.
      await expect(page.getByRole('link', { name: 'Overdue: 0' })).toBeVisible();
      await page.getByRole('navigation', { name: 'Desk' }).getByRole('link', { name: 'Complaint types' }).click();
      await page.getByRole('link', { name: 'Plumbing' }).click();
      // The demo's complaints are far older than two days, so its open plumbing ones become
      // overdue at once, while complaints lodged by the tests above do not.
      await page.getByLabel('Hours to resolve').fill('48');
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByRole('status')).toHaveText('Saved.');
      await expect(page.getByLabel('Hours to resolve')).toHaveValue('48');

      await page.getByRole('navigation', { name: 'Desk' }).getByRole('link', { name: 'Complaints' }).click();
      const chip = page.getByRole('link', { name: /^Overdue: \d+$/ });
      // "Overdue: 7" splits into a name and 7. Text without a number gives NaN, which fails the
      // next check.
      const count = Number((await chip.textContent())?.split(': ')[1]);
      expect(count).toBeGreaterThan(0);
      await chip.click();
      const statuses = await column(page, 'Status');
      // The queue shows 25 rows to a page: 7 overdue give 7 rows, 30 give 25.
      expect(statuses.length).toBe(Math.min(count, 25));
      // Closed or long term complaints must not be listed however old they are, as only work still
      // to do can be overdue.
      for (const s of statuses) expect(s).toMatch(/^(Active|Allotted) Overdue$/);
      expect(new Set(await column(page, 'Type'))).toEqual(new Set(['Plumbing']));
    });
  });
}

test.describe('the queue’s new states, light and dark, at a desk’s width and a phone’s', () => {
  let server: DeskServer;
  let chief: string;
  test.beforeAll(async () => {
    // One server on one engine serves both widths and the keyboard test, so the hours and
    // complaints left by one are there for the next.
    server = await startDeskServer('sqlite', 'desk-queue-a11y');
    chief = await addDeskUser(server.db, 'chief', 'admin');
  });
  test.afterAll(() => server.stop());

  for (const width of [1280, 390] as const) {
    test(`at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      // The repeated words add 108 characters, which makes the remark long enough to wrap on the
      // narrow page. The width in the text tells the two runs' complaints apart.
      const { vno } = await lodgeFresh(
        page,
        server.origin,
        `A long account of what broke at ${width} px ${'and when '.repeat(12)}`,
      );
      await deskSignIn(page, server.origin, 'chief', chief);
      await page.goto(`${server.origin}/desk/complaint-types/3`);
      await page.getByLabel('Hours to resolve').fill('24');
      await page.getByRole('button', { name: 'Save' }).click();
      await expectDeskAccessible(page, 'complaint type with a target');
      await page.getByLabel('Hours to resolve').fill('none');
      await page.getByRole('button', { name: 'Save' }).click();
      // The refusal must be on the page before it is checked, or the check could examine the form
      // as it was.
      await expect(page.getByRole('alert')).toBeVisible();
      await expectDeskAccessible(page, 'complaint type, target refused');
      // Opened by address to reach each state directly: a name search, a search for nobody, the
      // overdue list, and a sort combined with two filters.
      for (const query of ['q=asha', 'q=nobody', 'status=overdue&sort=oldest', 'sort=longest&area=1&attendant=1']) {
        await page.goto(`${server.origin}/desk/?${query}`);
        await expectDeskAccessible(page, `queue ${query}`);
      }
      await page.goto(`${server.origin}/desk/?status=0`);
      // The question mark in the selector does two things: it ends the number, so 12 does not
      // match 123, and it requires a link that carries the queue's filters.
      await page.locator(`a[href^="/desk/complaints/${vno}?"]`).click();
      await expectDeskAccessible(page, 'complaint, from a filtered queue');
      await page.getByLabel('Status').selectOption({ label: 'Allotted' });
      // Takes the second option, whoever that is, so the test does not depend on an attendant's
      // name.
      await page.getByLabel('Attendant').selectOption({ index: 1 });
      await page.getByLabel('Remark').fill('Plumber on the way');
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByRole('link', { name: /^Next complaint: / })).toBeVisible();
      await expectDeskAccessible(page, 'complaint, saved, with the next');
      if (width === 390) {
        // The move form is near the top on a phone, above what was lodged.
        const form = await page.getByRole('button', { name: 'Save' }).boundingBox();
        const facts = await page.getByRole('heading', { name: 'What was lodged' }).boundingBox();
        expect(form?.y ?? Infinity).toBeLessThan(facts?.y ?? 0);
        // The viewport is 900 px high, so the top of the Save button must be in view without
        // scrolling.
        expect(form?.y ?? Infinity).toBeLessThan(900);
      }
    });
  }

  test('from the skip link, a few Tabs reach the search and the first complaint', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await deskSignIn(page, server.origin, 'chief', chief);
    // Nothing on the page is clicked after signing in, so this first Tab starts from the top of
    // the page.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: 'Skip to content' })).toBeFocused();
    await page.keyboard.press('Enter');
    // After the skip link, Tab must go on from the content. If the link only scrolled, the next
    // stop would be in the navigation instead.
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Search', { exact: true })).toBeFocused();
    await page.keyboard.press('Tab');
    // Two presses, because one other control lies between the search box and the link. A control
    // added there would need another press.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: 'Go to the complaints' })).toBeFocused();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    // The first row's first control: its checkbox for moving several at once.
    await expect(page.locator('#complaints tbody').locator('input, a').first()).toBeFocused();
  });
});
