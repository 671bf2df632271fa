/*
 * Pins down how the page's connect-src is put together from the public address, the fixed gateway
 * and the template row in the database. The first suite shares one app and one database between
 * its tests, so a template set by one is still there for the next. The second builds an app of its
 * own on a clock moved by hand and changes the row over another connection. The last calls
 * `originOf` directly, with no server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import {
  openTestPostgres,
  TEST_ENGINE,
  TEST_LIMITS,
  TEST_PUBLIC_URL,
  type TestApp,
  testApp,
} from '../../../test/server-app.ts';
import { catalog } from '../../protocol/catalog.ts';
import { buildApp } from '../app.ts';
import { DEMO_GATEWAY } from '../db/gateway-account.ts';
import type { DataPort } from '../db/port.ts';
import { withClient } from '../db/postgres.ts';
import { prepareDatabase } from '../db/seed.ts';
import { openSqlite } from '../db/sqlite.ts';
import { originOf, TEMPLATE_REREAD_MS } from './gateway-origins.ts';
import { DATA_POLICY } from './page-policy.ts';

describe("the page's connect-src", () => {
  const dir = mkdtempSync(join(tmpdir(), 'ql-origins-'));
  let t: TestApp;
  beforeAll(async () => {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    t = await testApp({ clientDir: dir, fixedGateway: 'https://fixed.example:8443/sms/' });
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each call requests the page afresh, so it sees the policy as it stands now; the capture stops
  // at the semicolon that ends the directive.
  const connectSrc = async () => {
    const csp = String((await t.app.inject({ url: '/' })).headers['content-security-policy']);
    return /connect-src ([^;]*)/.exec(csp)?.[1];
  };
  // Written through the app's own data port, and the next request must already show it: no clock
  // is moved here, so these tests lean on the data version changing with the write.
  const setTemplate = (template: string | null) => t.db.run('update TblSMSSetting set SMSAPI = ?', [template]);

  test('names the server, the fixed gateway and the template, and follows the template as it changes', async () => {
    expect(await connectSrc()).toBe(`'self' ${TEST_PUBLIC_URL} https://fixed.example:8443`);
    await setTemplate('https://sms.example.net/api/send?to=[mob]&text=[msg]&tid=[template]&key=k');
    expect(await connectSrc()).toBe(`'self' ${TEST_PUBLIC_URL} https://fixed.example:8443 https://sms.example.net`);
    await setTemplate('http://10.1.2.3:9000/send?to=[mob]&text=[msg]');
    // The list is sorted as text, so the order turns round here: `http:` comes before `https`
    // because a colon sorts ahead of `s`. The fixed gateway is still there, only second.
    expect(await connectSrc()).toBe(`'self' ${TEST_PUBLIC_URL} http://10.1.2.3:9000 https://fixed.example:8443`);
    // The client reads the template with its own statement: it is the same row.
    expect((await t.execute(catalog.smsTemplate()))[0]?.SMSAPI).toBe('http://10.1.2.3:9000/send?to=[mob]&text=[msg]');
    await setTemplate(null);
    expect(await connectSrc()).toBe(`'self' ${TEST_PUBLIC_URL} https://fixed.example:8443`);
  });

  test('other answers name no gateway: data may load nothing, anything else only the server', async () => {
    // The test before ends on a null template; without one set here, a missing gateway would prove
    // nothing.
    await setTemplate('https://sms.example.net/send?to=[mob]');
    const csp = async (url: string) => String((await t.app.inject({ url })).headers['content-security-policy']);
    expect(await csp('/config.json')).toBe(DATA_POLICY);
    expect(/connect-src ([^;]*)/.exec(await csp('/nothing/here'))?.[1]).toBe(`'self' ${TEST_PUBLIC_URL}`);
  });
});

/** A database of this run's engine, and a connection to it that is not the server's: an operator's own. */
async function withOperator(dir: string): Promise<{ db: DataPort; operator: (sql: string) => Promise<void> }> {
  if (TEST_ENGINE === 'postgres') {
    const db = await openTestPostgres();
    onTestFinished(() => db.close());
    return { db, operator: (sql) => withClient(db.url, async (c) => void (await c.query(sql))) };
  }
  // A file, since the operator's second connection has to open the same database.
  const file = join(dir, 'operated.db');
  const db = openSqlite(file);
  onTestFinished(() => db.close());
  return {
    db,
    operator: async (sql) => {
      const other = new Database(file);
      try {
        other.exec(sql);
      } finally {
        other.close();
      }
    },
  };
}

describe('a template changed outside the server', () => {
  test("reaches the page's connect-src within seconds, with no write through the server", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ql-operator-'));
    // Vitest runs these hooks last registered first, so the app closes, then the database, and the
    // folder holding its file goes last.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    const { db, operator } = await withOperator(dir);
    await prepareDatabase(db, { publicUrl: TEST_PUBLIC_URL, appVersion: '1.0.0' });
    // Time stands still unless the test adds to `now`; the app is given a closure, so it sees each
    // addition.
    let now = Date.parse('2024-05-01T10:00:00Z');
    const app = await buildApp({
      db,
      publicUrl: TEST_PUBLIC_URL,
      gateway: DEMO_GATEWAY,
      limits: TEST_LIMITS,
      clientDir: dir,
      now: () => new Date(now),
    });
    onTestFinished(() => app.close());
    const connectSrc = async () =>
      /connect-src ([^;]*)/.exec(String((await app.inject({ url: '/' })).headers['content-security-policy']))?.[1];

    // This request also fills the remembered origins, so the next one has something stale to
    // replace.
    expect(await connectSrc()).not.toContain('sms.operator.example');
    await operator("update TblSMSSetting set SMSAPI = 'https://sms.operator.example/send?to=[mob]&text=[msg]'");
    // Exactly the limit is enough: the remembered list is kept only while the age is below 5000
    // ms, and 5000 is not below 5000.
    now += TEMPLATE_REREAD_MS;
    expect(await connectSrc()).toContain('https://sms.operator.example');
    // Read again while nothing changes, it stays; the operator's next change is followed as well.
    now += TEMPLATE_REREAD_MS;
    expect(await connectSrc()).toContain('https://sms.operator.example');
    await operator('update TblSMSSetting set SMSAPI = null');
    now += TEMPLATE_REREAD_MS;
    expect(await connectSrc()).not.toContain('sms.operator.example');
  });
});

describe('origins a policy can name', () => {
  test.each([
    ['https with a port', 'https://gw.example:8443/x?a=[mob]', 'https://gw.example:8443'],
    ['a default port dropped', 'http://GW.example:80/x', 'http://gw.example'],
    ['IPv6', 'http://[::1]:9000/send', 'http://[::1]:9000'],
    ['a semicolon in the host', 'http://a;script-src:b.example/x', undefined],
    ['a comma in the host', 'http://a,b.example/x', undefined],
    ['another scheme', 'javascript:alert(1)', undefined],
    ['not an address', '[mob]', undefined],
    ['a marker in the host', 'https://[mob].example/x', undefined],
  ])('%s', (_case, address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
