import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type TestApp, testApp } from '../../../test/server-app.ts';
import { catalog } from '../../protocol/catalog.ts';
import { statementUrl } from '../../protocol/request.ts';
import { demoQuarterLodging } from '../db/seed.ts';

const HEADERS = ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy'];

describe('refusals from the router and the framework', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  test.each([
    ['broken percent-encoding', 'GET', '/%zz', 400, 'bad request'],
    ['a broken escape in a file path', 'GET', '/assets/%c0', 400, 'bad request'],
    ['an unknown path', 'GET', '/no-such-page', 404, 'not found'],
    ['another method', 'POST', '/staffdata.php', 404, 'not found'],
    ['HEAD of a statement', 'HEAD', '/staffdata.php?Code=execute&q=x', 405, undefined],
  ] as const)(
    '%s: %i with the security headers and nothing of the request',
    async (_case, method, url, status, error) => {
      const res = await t.app.inject({ method, url });
      expect(res.statusCode).toBe(status);
      for (const name of HEADERS) expect(res.headers[name], name).toBeDefined();
      expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      if (error !== undefined) expect(res.json()).toEqual({ error });
      expect(res.body).not.toMatch(/FST_|%zz|%c0|staffdata/);
    },
  );

  test('HEAD of a lodging or of a text message runs nothing', async () => {
    const count = async (table: string) => (await t.db.query(`select count(*) as n from ${table}`))[0]?.n;
    const [complaints, messages] = [await count('tblComplainEntry'), await count('SmsOutbox')];
    const lodging = statementUrl('/', 'addComplain', catalog.lodgeQuarterComplaint(demoQuarterLodging('by HEAD')).text);
    for (const url of [lodging, '/sms/send?to=9876543210&text=hi&template=1', '/sms/sendSMS?message=hi&numbers=1']) {
      const res = await t.app.inject({ method: 'HEAD', url });
      expect(res.statusCode, url).toBe(405);
      expect(res.headers.allow).toBe('GET');
    }
    expect(await count('tblComplainEntry')).toBe(complaints);
    expect(await count('SmsOutbox')).toBe(messages);
    // A GET of the same lodging does lodge, so the HEAD was refused, not the statement.
    expect((await t.app.inject({ url: lodging })).json().result[0].Code).toBe(1);
  });
});

describe("refusals of Node's parser, over a real socket", () => {
  let t: TestApp;
  let port = 0;
  beforeAll(async () => {
    t = await testApp();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    port = typeof address === 'object' && address !== null ? address.port : 0;
  });
  afterAll(() => t.close());

  /** Writes `head` as is and reads until the server closes or a full answer has come. */
  const exchange = (head: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => {
        answer += chunk;
        const end = answer.indexOf('\r\n\r\n');
        const length = /content-length: (\d+)/i.exec(answer)?.[1];
        if (end >= 0 && length !== undefined && answer.length >= end + 4 + Number(length)) socket.destroy();
      });
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
      socket.write(head);
    });

  test.each([
    ['a bad request line', 'NOT HTTP AT ALL\r\n\r\n', 400],
    [
      'Content-Length with Transfer-Encoding',
      'GET /conn.php HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    ['a head beyond the bound', `GET /conn.php HTTP/1.1\r\nHost: a\r\nX-Pad: ${'a'.repeat(200 * 1024)}\r\n\r\n`, 431],
    ['HTTP/1.1 without Host', 'GET /config.json HTTP/1.1\r\n\r\n', 400],
    ['an expectation Node does not meet', 'GET /config.json HTTP/1.1\r\nHost: a\r\nExpect: magic\r\n\r\n', 417],
  ])('%s: answered with the security headers', async (_case, head, status) => {
    const answer = await exchange(head);
    const [top = '', ...lines] = answer.slice(0, answer.indexOf('\r\n\r\n')).split('\r\n');
    expect(top).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const names = lines.map((l) => l.slice(0, l.indexOf(':')).toLowerCase());
    for (const name of HEADERS) expect(names, name).toContain(name);
    expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toMatch(/^\{"error":"[a-z ]+"\}$/);
  });
});
