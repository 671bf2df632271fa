// An attendant's day sheet sent by text on each engine: off until an admin gives its template id; a sheet that
// changed since it was shown is shown again rather than sent; then "Send by text" queues it through the outbox
// and the attendant's mobile gets messages naming the complaint numbers (read from the text-message stand-in's
// outbox). Each new state is checked with axe, light and dark, at 1280 and 390 px.
import { expect, test } from '@playwright/test';
import { catalog } from '../src/protocol/catalog.ts';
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
 * The name picks the attendant in the desk's lists, the code goes into the day sheet's address,
 * and the mobile is matched in the outbox. Nothing here adds this attendant, so the three must
 * agree with one the started server already has.
 */
const ATTENDANT = { code: 2, name: 'Prakash Singh', mobile: '9811100002' };

for (const engine of ENGINES) {
  test.describe(`the day sheet by text on ${engine}`, () => {
    let server: DeskServer;
    let chief: string;
    let clerk: string;
    test.beforeAll(async () => {
      server = await startDeskServer(engine, `desk-day-sheet-${engine}`);
      chief = await addDeskUser(server.db, 'chief', 'admin');
      clerk = await addDeskUser(server.db, 'clerk', 'office');
    });
    test.afterAll(() => server.stop());

    test('a day sheet sent to the attendant’s mobile names its complaint numbers', async ({ page }) => {
      test.setTimeout(90_000);
      await page.setViewportSize({ width: 1280, height: 900 });
      // Only the number is kept for this one. The second keeps its vno as well, because closing it
      // later through the resident's statement needs that.
      const fresh = (await lodgeFresh(page, server.origin, 'Geyser trips the switch')).number;
      const closing = await lodgeFresh(page, server.origin, 'Bell does not ring');
      await deskSignIn(page, server.origin, 'clerk', clerk);
      await page.goto(`${server.origin}/desk/?status=0`);
      await page.getByRole('checkbox', { name: fresh, exact: true }).check();
      await page.getByRole('checkbox', { name: closing.number, exact: true }).check();
      await page.getByLabel('New status').selectOption({ label: 'Allotted' });
      // The queue's own filters have an Attendant too.
      await page
        .getByRole('region', { name: 'Move the selected' })
        .getByLabel('Attendant')
        .selectOption({ label: ATTENDANT.name });
      await page.getByLabel('Remark').fill('Electrician to visit');
      await page.getByRole('button', { name: 'Move selected' }).click();
      // The complaint lodged last is named first, so swapping the two lodgings above would break
      // this text.
      await expect(page.getByRole('status')).toContainText(`Moved 2 to Allotted: ${closing.number}, ${fresh}.`);

      await page.getByRole('link', { name: 'Day sheet' }).click();
      await page.getByLabel('Attendant', { exact: true }).selectOption({ label: ATTENDANT.name });
      await page.getByRole('button', { name: 'Show' }).click();
      await expect(page.getByText('Sending by text is off')).toBeVisible();
      // Having no such button is also true of the page before the sheet is drawn, so the notice
      // above is awaited first to make this check count.
      await expect(page.getByRole('button', { name: 'Send by text' })).toHaveCount(0);
      await accessibleAtBoth(page, 'day sheet with sending off');

      // Both users work in the same browser page, so one signs out before the other signs in.
      await page.getByRole('button', { name: 'Sign out' }).click();
      await deskSignIn(page, server.origin, 'chief', chief);
      await page.getByRole('link', { name: 'Settings' }).click();
      await page.getByLabel('Day sheet template id').fill('1207162168875852801');
      await page.getByRole('button', { name: 'Save day sheet template id' }).click();
      await expect(page.getByRole('status')).toContainText('Day sheet template id saved');
      await accessibleAtBoth(page, 'settings with the day sheet template id');
      await page.getByRole('button', { name: 'Sign out' }).click();

      await deskSignIn(page, server.origin, 'clerk', clerk);
      await page.goto(`${server.origin}/desk/day-sheet?attendant=${ATTENDANT.code}`);
      await accessibleAtBoth(page, 'day sheet with Send by text');
      // The messages are joined before the search, because which one names a given complaint
      // depends on how the sheet was divided.
      expect((await page.locator('ol.sms li').allInnerTexts()).join(' ')).toContain(closing.number);
      // The resident closes one while the sheet is open: it is shown again as it now is, not sent.
      await statement(page, server.origin, catalog.closeComplaint(closing.vno, 'Bell works again'));
      // This press sends the sheet as it was drawn before the close. The desk must answer with an
      // alert, and the press further down, made from the redrawn sheet, is the one that queues.
      await page.getByRole('button', { name: 'Send by text' }).click();
      await expect(page.getByRole('alert')).toContainText('The day sheet changed since it was shown');
      await accessibleAtBoth(page, 'day sheet changed since it was shown');
      // Read after the alert, so these are the redrawn messages. They become the expected value
      // for the queued count, the texts in the outbox and the rows of the last sheet.
      const shown = await page.locator('ol.sms li').allInnerTexts();
      expect(shown.join(' ')).toContain(fresh);
      expect(shown.join(' ')).not.toContain(closing.number);
      await page.getByRole('button', { name: 'Send by text' }).click();
      // The number comes from the sheet itself: one message gives "Queued 1 message", two give
      // "Queued 2 messages". The page may hold more than one status, hence the first.
      await expect(page.getByRole('status').first()).toContainText(
        `Queued ${shown.length} ${shown.length === 1 ? 'message' : 'messages'} to the attendant's mobile ${ATTENDANT.mobile}`,
      );

      // Reads the outbox afresh at every call, so it can be polled. It keeps day sheet texts to
      // this mobile, sorted because the order of sending is not what is tested.
      const theirs = async () =>
        (await standInOutbox(page, server.origin))
          .filter((m) => m.to === ATTENDANT.mobile && m.text.startsWith('Day sheet'))
          .map((m) => m.text)
          .sort();
      // Pressing the button queues the messages and they go out later, hence the wait. Comparing
      // whole lists also catches a message sent twice; the copy keeps shown in page order.
      await expect.poll(theirs, { timeout: 15_000 }).toEqual([...shown].sort());
      expect((await theirs()).join(' ')).toContain(fresh);
      // This looks through the whole outbox, so a text naming the closed complaint fails whoever
      // it was addressed to.
      expect(await standInOutbox(page, server.origin)).not.toContainEqual(
        expect.objectContaining({ text: expect.stringContaining(closing.number) }),
      );
      await page.reload();
      const last = page.getByRole('region', { name: 'The day sheet sent last', exact: true });
      // The heading is a row too: two messages make three rows.
      await expect(last.getByRole('row')).toHaveCount(shown.length + 1);
      await expect(last).not.toContainText('Waiting');
      await accessibleAtBoth(page, 'day sheet sent and gone out');
    });
  });
}
