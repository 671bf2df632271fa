// The directory in Chromium: a staff list with one bad line imports nobody, a good one lets a new person sign in
// on the residents' app with a code; an admin's new gateway template is the one the next code goes through; and
// the directory's pages are axe-clean in light and dark at a desk's width and a phone's, and work by keyboard alone.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { catalog } from '../src/protocol/catalog.ts';
import { maskedAddress } from '../src/server/db/address-mask.ts';
import {
  addDeskUser,
  type DeskServer,
  deskSignIn,
  ENGINES,
  expectDeskAccessible,
  startDeskServer,
  statement,
} from './desk-support.ts';

/**
 * The URL of a parent directory ends in a slash, so file names are appended to ROOT without a
 * separator.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** `npm run desk -- import-staff FILE --db …` as an operator runs it: its exit status and what it printed. */
function importStaff(db: string, file: string): Promise<{ status: number; output: string }> {
  // Never rejects, because a refused import is a result the tests want to inspect, unlike
  // addDeskUser, where a failure ends the setup.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/server/desk/cli/desk-command.ts', 'import-staff', file, '--db', db],
      { cwd: ROOT },
      (error, stdout, stderr) => {
        // For a command that ran and failed, `code` is its exit status. It is a string such as
        // ENOENT when the process could not be started, and not a number when a signal ended it;
        // both become -1, which no expected status equals.
        const status = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ status, output: `${stdout}${stderr}` });
      },
    );
  });
}

/** Types the numbers on the residents' sign-in screen and touches "Send OTP". */
async function askForCode(page: Page, origin: string, staffNo: string, mobile: string): Promise<void> {
  // Loading the page anew lets this be called again after an earlier attempt left a dialog open.
  // It does not wait for the outcome: the caller asserts which screen or dialog follows.
  await page.goto(`${origin}/`);
  await page.getByPlaceholder('Staff No').fill(staffNo);
  await page.getByPlaceholder('Registered Mobile No').fill(mobile);
  await page.getByRole('button', { name: 'Send OTP' }).click();
}

const OTP = /Your OTP is: (\d+)/;

/**
 * Polls because the text may reach the outbox after the screen has changed. No message yet gives
 * an empty string, no match and another round; the closure keeps the code that ended the poll.
 * `find` takes the first message to this number, so it counts on the outbox listing the newest
 * first.
 */
async function newestCodeFor(page: Page, origin: string, mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const res = await page.request.get(`${origin}/sms/outbox.json`);
      const messages = (await res.json()) as { to: string; text: string }[];
      code = OTP.exec(messages.find((m) => m.to === mobile)?.text ?? '')?.[1] ?? '';
      return code;
    })
    .not.toBe('');
  return code;
}

