// What the department learns from the desk and how it feeds it, on each engine: reports with charts, the queue as
// CSV, staff and quarters files, the audit trail searched, and a notice for one area.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { catalog } from '../src/protocol/catalog.ts';
import { DEMO } from '../src/server/db/seed.ts';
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
 * The folder above e2e. The command below is started there because it names its script by a
 * relative path.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The demo's complaints are lodged a day apart from January 2024. */
const DEMO_YEAR = { from: '2024-01-01', to: '2024-12-31' };
/** A quarter of another area than the demo resident's (North Colony): South Colony's B-201. */
const SOUTH_QUARTER = DEMO.staffWithTwoQuarters.quarterCodes[0] ?? 3;

/** `npm run desk -- import-quarters FILE --db …` as an operator runs it: its status and what it printed. */
function importQuartersCommand(db: string, file: string): Promise<{ status: number; out: string }> {
  // The promise resolves for a failed command as well, so a test can check the status. Success
  // gives 0, an exit with 2 gives 2, and a command ended by a signal, which has no code, gives 1.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/server/desk/cli/desk-command.ts', 'import-quarters', file, '--db', db],
      { cwd: ROOT },
      (error, stdout, stderr) =>
        resolve({ status: error === null ? 0 : Number(error.code ?? 1), out: stdout + stderr }),
    );
  });
}

