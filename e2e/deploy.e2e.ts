// The client where a department puts it: a folder on a plain static server talking to a complaint server on
// another origin, and the reference server in front of an existing complaint server. Each journey starts the
// servers its deployment needs, so these take `test` from Playwright itself rather than the worker's fixture.
import { rmSync } from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';
import { catalog } from '../src/protocol/catalog.ts';
import { statementUrl } from '../src/protocol/request.ts';
import { freePort } from '../src/server/commands/free-port.ts';
import { DEMO } from '../src/server/db/seed.ts';
import { openTestPostgres, TEST_PG_URL } from '../test/server-app.ts';
import { type Running, startFrontServer, startReferenceServer, startStaticHost } from './servers.ts';
import { otherPanel, signIn } from './support.ts';

const RAVI = DEMO.staffWithoutQuarter;

/** What the browser says when a policy or the cross-origin rules stop a load or a read, and any page error. */
function refusals(page: Page): string[] {
  const said: string[] = [];
  page.on('console', (m) => {
    if (/content security policy|cors|access-control|blocked/i.test(m.text())) said.push(m.text());
  });
  page.on('pageerror', (e) => said.push(String(e)));
  page.on('requestfailed', (r) => said.push(`${r.url()}: ${r.failure()?.errorText}`));
  return said;
}

async function stopAll(servers: Running[]): Promise<void> {
  for (const s of servers.reverse()) await s.stop();
}

interface StaticDeployment {
  /** The folder's origin, on Python's static server. */
  readonly app: string;
  /** The complaint server's, another port. */
  readonly server: string;
}

const staticTest = base.extend<{ deployment: StaticDeployment }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  deployment: async ({}, use) => {
    const hostPort = await freePort();
    const app = `http://127.0.0.1:${hostPort}`;
    const started: Running[] = [];
    try {
      const server = await startReferenceServer({ label: 'static-api', args: ['--cors-origin', app] });
      started.push(server);
      const dir = `test-results/static-folder-${hostPort}`;
      rmSync(dir, { recursive: true, force: true });
      started.push(await startStaticHost(hostPort, dir, ['--serverpath', `${server.origin}/`]));
      await use({ app, server: server.origin });
    } finally {
      await stopAll(started);
    }
  },
  baseURL: async ({ deployment }, use) => {
    await use(deployment.app);
  },
});

staticTest(
  'a folder from npm run static, on a plain static server, signs a resident in against a server on another origin',
  async ({ page, deployment }) => {
    const said = refusals(page);
    const crossOrigin = page.waitForResponse((r) => r.url().startsWith(`${deployment.server}/staffdata.php`));
    await signIn(page, RAVI.staffNo, RAVI.mobile, deployment.server);
    expect((await crossOrigin).headers()['access-control-allow-origin']).toBe(deployment.app);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toMatch(new RegExp(`connect-src 'self' ${deployment.server}(;| )`));
    expect(policy).toContain("script-src 'self' 'sha256-");
    expect(said).toEqual([]);
  },
);

interface FrontDeployment {
  /** The front's origin: the app and the only complaint server the phone sees. */
  readonly front: string;
  /** The existing complaint server behind it, whose stand-in gets the text messages. */
  readonly upstream: string;
}

const frontTest = base.extend<{ upstreamEngine: 'sqlite' | 'postgres'; deployment: FrontDeployment }>({
  upstreamEngine: ['sqlite', { option: true }],
  deployment: async ({ upstreamEngine }, use) => {
    const started: Running[] = [];
    // A schema of its own, dropped with everything in it once the servers have stopped.
    const pg = upstreamEngine === 'postgres' ? await openTestPostgres() : undefined;
    try {
      const upstream = await startReferenceServer({ label: 'upstream', ...(pg ? { db: pg.url } : {}) });
      started.push(upstream);
      const front = await startFrontServer({ label: 'front', upstream: `${upstream.origin}/` });
      started.push(front);
      await use({ front: front.origin, upstream: upstream.origin });
    } finally {
      await stopAll(started);
      await pg?.close();
    }
  },
  baseURL: async ({ deployment }, use) => {
    await use(deployment.front);
  },
});

async function lodgeThroughTheFront(page: Page, deployment: FrontDeployment): Promise<void> {
  const said = refusals(page);
  const remark = `Through the front ${Date.now()}`;
  const pageAnswer = page.waitForResponse((r) => r.url() === `${deployment.front}/`);
  await signIn(page, RAVI.staffNo, RAVI.mobile, deployment.upstream);
  // The upstream's template names its own stand-in, so the page may reach that origin and no other.
  const policy = (await pageAnswer).headers()['content-security-policy'] ?? '';
  expect(policy).toContain(`connect-src 'self' ${deployment.front} ${deployment.upstream};`);

  await otherPanel(page);
  await page.getByPlaceholder('Enter Your Complaint Details Here...').fill(remark);
  await page.getByRole('button', { name: 'Submit' }).click();
  const box = page.getByRole('alertdialog');
  await expect(box).toHaveText(/Complaint Registered Successfully\./);
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('heading', { name: 'Track Complaint' })).toBeVisible();

  // Lodged in the upstream's own data, as its own list shows when asked directly.
  const list = await fetch(
    statementUrl(`${deployment.upstream}/`, 'execute', catalog.complaintList('other', RAVI.code).text),
  );
  const rows = ((await list.json()) as { result: Array<Record<string, unknown>> }).result;
  expect(rows.map((r) => r.ComplainRemark)).toContain(remark);
  // The front has no stand-in of its own: the codes went to the upstream's.
  expect((await page.request.get('/sms/outbox.json')).status()).toBe(404);
  expect(said).toEqual([]);
}

frontTest.describe('in front of an existing complaint server', () => {
  frontTest('on SQLite: a resident signs in and lodges a complaint through the front', async ({ page, deployment }) => {
    await lodgeThroughTheFront(page, deployment);
  });
});

frontTest.describe('in front of an existing complaint server on PostgreSQL', () => {
  frontTest.skip(TEST_PG_URL === undefined, 'set QUARTERLINE_TEST_PG to a postgres:// URL to run it');
  frontTest.use({ upstreamEngine: 'postgres' });
  frontTest('a resident signs in and lodges a complaint through the front', async ({ page, deployment }) => {
    await lodgeThroughTheFront(page, deployment);
  });
});