for (const engine of ENGINES) {
  test.describe(`the directory on ${engine}`, () => {
    let server: DeskServer;
    let password: string;
    // The tests here share one database, and their order matters: the first reads its code from
    // the server's own outbox, while the second stores a template that sends later codes to
    // another host.
    test.beforeAll(async () => {
      server = await startDeskServer(engine, `directory-${engine}`);
      password = await addDeskUser(server.db, 'chief', 'admin');
    });
    test.afterAll(() => server.stop());

    test('an import with one bad line imports nobody; a good one lets a new person sign in with a code', async ({
      page,
    }) => {
      // The engine is part of the file name so that the runs for two engines do not overwrite each
      // other's lists. The path stays relative because the command runs in ROOT and prints the
      // name as it was given.
      const bad = `test-results/staff-bad-${engine}.csv`;
      const good = `test-results/staff-good-${engine}.csv`;
      const header = 'ControlNo,Name,Mobileno,QuarterNo';
      writeFileSync(`${ROOT}${bad}`, `${header}\n3901,"Rao, Lata",9876503901,C-301\n3902,Mohan Lal,98765039,\n`);
      writeFileSync(`${ROOT}${good}`, `${header}\n3901,"Rao, Lata",9876503901,C-301\n3902,Mohan Lal,9876503902,\n`);

      const refused = await importStaff(server.db, bad);
      expect(refused.status).toBe(2);
      expect(refused.output).toContain('line 3: The mobile number "98765039" is not ten digits.');
      expect(refused.output).toContain('1 bad line; nothing imported.');
      // Not even the good first line: the phone finds no such person.
      await askForCode(page, server.origin, '3901', '9876503901');
      await expect(page.getByRole('alertdialog')).toContainText('No Record Found with given Details.');

      // The counts also show that the refused file left nothing: had 3901 been kept, this would
      // read 1 added and 1 unchanged. Only that person has a QuarterNo, hence one quarter allotted
      // for two people.
      const imported = await importStaff(server.db, good);
      expect(imported).toEqual({
        status: 0,
        output: `Database: ${maskedAddress(server.db)}\n${good}: 2 added, 0 updated, 0 unchanged, 1 quarter allotted.\n`,
      });
      await askForCode(page, server.origin, '3901', '9876503901');
      await expect(page.getByRole('heading', { name: 'Enter OTP' })).toBeVisible();
      await page.getByPlaceholder('OTP').fill(await newestCodeFor(page, server.origin, '9876503901'));
      await page.getByRole('button', { name: 'Verify' }).click();
      await expect(page.getByRole('heading', { name: 'User Profile' })).toBeVisible();
      await expect(page.getByText('Rao, Lata')).toBeVisible();
      await expect(page.getByText('C-301')).toBeVisible();
    });

    test('an admin edits the gateway template, and the next code is sent through it', async ({ page }) => {
      await deskSignIn(page, server.origin, 'chief', password);
      await page.getByRole('navigation', { name: 'Desk' }).getByRole('link', { name: 'Settings' }).click();
      // A locator is looked up again at each use, so this one still works after the refused save
      // has brought a new page.
      const address = page.getByLabel('Gateway address');
      await address.fill('https://sms.example.test/send?to=[mob]&tid=[template]');
      await page.getByRole('button', { name: 'Save template' }).click();
      await expect(page.getByRole('alert')).toContainText('The address lacks [msg].');

      const template = 'https://sms.example.test/send?user=colony&to=[mob]&text=[msg]&tid=[template]';
      await address.fill(template);
      await page.getByRole('button', { name: 'Save template' }).click();
      await expect(page.getByRole('status')).toContainText('Gateway template saved');
      expect(await statement(page, server.origin, catalog.smsTemplate())).toEqual([{ SMSAPI: template }]);

      // The residents' page admits the new gateway and the next code goes there, filled in.
      const sent: string[] = [];
      // Has to be in place before the code is asked for. It sees only requests made by this page,
      // so a URL in `sent` shows that the browser itself calls the gateway, and answering here
      // keeps the call off the network.
      await page.route('https://sms.example.test/**', (route) => {
        sent.push(route.request().url());
        return route.fulfill({ status: 200, body: 'OK' });
      });
      await askForCode(page, server.origin, '1002', '9876500002');
      await expect(page.getByRole('heading', { name: 'Enter OTP' })).toBeVisible();
      expect(sent).toHaveLength(1);
      // searchParams undoes the percent-encoding, so the filled-in values are compared as plain
      // text.
      const url = new URL(sent[0] ?? '');
      expect([url.origin, url.searchParams.get('user'), url.searchParams.get('to')]).toEqual([
        'https://sms.example.test',
        'colony',
        '9876500002',
      ]);
      expect(url.searchParams.get('text')).toMatch(/^Your OTP is: \d{4} to login with our system\. Velorix$/);
      expect(url.searchParams.get('tid')).toBe('1207162235611190531');
    });
  });
}

