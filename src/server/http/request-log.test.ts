/** Which request a refusal is noted on, when many are answered at once, and the desk's refusals in the log. */
import { Writable } from 'node:stream';
import { expect, test } from 'vitest';
import { deskClient, postSignIn } from '../../../test/desk-sign-in.ts';
import { TEST_PUBLIC_URL, testApp } from '../../../test/server-app.ts';
import { catalog } from '../../protocol/catalog.ts';
import { statementUrl } from '../../protocol/request.ts';
import { DEMO } from '../db/seed.ts';
import { parseLimits } from '../residents/rate-limit.ts';

type Entry = Record<string, unknown>;

async function loggedApp(limits = 'all=1000000/60') {
  const lines: Entry[] = [];
  const sink = new Writable({
    write(chunk, _enc, done) {
      lines.push(JSON.parse(String(chunk)) as Entry);
      done();
    },
  });
  const t = await testApp({ logger: true, logStream: sink, limits: parseLimits(limits) });
  const requests = () => lines.filter((e) => e.msg === 'request');
  return { ...t, requests };
}

test('a limited attempt among many at once is the only one logged as refused', async () => {
  // Sixteen attempts from one caller against an allowance of eight, all answered side by side.
  const t = await loggedApp('verify-caller=8/600');
  try {
    const devices = Array.from({ length: 16 }, (_, i) => `device${String(i).padStart(4, '0')}`);
    const answers = await Promise.all(
      devices.map((device) =>
        t.app.inject({
          url: statementUrl('/', 'execute', catalog.apiVerify(DEMO.staff.staffNo, DEMO.staff.mobile, device).text),
        }),
      ),
    );
    const limited = new Set(
      answers.filter((a) => a.body.includes('Too many attempts')).map((a) => a.headers['x-request-id']),
    );
    expect(limited.size).toBe(8);
    const entries = t.requests();
    expect(entries).toHaveLength(devices.length);
    for (const e of entries) {
      expect(e.refused, String(e.reqId)).toBe(limited.has(String(e.reqId)) ? 'rate-limited' : undefined);
    }
  } finally {
    await t.close();
  }
});

test("the desk's refusals: a session that has ended, and a sign-in refused", async () => {
  const t = await loggedApp();
  try {
    const client = await deskClient(t.app, t.db, TEST_PUBLIC_URL, 'admin');
    await t.db.run('delete from DeskSession');
    expect((await t.app.inject({ url: '/desk/', headers: { cookie: client.cookie } })).statusCode).toBe(303);
    expect((await postSignIn(t.app, TEST_PUBLIC_URL, client.name, 'not the password')).statusCode).toBe(401);
    const refused = t.requests().filter((e) => e.refused !== undefined);
    expect(refused.map((e) => [e.method, e.path, e.status, e.refused, e.level])).toEqual([
      ['GET', '/desk/', 303, 'session ended', 40],
      ['POST', '/desk/sign-in', 401, 'sign-in refused', 40],
    ]);
    expect(JSON.stringify(t.requests())).not.toContain('not the password');
  } finally {
    await t.close();
  }
});
