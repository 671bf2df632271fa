/*
 * Checks that a sign-in code goes to whichever gateway the SMS template in the app's settings
 * table names, and that the page's content security policy admits that origin. Each test starts
 * one app server and two more that play the gateways, signs in through the first, repoints the
 * template and signs in through the second. The template has to be written before the page is
 * opened, because the policy arrives with the page. Reading the code from the chosen gateway's
 * outbox is what proves where it was sent.
 */
import Database from 'better-sqlite3';
import { expect, type Page, test } from './fixtures.ts';
import { type ReferenceServer, startReferenceServer } from './servers.ts';
import { otpSentBy, outbox } from './support.ts';

// Servers of its own, so pointing a template elsewhere cannot touch the worker's server.
const RESIDENT = { staffNo: '1004', mobile: '9876500004' };

type Server = ReferenceServer;

const startServer = (name: string) => startReferenceServer({ label: `gateway-${name}` });

/** What an operator does: write the gateway template into the running server's settings table. */
function pointTemplateAt(app: Server, gateway: Server): void {
  const db = new Database(app.db);
  try {
    // There is no WHERE, so each row of the table gets the template. The bracketed words stay
    // literal here; only the gateway's origin is filled in.
    db.prepare('update TblSMSSetting set SMSAPI = ?').run(
      `${gateway.origin}/sms/send?to=[mob]&text=[msg]&template=[template]`,
    );
  } finally {
    db.close();
  }
}

const outboxOf = (page: Page, server: Server) => outbox(page, server.origin);

/** Asks for a code on the app's page and reads it from `gateway`'s outbox; signs in with it. */
async function signInThrough(page: Page, app: Server, gateway: Server): Promise<void> {
  const blocked: string[] = [];
  // Attached before the page opens, so a refusal during loading is recorded as well as one while
  // the code is being sent.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) blocked.push(m.text());
  });
  await page.goto(`${app.origin}/`);
  await page.getByPlaceholder('Staff No').fill(RESIDENT.staffNo);
  await page.getByPlaceholder('Registered Mobile No').fill(RESIDENT.mobile);
  const code = await otpSentBy(
    page,
    RESIDENT.mobile,
    async () => {
      await page.getByRole('button', { name: 'Send OTP' }).click();
      await expect(page.getByRole('heading', { name: 'Enter OTP' })).toBeVisible();
    },
    gateway.origin,
  );
  await page.getByPlaceholder('OTP').fill(code);
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByRole('heading', { name: 'User Profile' })).toBeVisible();
  expect(blocked).toEqual([]);
}

test.describe('a gateway on another origin', () => {
  const servers: Server[] = [];
  test.afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
  });

  test('the code reaches the gateway the template names, and the next one the gateway it names after a change', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const [app, first, second] = await Promise.all([startServer('app'), startServer('b'), startServer('c')]);
    if (app === undefined || first === undefined || second === undefined) throw new Error('a server did not start');
    servers.push(app, first, second);

    pointTemplateAt(app, first);
    const device = await browser.newContext();
    try {
      const page = await device.newPage();
      await signInThrough(page, app, first);
      // The app is a reference server with an outbox too, so an empty result here shows the code
      // did not land at home.
      expect((await outboxOf(page, app)).filter((m) => m.to === RESIDENT.mobile)).toEqual([]);
    } finally {
      await device.close();
    }

    // Changed while the server runs: the next page admits the new gateway, and the next code goes there.
    pointTemplateAt(app, second);
    const next = await browser.newContext();
    try {
      const page = await next.newPage();
      const policy = (await page.request.get(`${app.origin}/`)).headers()['content-security-policy'] ?? '';
      const connect = /connect-src ([^;]*)/.exec(policy)?.[1]?.split(' ') ?? [];
      expect(connect).toContain(second.origin);
      expect(connect).not.toContain(first.origin);
      // This outbox still holds the code of the first sign-in, so its length is compared before
      // and after instead of being expected to be zero.
      const before = (await outboxOf(page, first)).length;
      await signInThrough(page, app, second);
      expect(await outboxOf(page, first)).toHaveLength(before);
    } finally {
      await next.close();
    }
  });

  test('an installed app whose worker holds the page admits a new gateway at its next launch', async ({ browser }) => {
    test.setTimeout(90_000);
    const [app, first, second] = await Promise.all([startServer('app2'), startServer('b2'), startServer('c2')]);
    if (app === undefined || first === undefined || second === undefined) throw new Error('a server did not start');
    servers.push(app, first, second);

    pointTemplateAt(app, first);
    const device = await browser.newContext({ serviceWorkers: 'allow' });
    try {
      const page = await device.newPage();
      await signInThrough(page, app, first);
      // Until the worker controls the page, a later launch could come straight from the network
      // and prove nothing about a held page.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // Clears what the sign-in stored, so the next page starts at the sign-in form, while the
      // context keeps its worker and caches.
      await page.evaluate(() => localStorage.clear());
      await page.close();

      pointTemplateAt(app, second);
      await signInThrough(await device.newPage(), app, second);
    } finally {
      await device.close();
    }
  });
});