test.describe('the directory pages', () => {
  let server: DeskServer;
  let password: string;
  test.beforeAll(async () => {
    // Both widths use this server and repeat the same submissions. That works because the forms
    // sent below are all refused and leave the data as it was.
    server = await startDeskServer('sqlite', 'directory-a11y');
    password = await addDeskUser(server.db, 'chief', 'admin');
  });
  test.afterAll(() => server.stop());

  for (const width of [1280, 390] as const) {
    test(`each page and refused form at ${width} px, light and dark`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      await deskSignIn(page, server.origin, 'chief', password);
      const pages = ['staff?q=a', 'staff/3', 'quarters?category=1', 'quarters/1', 'areas', 'areas/2'];
      pages.push(
        'complaint-types/1',
        'sub-types/1',
        'sub-types/0',
        'complaint-names/1',
        'attendants/1',
        'supervisors/2',
      );
      // The path doubles as the state name, so a violation says which page, and
      // expectDeskAccessible adds the colour scheme.
      for (const path of pages) {
        await page.goto(`${server.origin}/desk/${path}`);
        await expectDeskAccessible(page, path);
      }

      await page.goto(`${server.origin}/desk/staff`);
      await page.getByLabel('Staff number', { exact: true }).fill('1001');
      await page.getByLabel('Name', { exact: true }).fill('Duplicate');
      await page.getByLabel('Mobile number').fill('12345');
      await page.getByRole('button', { name: 'Add' }).click();
      await expect(page.getByRole('alert')).toContainText('There is a problem');
      // The message must be tied to the field itself, as a screen reader announces it, and not
      // only appear in the alert at the top.
      await expect(page.getByLabel('Mobile number')).toHaveAccessibleDescription(/must be ten digits/);
      await expectDeskAccessible(page, 'staff, refused');

      await page.goto(`${server.origin}/desk/quarters/1`);
      // Quarter 1 has a running allotment in the seeded data, which is what makes the desk refuse.
      await page.getByRole('button', { name: 'Deactivate' }).click();
      await expect(page.getByRole('alert')).toContainText('end the allotment first');
      await expectDeskAccessible(page, 'quarter, refused');

      await page.goto(`${server.origin}/desk/settings`);
      await page.getByLabel('Version', { exact: true }).fill('0.9');
      await page.getByRole('button', { name: 'Publish version' }).click();
      await expect(page.getByRole('alert')).toContainText('Give a version that reads higher');
      await expectDeskAccessible(page, 'settings, refused');
    });
  }
});

/** Presses Tab until `target` has the focus; only the keyboard moves it. */
async function tabTo(page: Page, target: Locator, most = 60): Promise<void> {
  // Focus is checked before the key is pressed, so a target that already has it costs no Tab.
  // After the last of `most` presses the loop ends unchecked, and the expect below covers that
  // position or fails with a readable message.
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target, 'reached with Tab').toBeFocused();
}

test('a keyboard alone adds a person, deactivates them and saves the gateway template', async ({ page }) => {
  // A server of its own, because this test adds a person and replaces the template; the finally
  // block stops it even when an assertion fails.
  const server = await startDeskServer('sqlite', 'directory-keys');
  try {
    const password = await addDeskUser(server.db, 'chief', 'admin');
    await page.setViewportSize({ width: 1280, height: 900 });
    await deskSignIn(page, server.origin, 'chief', password);
    // Signing in went through the shared helper, which clicks; from here on the controls are
    // worked with keys alone.
    await tabTo(page, page.getByRole('navigation', { name: 'Desk' }).getByRole('link', { name: 'Staff' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();

    await tabTo(page, page.getByLabel('Staff number', { exact: true }));
    await page.keyboard.type('3950');
    // Plain Tab presses instead of tabTo: the focus check below then proves that number, name and
    // mobile follow each other with no stop between them.
    await page.keyboard.press('Tab');
    await page.keyboard.type('Neha Sen');
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Mobile number')).toBeFocused();
    await page.keyboard.type('9876503950');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Staff 3950' })).toBeVisible();
    await expect(page.getByRole('status')).toContainText('Added');

    await tabTo(page, page.getByRole('button', { name: 'Deactivate' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status')).toContainText('Deactivated');
    // The refusal arrives as an ordinary row with a Msg, under status 200, so `statement` passes
    // it through and the text shows that deactivating took effect for the residents' app.
    const [refused] = await statement(page, server.origin, catalog.apiVerify('3950', '9876503950', 'keysdevice'));
    expect(refused).toMatchObject({ Msg: 'Staff No. is not active. Please contact the office.' });

    await page.goto(`${server.origin}/desk/settings`);
    const template = `${server.origin}/sms/send?to=[mob]&text=[msg]&template=[template]&from=desk`;
    await tabTo(page, page.getByLabel('Gateway address'));
    // Selects the stored address first, with Control or Command as the platform has it; otherwise
    // the typed text would be added to the old value and the exact comparison below would fail.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(template);
    await tabTo(page, page.getByRole('button', { name: 'Save template' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status')).toContainText('Gateway template saved');
    expect(await statement(page, server.origin, catalog.smsTemplate())).toEqual([{ SMSAPI: template }]);
  } finally {
    await server.stop();
  }
});
