/** The real thing: main.ts on a socket, answering as the client and the probe expect. */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { catalog } from '../protocol/catalog.ts';
import { statementUrl } from '../protocol/request.ts';
import { DEMO } from './db/seed.ts';
import { DATA_POLICY } from './policy.ts';

const dir = mkdtempSync(join(tmpdir(), 'ql-smoke-'));
let child: ChildProcess;
let startLine = '';

/** Starts main.ts and answers its child and the line naming the outbox, with everything said before it. */
async function start(args: readonly string[]): Promise<{ child: ChildProcess; said: string; line: string }> {
  const started = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts', '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    started.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.includes('/sms/outbox'));
      if (line !== undefined) resolve({ child: started, said: out, line });
    });
    started.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

const baseOf = (line: string) => /(http:\/\/127\.0\.0\.1:\d+)\//.exec(line)?.[1] ?? '';

beforeAll(async () => {
  const started = await start(['--db', join(dir, 's.db'), '--quiet']);
  child = started.child;
  startLine = started.line;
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
  expect(probe.headers.get('content-security-policy')).toBe(DATA_POLICY);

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

test('a start keeps the gateway template an operator set; only --point-gateway names the stand-in again', async () => {
  const file = join(dir, 'operator.db');
  const first = await start(['--db', file, '--quiet']);
  first.child.kill();
  const db = new Database(file);
  db.prepare('update TblSMSSetting set SMSAPI = ?').run('https://gw.example/send?to=[mob]&text=[msg]');
  db.close();
  const template = async (base: string) =>
    (
      (await (await fetch(statementUrl(`${base}/`, 'execute', catalog.smsTemplate().text))).json()) as {
        result: Array<{ SMSAPI: string }>;
      }
    ).result[0]?.SMSAPI;

  const kept = await start(['--db', file, '--quiet']);
  try {
    expect(await template(baseOf(kept.line))).toBe('https://gw.example/send?to=[mob]&text=[msg]');
    expect(kept.said).toContain('Text messages go to https://gw.example');
  } finally {
    kept.child.kill();
  }
  const pointed = await start(['--db', file, '--quiet', '--point-gateway']);
  try {
    const base = baseOf(pointed.line);
    expect(await template(base)).toBe(`${base}/sms/send?to=[mob]&text=[msg]&template=[template]`);
    expect(pointed.said).not.toContain('Text messages go to');
  } finally {
    pointed.child.kill();
  }
}, 30_000);
