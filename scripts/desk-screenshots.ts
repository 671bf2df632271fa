/**
 * Screenshots of the desk for the README: `node --import tsx scripts/desk-screenshots.ts`. Starts a server of its
 * own on a fresh demo database, makes a desk user as an operator would, and photographs the queue and a
 * complaint's page at a desk's width.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { commandLineOrExit } from '../src/server/command-line.ts';
import { chromiumPath } from '../test/chromium-path.ts';
import { startServer } from '../test/server-processes.ts';

commandLineOrExit(process.argv.slice(2), {});

const OUT = 'docs/screenshots';
const dir = mkdtempSync(join(tmpdir(), 'ql-desk-shots-'));
const db = join(dir, 'desk.db');
const server = await startServer(['--db', db, '--demo', '--quiet']);
const { origin } = server;
try {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', 'src/server/desk/cli/desk-command.ts', 'add-user', 'office1', '--role', 'office', '--db', db],
    {
      encoding: 'utf8',
    },
  );
  const password = out.trimEnd().split('\n').at(-1) ?? '';

  mkdirSync(OUT, { recursive: true });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1 });
    await page.goto(`${origin}/desk/`);
    await page.getByLabel('User name').fill('office1');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Complaints' }).waitFor();
    await page.screenshot({ path: join(OUT, 'desk-queue.png') });
    console.log(`${OUT}/desk-queue.png`);

    // A complaint that is allotted: its history has rows and its form is open.
    await page.goto(`${origin}/desk/?status=1`);
    await page.getByRole('table').getByRole('link').first().click();
    await page.getByRole('heading', { name: /^Complaint / }).waitFor();
    await page.getByLabel('Status').selectOption({ label: 'Close by Supervisor' });
    await page.getByLabel('Remark').fill('Work completed and checked with the resident');
    await page.screenshot({ path: join(OUT, 'desk-complaint.png') });
    console.log(`${OUT}/desk-complaint.png`);
  } finally {
    await browser.close();
  }
} finally {
  server.child.kill();
  rmSync(dir, { recursive: true, force: true });
}
