import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openTestDatabase, type TestApp, testApp } from '../../../../test/server-app.ts';
import { percentEncode, queryString } from '../../../protocol/request.ts';
import { DEMO_GATEWAY } from '../../db/gateway-account.ts';
import { schemaFor } from '../../db/schema.ts';
import { escapeHtml } from './outbox-page.ts';
import { latestMessages, OUTBOX_PAGE_SIZE, recordMessage } from './sms-outbox.ts';
import { ACCEPTED, MAX_TEXT_LENGTH, WRONG_KEY } from './sms-stand-in.ts';

/** What the client sends through the template: its three values and a cache-defeating tail. */
const templated = (to: string, text: string, template: string, tail = 'rnd=0.123') =>
  `/sms/send?to=${percentEncode(to)}&text=${percentEncode(text)}&template=${template}&${tail}`;

/**
 * The route reads only `message`, `numbers` and `apikey`; the other fields and the `_` tail are
 * sent along without changing its answer.
 */
const fixed = (apikey: string, message: string, numbers = '9876500022') =>
  `/sms/sendSMS${queryString([
    ['username', DEMO_GATEWAY.username],
    ['message', message],
    ['sendername', DEMO_GATEWAY.sendername],
    ['smstype', 'TRANS'],
    ['numbers', numbers],
    ['apikey', apikey],
  ])}&_=17`;

describe('the gateway stand-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A fixed clock lets the first test compare the stored `at` exactly.
    t = await testApp({ now: () => new Date('2024-05-01T10:00:00Z') });
  });
  afterAll(() => t.close());

  test('the template endpoint keeps the message exactly, answers success and any origin', async () => {
    // The `&`, `+`, `%` and `#` would each cut or change the text if either side handled the
    // encoding wrongly, so exact equality below proves the round trip.
    const text = 'Your OTP is: 4821 to login with our system. Velorix & more + 100% #1';
    const res = await t.app.inject({ url: templated('9876543210', text, '1207162235611190531') });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const [newest] = (await t.app.inject({ url: '/sms/outbox.json' })).json();
    expect(newest).toEqual({ at: '2024-05-01T10:00:00.000Z', to: '9876543210', text, template: '1207162235611190531' });
  });

  test.each([
    ['the outbox page', '/sms/outbox'],
    ['the outbox as JSON', '/sms/outbox.json'],
    ["the outbox's stylesheet", '/sms/outbox.css'],
  ])('%s answers this machine without naming any origin, and no other machine', async (_case, url) => {
    // The last form is an IPv4 loopback peer as a socket listening on IPv6 reports it.
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      const res = await t.app.inject({ url, remoteAddress });
      expect(res.statusCode, remoteAddress).toBe(200);
      // Without this header a browser does not let a page of another origin read the answer,
      // though the request itself succeeds.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
    for (const remoteAddress of ['192.168.1.20', '203.0.113.7', '::ffff:10.0.0.1']) {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await t.app.inject({ url, remoteAddress, method });
        expect(res.statusCode, `${method} from ${remoteAddress}`).toBe(403);
        // The first test left a message containing "OTP" in this same app, so the word would
        // appear if the outbox leaked into a refusal.
        expect(res.body).not.toContain('OTP');
      }
    }
  });

  // The caller is on loopback in each row, so only the `Host` header decides. Port 80 is the
  // default for http and drops out when parsed, so it equals the public host, while 8443 stays and
  // differs. `quarterline.test/x` must fail the header pattern before parsing, since a URL parser
  // would take `/x` as a path and see the right host.
  test.each([
    ['loopback by name', 'localhost:8080', 200],
    ['loopback by address', '127.0.0.1:8080', 200],
    ['IPv6 loopback', '[::1]:8080', 200],
    ['the public address', 'quarterline.test', 200],
    ['the public address, default port written', 'quarterline.test:80', 200],
    ['a name pointed at this machine', 'evil.example', 403],
    ['the public name on another port', 'quarterline.test:8443', 403],
    ['the public name with more after it', 'quarterline.test.evil.example', 403],
    ['a host that smuggles a path', 'quarterline.test/x', 403],
  ])('the outbox, asked from this machine by %s (%j), answers %i', async (_case, host, status) => {
    const res = await t.app.inject({ url: '/sms/outbox.json', headers: { host } });
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(res.body).not.toContain('OTP');
  });

  test('a template request without a number or text is refused', async () => {
    // The first request lacks the number and the second the text; `template` may be left out, so
    // it is not tried here.
    expect((await t.app.inject({ url: '/sms/send?text=hi' })).statusCode).toBe(400);
    expect((await t.app.inject({ url: '/sms/send?to=1' })).statusCode).toBe(400);
  });

  test('the fixed gateway accepts the right key and refuses another, and keeps only accepted messages', async () => {
    // Earlier tests have already stored messages, so the count is relative. It works only while
    // the outbox holds fewer than one page, as the JSON list stops growing there.
    const before = (await t.app.inject({ url: '/sms/outbox.json' })).json().length;
    const ok = await t.app.inject({ url: fixed(DEMO_GATEWAY.apikey, 'Your OTP and password is42.You can change') });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['access-control-allow-origin']).toBe('*');
    expect(ok.json()[0].responseCode).toContain('SuccessFully');
    expect(ok.json()[0].responseCode).toBe(ACCEPTED);
    const refused = await t.app.inject({ url: fixed('00000000-0000-0000-0000-000000000000', 'x') });
    // A wrong key is still answered with status 200; the refusal shows only in `responseCode`,
    // which the client searches for "SuccessFully".
    expect(refused.statusCode).toBe(200);
    expect(refused.json()[0].responseCode).toBe(WRONG_KEY);
    expect(refused.json()[0].responseCode).not.toContain('SuccessFully');
    const outbox = (await t.app.inject({ url: '/sms/outbox.json' })).json();
    // Exactly one more, although two requests were made: the key is checked before anything is
    // stored.
    expect(outbox).toHaveLength(before + 1);
    expect(outbox[0]).toMatchObject({
      to: '9876500022',
      text: 'Your OTP and password is42.You can change',
      template: '',
    });
  });

  test('the outbox page lists newest first, escapes what it shows and refreshes itself without script', async () => {
    // Sent first, so it must come second on the page; its word "alert" survives escaping and marks
    // its position below.
    await t.app.inject({ url: templated('111', '<script>alert(1)</script> & "q"', '1') });
    await t.app.inject({ url: templated('222', 'second', '2') });
    const page = await t.app.inject({ url: '/sms/outbox' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toMatch(/<meta http-equiv="refresh" content="\d+">/);
    // This holds only if the stored text is escaped and the page carries no script element of its
    // own, which is why the refresh is a meta tag.
    expect(page.body).not.toContain('<script');
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;q&quot;');
    expect(page.body.indexOf('second')).toBeLessThan(page.body.indexOf('alert'));
    expect((await t.app.inject({ url: '/sms/outbox.css' })).headers['content-type']).toBe('text/css; charset=utf-8');
  });
});

