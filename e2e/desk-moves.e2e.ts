// A desk's day in Chromium on each engine: an admin sets the status message, two residents' complaints are moved
// at once and each resident is sent one message naming their complaint and its new status (read from the
// text-message stand-in's outbox); an internal note stays out of the residents' answers; a resident's close is
// reopened. Each new page and state is checked with axe, light and dark, at 1280 and 390 px.
import { expect, type Page, test } from '@playwright/test';
import { catalog } from '../src/protocol/catalog.ts';
import { DEMO, demoQuarterLodging } from '../src/server/db/seed.ts';
import {
  accessibleAtBoth,
  addDeskUser,
  type DeskServer,
  deskSignIn,
  ENGINES,
  lodgeFresh,
  standInOutbox,
  startDeskServer,
  statement,
} from './desk-support.ts';

/**
 * The desk puts the complaint's number and its new status in place of the bracketed words. The
 * expected texts below are written out by hand, and the outbox filter looks for the opening words,
 * so a change here must be made there too.
 */
const WORDING = 'Your complaint [number] is now [status].';
const other = DEMO.staffWithTenComplaints;

/** A complaint lodged today by the resident of another quarter, as their app lodges it. */
async function lodgeForOther(page: Page, origin: string, remark: string) {
  const d = new Date();
  // Builds a date such as 5-Mar-2025: the day without a leading zero and the month in English
  // whatever the machine's language, by the machine's local date.
  const today = `${d.getDate()}-${d.toLocaleString('en', { month: 'short' })}-${d.getFullYear()}`;
  // The consumer and quarter come after the spread so that they replace the demo resident's own.
  // Placed before it, they would be overwritten and both complaints would belong to one resident.
  const lodging = { ...demoQuarterLodging(remark, today), consumer: other.code, quarter: other.quarterCode };
  const [lodged] = await statement(page, origin, catalog.lodgeQuarterComplaint(lodging), 'addComplain');
  // The number is returned as text because the queue's checkboxes and the messages name a
  // complaint by it.
  return String(lodged?.CompNo);
}

