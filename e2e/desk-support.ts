// The desk's browser journeys: a reference server per engine, desk users made with `npm run desk`, and the
// residents' own statements spoken over HTTP, as the app speaks them.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { catalog } from '../src/protocol/catalog.ts';
import type { Statement } from '../src/protocol/literals.ts';
import { statementUrl } from '../src/protocol/request.ts';
import { withClient } from '../src/server/db/postgres.ts';
import { DEMO, demoQuarterLodging } from '../src/server/db/seed.ts';
import { type ReferenceServer, startReferenceServer } from './servers.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PG_URL = process.env.QUARTERLINE_TEST_PG;

/** The engines the desk's journeys run on: SQLite always, PostgreSQL where a database is given. */
export const ENGINES: ReadonlyArray<'sqlite' | 'postgres'> = PG_URL === undefined ? ['sqlite'] : ['sqlite', 'postgres'];

export interface DeskServer extends ReferenceServer {
  readonly engine: 'sqlite' | 'postgres';
}

/** A reference server of its own on `engine`: a fresh SQLite file, or a fresh PostgreSQL schema dropped on stop. */
export async function startDeskServer(engine: 'sqlite' | 'postgres', label: string): Promise<DeskServer> {
  if (engine === 'sqlite') return { ...(await startReferenceServer({ label })), engine };
  if (PG_URL === undefined) throw new Error('QUARTERLINE_TEST_PG is not set');
  const schema = `e2e_${randomBytes(6).toString('hex')}`;
  await withClient(PG_URL, (c) => c.query(`create schema ${schema}`));
  const url = new URL(PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const server = await startReferenceServer({ label, db: url.href });
  return {
    ...server,
    engine,
    stop: async () => {
      await server.stop();
      await withClient(PG_URL, (c) => c.query(`drop schema ${schema} cascade`));
    },
  };
}

/** `npm run desk -- add-user NAME --role ROLE --db …` as an operator runs it; answers its last line, the password. */
export function addDeskUser(db: string, name: string, role: 'office' | 'admin'): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/server/desk/cli/desk-command.ts', 'add-user', name, '--role', role, '--db', db],
      { cwd: ROOT },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`add-user failed: ${stderr}`));
        else resolve(stdout.trimEnd().split('\n').at(-1) ?? '');
      },
    );
  });
}

export async function deskSignIn(page: Page, origin: string, name: string, password: string): Promise<void> {
  await page.goto(`${origin}/desk/`);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await page.getByLabel('User name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Complaints' })).toBeVisible();
}

export type Row = Record<string, string | number | null>;

/** Rows of one catalog statement, sent to `origin` as the residents' app sends it. */
export async function statement(page: Page, origin: string, s: Statement, form: 'execute' | 'addComplain' = 'execute') {
  const res = await page.request.get(statementUrl(`${origin}/`, form, s.text));
  expect(res.status()).toBe(200);
  return ((await res.json()) as { result: Row[] }).result;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A complaint lodged today by the demo resident, as the app lodges it: its number and Vno. */
export async function lodgeFresh(page: Page, origin: string, remark: string) {
  const d = new Date();
  const today = `${d.getDate()}-${MONTHS[d.getMonth()]}-${d.getFullYear()}`;
  const [lodged] = await statement(
    page,
    origin,
    catalog.lodgeQuarterComplaint(demoQuarterLodging(remark, today)),
    'addComplain',
  );
  const number = String(lodged?.CompNo);
  const list = await statement(page, origin, catalog.complaintList('quarter', DEMO.staff.code));
  const vno = Number(list.find((r) => r.ComplainNoStr === number)?.Vno);
  return { number, vno };
}

/** No axe violation in light or in dark, and nothing wider than the window. */
export async function expectDeskAccessible(page: Page, state: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const axe = await new AxeBuilder({ page }).setLegacyMode().analyze();
    expect(
      axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      `${state} (${colorScheme})`,
    ).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: null });
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow, `${state}: sideways overflow`).toBeLessThanOrEqual(0);
}

/** Each state in both widths a desk is used at, ending back at 1280 px. */
export async function accessibleAtBoth(page: Page, state: string): Promise<void> {
  for (const width of [1280, 390]) {
    await page.setViewportSize({ width, height: 900 });
    await expectDeskAccessible(page, `${state} at ${width} px`);
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

export type Sent = { to: string; text: string };

/** What the text-message stand-in has sent. */
export const standInOutbox = async (page: Page, origin: string) =>
  (await (await page.request.get(`${origin}/sms/outbox.json`)).json()) as Sent[];
