/**
 * Screenshots of the desk for the README: `node --import tsx scripts/desk-screenshots.ts`. Starts a server of its
 * own on a fresh demo database, makes a desk user as an operator would, lodges and moves a few complaints of the
 * last weeks (so the reports' default period has figures and an attendant has a day sheet), and photographs the queue, a
 * complaint's page, the reports page and a day sheet at a desk's width, in the light scheme.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { statement } from '../e2e/desk-support.ts';
import { lodgingDate } from '../src/client/core/datetime.ts';
import { catalog } from '../src/protocol/catalog.ts';
import { commandLineOrExit } from '../src/server/command-line.ts';
import { demoQuarterLodging } from '../src/server/db/seed.ts';
import { chromiumPath } from '../test/chromium-path.ts';
import { startServer } from '../test/server-processes.ts';

commandLineOrExit(process.argv.slice(2), {});

const OUT = 'docs/screenshots';

/**
 * The demo resident's lodgings dated over the last three weeks (days ago, subject, remark): three about water from
 * one quarter, so a repeat shows in the reports. Times to close run from the server's own lodging time, so the
 * closes made here read as taken the same day.
 */
const LODGINGS: ReadonlyArray<readonly [daysAgo: number, type: number, sub: number, name: number, remark: string]> = [
  [20, 3, 5, 9, 'No water since morning'],
  [16, 3, 6, 10, 'Tap in the kitchen leaking'],
  [12, 3, 5, 9, 'Low pressure on the upper floor'],
  [9, 1, 1, 1, 'Ceiling fan not working'],
  [6, 1, 2, 3, 'Switchboard sparks when used'],
  [3, 2, 3, 5, 'Door hinge broken'],
  [1, 4, 7, 11, 'Drain outside blocked'],
];

/** Who gets which of those lodgings (by their place in LODGINGS), and which are then closed. */
const ALLOTMENTS: ReadonlyArray<readonly [attendant: string, lodgings: readonly number[]]> = [
  ['Mohan Lal', [0, 2]],
  ['Prakash Singh', [3, 4]],
  ['Iqbal Khan', [1, 5]],
];
const CLOSED = [0, 1, 3];

async function lodgeLately(page: Page, origin: string): Promise<string[]> {
  const numbers: string[] = [];
  for (const [daysAgo, compType, subType, complaint, remark] of LODGINGS) {
    const date = lodgingDate(new Date(Date.now() - daysAgo * 86_400_000));
    const lodging = { ...demoQuarterLodging(remark, date), compType, subType, complaint };
    const [row] = await statement(page, origin, catalog.lodgeQuarterComplaint(lodging), 'addComplain');
    numbers.push(String(row?.CompNo));
  }
  return numbers;
}

interface BulkMove {
  readonly from: number;
  readonly ticked: readonly string[];
  readonly to: string;
  readonly attendant?: string;
  readonly remark: string;
}

/** "Move the selected" on the queue filtered by a status, as a clerk moves several at once. */
async function moveAtOnce(page: Page, origin: string, move: BulkMove): Promise<void> {
  await page.goto(`${origin}/desk/?status=${move.from}`);
  for (const number of move.ticked) await page.getByRole('checkbox', { name: number, exact: true }).check();
  const form = page.getByRole('region', { name: 'Move the selected' });
  await form.getByLabel('New status').selectOption({ label: move.to });
  if (move.attendant !== undefined) await form.getByLabel('Attendant').selectOption({ label: move.attendant });
  await form.getByLabel('Remark').fill(move.remark);
  await form.getByRole('button', { name: 'Move selected' }).click();
  await page
    .getByRole('status')
    .filter({ hasText: /^Moved / })
    .waitFor();
}

async function shoot(page: Page, name: string, fullPage = false): Promise<void> {
  await page.screenshot({ path: join(OUT, name), fullPage });
  console.log(`${OUT}/${name}`);
}

const dir = mkdtempSync(join(tmpdir(), 'ql-desk-shots-'));
const db = join(dir, 'desk.db');
const server = await startServer(['--db', db, '--demo', '--quiet']);
const { origin } = server;
try {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', 'src/server/desk/cli/desk-command.ts', 'add-user', 'asha', '--role', 'admin', '--db', db],
    {
      encoding: 'utf8',
    },
  );
  const password = out.trimEnd().split('\n').at(-1) ?? '';

  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({
      viewport: { width: 1280, height: 900 },
      deviceScaleFactor: 1,
      colorScheme: 'light',
    });
    const numbers = await lodgeLately(page, origin);
    const at = (places: readonly number[]) => places.map((i) => numbers[i] ?? '');

    await page.goto(`${origin}/desk/`);
    await page.getByLabel('User name').fill('asha');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Complaints' }).waitFor();
    await shoot(page, 'desk-queue.png');

    for (const [attendant, places] of ALLOTMENTS) {
      const remark = 'Attendant to visit today';
      await moveAtOnce(page, origin, { from: 0, ticked: at(places), to: 'Allotted', attendant, remark });
    }
    const remark = 'Work completed and checked';
    await moveAtOnce(page, origin, { from: 1, ticked: at(CLOSED), to: 'Close by Supervisor', remark });

    // An allotted complaint: its history has rows and its form is open.
    await page.goto(`${origin}/desk/?status=1`);
    await page.getByRole('table').getByRole('link').first().click();
    await page.getByRole('heading', { name: /^Complaint / }).waitFor();
    await page.getByLabel('Status').selectOption({ label: 'Close by Supervisor' });
    await page.getByLabel('Remark').fill('Work completed and checked with the resident');
    await shoot(page, 'desk-complaint.png');

    // The default period, the last 30 days: those lodgings and moves.
    await page.goto(`${origin}/desk/reports`);
    await page.getByRole('heading', { name: 'Repeat complaints' }).waitFor();
    await shoot(page, 'desk-reports.png', true);

    // With the day sheet's template id set, the sheet offers "Send by text".
    await page.goto(`${origin}/desk/settings`);
    await page.getByLabel('Day sheet template id').fill('1207162168875852801');
    await page.getByRole('button', { name: 'Save day sheet template id' }).click();
    await page.getByRole('status').filter({ hasText: 'Day sheet template id saved' }).waitFor();
    await page.goto(`${origin}/desk/day-sheet`);
    await page.getByLabel('Attendant', { exact: true }).selectOption({ label: 'Prakash Singh' });
    await page.getByRole('button', { name: 'Show' }).click();
    await page.getByRole('button', { name: 'Send by text' }).waitFor();
    await shoot(page, 'desk-day-sheet.png', true);
  } finally {
    await browser.close();
  }
} finally {
  server.child.kill();
  rmSync(dir, { recursive: true, force: true });
}