describe('a bounded stand-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  test('message text up to the cap is kept; longer is refused and not kept, on both forms', async () => {
    // Exactly 612 characters: `bounded` refuses only what is longer than the limit, so this passes
    // and one more character does not.
    const longest = 'x'.repeat(MAX_TEXT_LENGTH);
    expect((await t.app.inject({ url: templated('9876543210', longest, '1') })).statusCode).toBe(200);
    const before = (await t.app.inject({ url: '/sms/outbox.json' })).json();
    expect(before[0].text).toBe(longest);
    // One character over on each form, and a number of 33 where 32 is the most. The fixed form
    // carries the right key, so its refusal can only come from the length.
    for (const url of [
      templated('9876543210', `${longest}y`, '1'),
      templated('9'.repeat(33), 'hi', '1'),
      fixed(DEMO_GATEWAY.apikey, `${longest}y`),
    ]) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url.slice(0, 40)).toBe(413);
      // The refusal names the field and its limit but does not echo the value.
      expect(res.body).not.toContain('xxxx');
    }
    // Comparing the whole list, not its length, also catches a refused message that pushed another
    // off the page.
    expect((await t.app.inject({ url: '/sms/outbox.json' })).json()).toEqual(before);
  });

  test('the list and the page show the newest page; older ones are asked for by number', async () => {
    // 107 messages: page 1 holds 107 down to 58, page 2 holds 57 down to 8, and the rest fall on a
    // third page, so page 2 is full.
    const total = 2 * OUTBOX_PAGE_SIZE + 7;
    for (let i = 1; i <= total; i++) await t.app.inject({ url: templated('5550000000', `paged ${i}`, '1') });
    const texts = async (query: string) =>
      ((await t.app.inject({ url: `/sms/outbox.json${query}` })).json() as Array<{ text: string }>).map((m) => m.text);
    const newest = await texts('');
    expect(newest).toHaveLength(OUTBOX_PAGE_SIZE);
    expect(newest[0]).toBe(`paged ${total}`);
    expect(await texts('?page=1')).toEqual(newest);
    const second = await texts('?page=2');
    expect(second[0]).toBe(`paged ${total - OUTBOX_PAGE_SIZE}`);
    expect(second).toHaveLength(OUTBOX_PAGE_SIZE);

    const page = (await t.app.inject({ url: '/sms/outbox' })).body;
    // One row more than the 50 messages, so a heading row is counted too.
    expect(page.match(/<tr>/g)).toHaveLength(OUTBOX_PAGE_SIZE + 1);
    expect(page).toContain('<a href="outbox?page=2">Older</a>');
    const older = (await t.app.inject({ url: '/sms/outbox?page=2' })).body;
    expect(older).toContain('<a href="outbox">Newer</a>');
    // Only the newest page reloads itself; an older one stays still while it is read.
    expect(older).not.toContain('http-equiv="refresh"');
    // Below the range, above it, not a number, and given twice. Page 11 is out of range only while
    // the outbox's limit is at most 500 messages, that is ten pages of 50.
    for (const query of ['?page=0', '?page=11', '?page=x', '?page=1&page=2']) {
      expect((await t.app.inject({ url: `/sms/outbox.json${query}` })).statusCode, query).toBe(400);
    }
  });
});

describe('the outbox', () => {
  test('keeps the newest messages up to its bound and drops the oldest', async () => {
    const db = await openTestDatabase();
    await db.script(schemaFor(db.dialect));
    // With ids 1 to 7 and a limit of 5, the sixth insert deletes ids up to 6 - 5 = 1 and the
    // seventh up to 2, leaving 3 to 7.
    for (let i = 1; i <= 7; i++)
      await recordMessage(db, { at: `t${i}`, to: String(i), text: `m${i}`, template: '' }, { limit: 5 });
    const kept = await latestMessages(db);
    expect(kept.map((m) => m.text)).toEqual(['m7', 'm6', 'm5', 'm4', 'm3']);
    await db.close();
  });

  // Each character must be escaped once: `<` gives `&lt;`, not `&amp;lt;`, which would happen if
  // ampersands were replaced after the others.
  test.each([
    ['markup', '<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
    ['quotes', `"it's"`, '&quot;it&#39;s&quot;'],
    ['an ampersand', 'a & b', 'a &amp; b'],
  ])('escapes %s', (_case, text, html) => {
    expect(escapeHtml(text)).toBe(html);
  });
});