for (const engine of ENGINES) {
  test.describe(`on ${engine}`, () => {
    let server: DeskServer;
    let chief = '';
    let dir = '';
    test.beforeAll(async () => {
      server = await startDeskServer(engine, `desk-reports-${engine}`);
      chief = await addDeskUser(server.db, 'chief', 'admin');
      // A temporary folder of this engine's own for the files written and downloaded below,
      // removed when its tests are done.
      dir = mkdtempSync(join(tmpdir(), 'ql-e2e-reports-'));
    });
    test.afterAll(async () => {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    test('reports over a period: tables with their charts, readable at 1280 and 390 px', async ({ page }) => {
      await deskSignIn(page, server.origin, 'chief', chief);
      // The report is asked for again at each width, so the form as well as the result is used at
      // both.
      for (const width of [1280, 390]) {
        await page.setViewportSize({ width, height: 900 });
        await page.goto(`${server.origin}/desk/reports`);
        // A fixed period over the demo's own dates keeps the report filled whatever day the tests
        // run.
        await page.getByLabel('From', { exact: true }).fill(DEMO_YEAR.from);
        await page.getByLabel('To', { exact: true }).fill(DEMO_YEAR.to);
        await page.getByRole('button', { name: 'Show' }).click();
        // Reads the number the status begins with: "60 complaints" gives 60. Any other wording
        // gives NaN, and the next line fails.
        const total = Number(/^(\d+) complaints/.exec((await page.getByRole('status').textContent()) ?? '')?.[1]);
        expect(total).toBeGreaterThan(10);
        for (const head of ['Status', 'Complaint type', 'Area', 'Attendant']) {
          await expect(page.getByRole('columnheader', { name: head, exact: true }).first()).toBeVisible();
        }
        const byStatus = page.getByRole('table', { name: /^By status/ });
        const counts = await byStatus.locator('tbody tr td:nth-child(2)').allTextContents();
        // Each complaint has one status, so the rows must add up to the total. A status left out
        // of the table, or a complaint counted twice, shows here.
        expect(counts.reduce((n, c) => n + Number(c), 0)).toBe(total);
        await expect(page.getByRole('img', { name: /^By status.*chart/ })).toBeVisible();
        expect(await page.locator('svg.chart > title').count()).toBeGreaterThanOrEqual(5);
        await expectDeskAccessible(page, `reports at ${width}`);
      }
      // The date is well formed but does not exist. It must be refused with an alert, not moved to
      // a day in March.
      await page.goto(`${server.origin}/desk/reports?from=2024-02-30`);
      await expect(page.getByRole('alert')).toBeVisible();
      await expectDeskAccessible(page, 'reports, refused');
    });

    test('the CSV of a filtered queue has a line for each complaint the queue counts', async ({ page }) => {
      await deskSignIn(page, server.origin, 'chief', chief);
      await page.goto(`${server.origin}/desk/`);
      await page.getByLabel('Status', { exact: true }).selectOption({ label: 'Active' });
      await page.getByLabel('Kind', { exact: true }).selectOption({ label: 'Quarter' });
      await page.getByRole('button', { name: 'Filter' }).click();
      // "Active: 12" gives 12. The count is read after filtering, so it covers the same complaints
      // as the file is expected to hold.
      const counted = Number(
        /Active: (\d+)/.exec((await page.getByRole('link', { name: /^Active: / }).textContent()) ?? '')?.[1],
      );
      expect(counted).toBeGreaterThan(0);
      // The wait starts before the click and is awaited after it. Started later, it could miss a
      // download that had already begun.
      const download = page.waitForEvent('download');
      await page.getByRole('link', { name: 'Download CSV', exact: true }).click();
      const file = join(dir, `queue-${engine}.csv`);
      await (await download).saveAs(file);
      const text = readFileSync(file, 'utf8');
      // The file starts with a byte order mark, which reading as UTF-8 keeps as its first
      // character, so the expected text includes it.
      expect(text.startsWith('\uFEFFNumber,Lodged,')).toBe(true);
      // Lines end with CR and LF, and the last ending leaves an empty piece that is dropped here.
      // The heading line is then taken off: 12 complaints make 13 lines.
      const lines = text.split('\r\n').filter((l) => l !== '');
      expect(lines.length - 1).toBe(counted);
      expect(lines.slice(1).every((l) => l.includes(',Active,'))).toBe(true);
    });

    test('a bad staff file names its lines and imports nothing; a good one imports', async ({ page }) => {
      await deskSignIn(page, server.origin, 'chief', chief);
      await page.goto(`${server.origin}/desk/staff`);
      // Gives the page a file from memory, so nothing is written to disk and each case shows its
      // content where it is used.
      const upload = async (body: string) => {
        await page
          .getByLabel('Staff file')
          .setInputFiles({ name: 'staff.csv', mimeType: 'text/csv', buffer: Buffer.from(body) });
        await page.getByRole('button', { name: 'Import' }).click();
      };
      await upload('ControlNo,Name,Mobileno\n7001,Kiran,9876507001\n7002,,98765\n');
      await expect(page.getByRole('alert')).toContainText('1 bad line; nothing imported');
      await expect(page.getByRole('alert')).toContainText('Line 3: Enter the name.');
      await expectDeskAccessible(page, 'staff import, refused');
      // Entry 7001 was already good in the refused file. That it counts as added now, giving 2
      // added and 0 unchanged, proves the refusal kept nothing.
      await upload('ControlNo,Name,Mobileno\n7001,Kiran,9876507001\n7002,Lalit,9876507002\n');
      await expect(page.getByRole('status')).toContainText('Imported: 2 added, 0 updated, 0 unchanged, 0 allotted.');
      await expectDeskAccessible(page, 'staff import, done');
      await page.goto(`${server.origin}/desk/staff?q=7002`);
      await expect(page.getByRole('cell', { name: 'Lalit' })).toBeVisible();
    });

    test('quarters from the command line and from the page', async ({ page }) => {
      const good = join(dir, `quarters-${engine}.csv`);
      writeFileSync(good, 'QuarterNo,Area,StreetNo\nD-401,East Colony,Street 9\nD-402,East Colony,Street 9\n');
      const bad = join(dir, `bad-quarters-${engine}.csv`);
      writeFileSync(bad, 'QuarterNo,Area\nD-403,\n');
      // The quarter in this file has no area, and the command reports that by ending with 2. It
      // runs before the good file, whose counts must not be affected by it.
      expect(await importQuartersCommand(server.db, bad)).toMatchObject({ status: 2 });
      // The command works on the database of the running server, and the pages opened below must
      // show what it added.
      const done = await importQuartersCommand(server.db, good);
      expect(done).toMatchObject({ status: 0 });
      expect(done.out).toContain('2 added, 0 updated, 0 unchanged, 0 allotted; areas added: East Colony.');
      await deskSignIn(page, server.origin, 'chief', chief);
      await page.goto(`${server.origin}/desk/quarters`);
      // The holder is the staff number added by the staff import test, so that test must have run
      // on this server first.
      await page.getByLabel('Quarters file').setInputFiles({
        name: 'quarters.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from('QuarterNo,Area,Holder\nD-401,East Colony,7001\nD-404,East Colony,\n'),
      });
      await page.getByRole('button', { name: 'Import' }).click();
      // D-404 is new. D-401 came from the command and now gets a holder, which counts both as
      // updated and as allotted. D-402 is not in this file and is not counted.
      await expect(page.getByRole('status')).toContainText('Imported: 1 added, 1 updated, 0 unchanged, 1 allotted.');
      await page.goto(`${server.origin}/desk/quarters?q=D-40`);
      await expect(page.getByRole('cell', { name: 'D-404' })).toBeVisible();
    });

    test('the audit trail filtered by user', async ({ page }) => {
      // A second user who publishes something, so that the trail has a line under a name other
      // than chief's.
      const other = await addDeskUser(server.db, 'clerk', 'admin');
      await deskSignIn(page, server.origin, 'clerk', other);
      await page.goto(`${server.origin}/desk/notifications`);
      await page.getByLabel('Title').fill('Clerk was here');
      await page.getByLabel('Text').fill('A line of the trail');
      await page.getByRole('button', { name: 'Publish' }).click();
      await page.goto(`${server.origin}/desk/audit`);
      await page.getByLabel('User').selectOption('clerk');
      await page.getByRole('button', { name: 'Search' }).click();
      const whats = await page.getByRole('table').locator('tbody tr td:nth-child(2)').allTextContents();
      expect(whats.length).toBeGreaterThan(0);
      // The second column holds the user. Comparing the set of names fails if even one row of
      // another user comes through.
      expect(new Set(whats)).toEqual(new Set(['clerk']));
      await expect(page.getByRole('cell', { name: /Clerk was here/ })).toBeVisible();
      await expectDeskAccessible(page, 'audit, filtered');
    });

    test('an attendant’s day sheet, on screen and on paper', async ({ page }) => {
      await deskSignIn(page, server.origin, 'chief', chief);
      for (const width of [1280, 390]) {
        await page.setViewportSize({ width, height: 900 });
        await page.goto(`${server.origin}/desk/day-sheet`);
        await page.getByLabel('Attendant', { exact: true }).selectOption({ index: 1 });
        await page.getByRole('button', { name: 'Show' }).click();
        await expect(page.getByRole('heading', { level: 1 })).toContainText('Day sheet: ');
        await expect(page.getByRole('heading', { name: 'As text messages' })).toBeVisible();
        await expectDeskAccessible(page, `day sheet at ${width}`);
      }
      // Switches the sheet already on the screen to its print styles without loading it again.
      // What serves only the screen must disappear, and the table must stay.
      await page.emulateMedia({ media: 'print' });
      await expect(page.getByRole('navigation', { name: 'Desk' })).toBeHidden();
      await expect(page.getByLabel('Attendant', { exact: true })).toBeHidden();
      await expect(page.getByRole('heading', { name: 'As text messages' })).toBeHidden();
      await expect(page.getByRole('columnheader', { name: 'Days open' }).first()).toBeVisible();
    });

    test('an area’s notice reaches a resident of that area and not one of another', async ({ page }) => {
      await deskSignIn(page, server.origin, 'chief', chief);
      await page.goto(`${server.origin}/desk/notifications`);
      await page.getByLabel('Title').fill('North Colony water off');
      await page.getByLabel('Text').fill('Tank cleaning on Sunday');
      await page.getByLabel('Area').selectOption({ label: 'North Colony' });
      await page.getByRole('button', { name: 'Publish' }).click();
      await expect(page.getByRole('cell', { name: /^Area North Colony/ })).toBeVisible();
      await expectDeskAccessible(page, 'notifications, for an area');
      // Asks for the notices as a resident's app does, for a given quarter, which is what decides
      // whether an area's notice is included.
      const titles = async (quarter: number) =>
        (await statement(page, server.origin, catalog.notifications('D', quarter))).map((r) => r.Title);
      // Checked first, because it proves the notice was published and can be read. Otherwise its
      // absence for the other area would prove nothing.
      expect(await titles(DEMO.staff.quarterCode)).toContain('North Colony water off');
      expect(await titles(SOUTH_QUARTER)).not.toContain('North Colony water off');
    });
  });
}
