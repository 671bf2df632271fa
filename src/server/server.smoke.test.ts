/** The real thing: main.ts on a socket, answering as the client and the probe expect. */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { catalog } from '../protocol/catalog.ts';
import { statementUrl } from '../protocol/request.ts';
import { DEMO } from './db/seed.ts';

const dir = mkdtempSync(join(tmpdir(), 'ql-smoke-'));
let child: ChildProcess;
let startLine = '';

beforeAll(async () => {
  child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/server/main.ts', '--port', '0', '--db', join(dir, 's.db'), '--quiet'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  startLine = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.includes('/sms/outbox'));
      if (line !== undefined) resolve(line);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}, 30_000);

afterAll(() => {
  child.kill();
  rmSync(dir, { recursive: true, force: true });
});

test('started on a free port, it names its address, a demo sign-in and the outbox, and answers over HTTP', async () => {
  const base = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(startLine)?.[1];
  expect(base).toBeDefined();
  expect(startLine).toContain(DEMO.staff.staffNo);
  expect(startLine).toContain(DEMO.staff.mobile);
  expect(startLine).toContain(`${base}/sms/outbox`);

  const probe = await fetch(`${base}/conn.php?subins=4711`);
  expect(probe.status).toBe(200);
  expect(probe.headers.get('x-frame-options')).toBe('DENY');
  expect(probe.headers.get('content-security-policy')).toContain(`connect-src 'self' ${base}`);

  // A second read gives the same answer; a read after a lodging shows it.
  const listUrl = statementUrl(`${base}/`, 'execute', catalog.complaintList('other', DEMO.staff.code).text);
  const first = await fetch(listUrl);
  expect(first.status).toBe(200);
  const firstBody = (await first.json()) as { result: Array<Record<string, unknown>> };
  expect(firstBody.result).toHaveLength(10);
  const again = await fetch(listUrl);
  expect(await again.json()).toEqual(firstBody);
  expect(again.headers.get('content-type')).toBe(first.headers.get('content-type'));
  expect(again.headers.get('content-security-policy')).toBe(first.headers.get('content-security-policy'));
  // A long remark outside ASCII: 45 KB of request line, beyond Node's default limit.
  const long = 'पानी '.repeat(1000);
  const longLodge = catalog.lodgeOtherComplaint({
    compType: 1,
    consumer: 1,
    location: 8,
    remark: long,
    date: '1-Jan-2025',
  });
  const longAnswer = await fetch(statementUrl(`${base}/`, 'addComplain', longLodge.text));
  expect((await longAnswer.json()) as unknown).toEqual({ result: [expect.objectContaining({ Code: 1 })] });
  const lodge = catalog.lodgeOtherComplaint({
    compType: 1,
    consumer: 1,
    location: 8,
    remark: 'smoke',
    date: '1-Jan-2025',
  });
  expect((await fetch(statementUrl(`${base}/`, 'addComplain', lodge.text))).status).toBe(200);
  const after = (await (await fetch(listUrl)).json()) as { result: Array<Record<string, unknown>> };
  expect(after.result[0]?.ComplainRemark).toBe('smoke');

  const template = await fetch(statementUrl(`${base}/`, 'execute', catalog.smsTemplate().text));
  expect(await template.json()).toEqual({
    result: [{ SMSAPI: `${base}/sms/send?to=[mob]&text=[msg]&template=[template]` }],
  });
});