for (const engine of ENGINES) {
  test.describe(`moves at the desk on ${engine}`, () => {
    let server: DeskServer;
    // Both tests use this server and this user. What the first saves in the settings is still
    // there for the second, which does not depend on it.
    let password: string;
    test.beforeAll(async () => {
      server = await startDeskServer(engine, `desk-moves-${engine}`);
      password = await addDeskUser(server.db, 'chief', 'admin');
    });
    test.afterAll(() => server.stop());

    test('two complaints moved at once; each resident is sent one message naming their complaint and its status', async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await page.setViewportSize({ width: 1280, height: 900 });
      await deskSignIn(page, server.origin, 'chief', password);
      await page.getByRole('link', { name: 'Settings' }).click();
      // The wording has to be saved before the move below, since the messages expected later are
      // built from it.
      await page.getByLabel('Status message', { exact: true }).fill(WORDING);
      await page.getByLabel('Status message template id').fill('1207162168875852799');
      await page.getByRole('button', { name: 'Save status message' }).click();
      await expect(page.getByRole('status')).toContainText('Status message saved');
      await page.getByLabel('Saved remark').fill('Plumber sent; will call before coming');
      await page.getByLabel('For the status').selectOption({ label: 'Allotted' });
      await page.getByRole('button', { name: 'Save remark' }).click();
      await expect(page.getByRole('status')).toContainText('Remark saved');
      await accessibleAtBoth(page, 'settings with the status message and a saved remark');

      // Lodged before the other resident's complaint, which is why the result of the move names
      // the other one first.
      const mine = (await lodgeFresh(page, server.origin, 'No water in the kitchen')).number;
      const theirs = await lodgeForOther(page, server.origin, 'No water in the bathroom');
      await page.goto(`${server.origin}/desk/?status=0`);
      await accessibleAtBoth(page, 'queue with checkboxes and the bulk form');
      // Nothing ticked: refused by the desk, the form kept.
      await page.getByLabel('New status').selectOption({ label: 'long term' });
      await page.getByLabel('Remark').fill('Material awaited');
      // The status and remark are filled in, so the missing tick is what the desk has left to
      // refuse.
      await page.getByRole('button', { name: 'Move selected' }).click();
      await expect(page.getByRole('alert')).toContainText('Tick the complaints to move.');
      await accessibleAtBoth(page, 'move the selected, refused');
      await page.getByRole('link', { name: 'Back to the complaints' }).click();
      // Waits until the queue is back with its filter; both complaints are ticked on that page.
      await expect(page).toHaveURL(/status=0$/);
      await page.getByRole('checkbox', { name: mine, exact: true }).check();
      await page.getByRole('checkbox', { name: theirs, exact: true }).check();
      await page.getByLabel('New status').selectOption({ label: 'Allotted' });
      // The queue's own filters have an Attendant too.
      await page
        .getByRole('region', { name: 'Move the selected' })
        .getByLabel('Attendant')
        .selectOption({ label: 'Prakash Singh' });
      await page.getByLabel('Remark').fill('Plumber sent; will call before coming');
      await page.getByRole('button', { name: 'Move selected' }).click();
      // In the queue's order, newest first.
      await expect(page.getByRole('status')).toHaveText(`Moved 2 to Allotted: ${theirs}, ${mine}.`);
      await accessibleAtBoth(page, 'moved the selected');

      // One message for each resident, each with that resident's own number. Swapped numbers or a
      // shared message would not match.
      const expected = [
        { to: DEMO.staff.mobile, text: `Your complaint ${mine} is now Allotted.` },
        { to: other.mobile, text: `Your complaint ${theirs} is now Allotted.` },
      ];
      // Keeps just the recipient and the text, so other fields of an outbox entry do not disturb
      // the comparison, and sorts by text because the two may go out in either order.
      const ours = async () =>
        (await standInOutbox(page, server.origin))
          .filter((m) => m.text.startsWith('Your complaint'))
          .map(({ to, text }) => ({ to, text }))
          .sort((a, b) => a.text.localeCompare(b.text));
      // The messages leave after the move has been answered, so the outbox is polled. Both lists
      // are sorted by the same rule before they are compared.
      await expect.poll(ours, { timeout: 15_000 }).toEqual(expected.sort((a, b) => a.text.localeCompare(b.text)));
      // Well past the sender's polls, still one each.
      await page.waitForTimeout(2_500);
      // The poll above stops at the first match and would miss a repeat sent a moment later. This
      // second reading, after the pause, catches it.
      expect(await ours()).toHaveLength(2);

      const list = await statement(page, server.origin, catalog.complaintList('quarter', DEMO.staff.code));
      // The desk's complaint page is addressed by Vno, while the move worked with the printed
      // number, so the resident's own list is used to get from one to the other.
      const vno = Number(list.find((r) => r.ComplainNoStr === mine)?.Vno);
      await page.goto(`${server.origin}/desk/complaints/${vno}`);
      await expect(page.getByRole('region', { name: 'Text messages to the resident', exact: true })).toContainText(
        'Sent',
      );
    });

    test('an internal note is the desk’s alone; a complaint the resident closed is reopened', async ({ page }) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      const { number, vno } = await lodgeFresh(page, server.origin, 'Ceiling fan wobbles');
      await deskSignIn(page, server.origin, 'chief', password);
      await page.goto(`${server.origin}/desk/complaints/${vno}`);
      // The marker at the end is a string that can be searched for in the residents' answers
      // without matching ordinary words.
      const note = 'Resident asked for an afternoon visit only, NOTE-7731';
      await page.getByLabel('Internal note', { exact: true }).fill(note);
      await page.getByRole('button', { name: 'Add note' }).click();
      await expect(page.getByRole('status')).toHaveText('Note added.');
      await expect(page.getByRole('region', { name: 'Internal notes', exact: true })).toContainText(note);
      await accessibleAtBoth(page, 'complaint with a note');
      // Asks what the resident's app can ask: the list, the detail and the history. They only
      // read, so they can run together.
      const answers = await Promise.all([
        statement(page, server.origin, catalog.complaintList('quarter', DEMO.staff.code)),
        statement(page, server.origin, catalog.complaintDetail(vno)),
        statement(page, server.origin, catalog.complaintHistory(vno)),
      ]);
      // Shows that the answers really hold this complaint. Without it, empty answers would pass
      // the next check. Turning them into JSON searches all their fields at once.
      expect(JSON.stringify(answers)).toContain(number);
      expect(JSON.stringify(answers)).not.toContain('NOTE-7731');

      // The resident closes it through the app's statement while the desk has the page open, so
      // the page must be reloaded before it can offer Reopen.
      await statement(page, server.origin, catalog.closeComplaint(vno, 'Closed by mistake'));
      await page.reload();
      await page.getByLabel('Remark').fill('Reopened: the resident closed it by mistake');
      await accessibleAtBoth(page, 'complaint closed by the resident, with Reopen');
      await page.getByRole('button', { name: 'Reopen' }).click();
      await expect(page.getByRole('status')).toHaveText('Reopened: Active again.');
      const history = await statement(page, server.origin, catalog.complaintHistory(vno));
      // The whole history is compared, oldest first: lodged, closed, reopened. A row added by the
      // internal note, or a close wiped out by the reopening, would fail here.
      expect(history.map((h) => [h.StatusName, h.StatusRemark])).toEqual([
        ['Active', 'Complaint Registered'],
        ['Close by Consumer', 'Closed by mistake'],
        ['Active', 'Reopened: the resident closed it by mistake'],
      ]);
    });
  });
}
