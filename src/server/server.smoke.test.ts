/** The real thing: serve.ts on a socket, answering as the client and the probe expect. */
import { type ChildProcess, execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer } from '../../test/server-processes.ts';
import { catalog } from '../protocol/catalog.ts';
import { statementUrl } from '../protocol/request.ts';
import { MIGRATIONS } from './db/migrations/index.ts';
import { DEMO } from './db/seed.ts';
import { DATA_POLICY } from './http/page-policy.ts';

/**
 * Created while the module loads, not in `beforeAll`, because the table of refused starts further
 * down already builds a path from it. Each test that needs its own database uses another file name
 * in here.
 */
const dir = mkdtempSync(join(tmpdir(), 'ql-smoke-'));
let child: ChildProcess;
let startLine = '';

/** Starts serve.ts and answers its child and its start line, with everything said before it. */
const start = (args: readonly string[]) => startServer(args);

/** Starts serve.ts expecting it to refuse; answers its exit status and what it said on stderr. */
function refusedStart(args: readonly string[]): Promise<{ code: number | null; stderr: string }> {
  // Never rejects, since a failing exit is what the callers want to look at. The path to serve.ts
  // is relative, so the tests have to run from the project's root. Port 0 comes first and the
  // caller's arguments after it, which lets a test give a `--port` of its own.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/server/commands/serve.ts', '--port', '0', ...args],
      (error, _out, stderr) => resolve({ code: error === null ? 0 : (error.code as number | null), stderr }),
    );
  });
}

const baseOf = (line: string) => /(http:\/\/127\.0\.0\.1:\d+)\//.exec(line)?.[1] ?? '';

// This server is used by the first test only; the others start their own. Starting a process takes
// longer than the usual hook limit allows for, hence the thirty seconds.
beforeAll(async () => {
  const started = await start(['--db', join(dir, 's.db'), '--demo', '--quiet']);
  child = started.child;
  startLine = started.line;
}, 30_000);

afterAll(() => {
  child.kill();
  rmSync(dir, { recursive: true, force: true });
});

test('started on a free port, it names its address, a demo sign-in and the outbox, and answers over HTTP', async () => {
  // Matched here directly and not through `baseOf`, whose empty text would count as defined and
  // let the next check pass.
  const base = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(startLine)?.[1];
  expect(base).toBeDefined();
  expect(startLine).toContain(DEMO.staff.staffNo);
  expect(startLine).toContain(DEMO.staff.mobile);
  expect(startLine).toContain(`one-time codes appear at ${base}/sms/outbox (on this machine only)`);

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
  // The repeated read must match in body, content type and policy, so an answer given a second
  // time cannot lose its headers.
  const again = await fetch(listUrl);
  expect(await again.json()).toEqual(firstBody);
  expect(again.headers.get('content-type')).toBe(first.headers.get('content-type'));
  expect(again.headers.get('content-security-policy')).toBe(first.headers.get('content-security-policy'));
  // A long remark outside ASCII: 45 KB of request line, beyond Node's default limit.
  const long = 'पानी '.repeat(1000);
  // Each of these letters is three bytes in UTF-8 and nine characters once percent-encoded, so the
  // thousand words come to 36,000 characters before anything else in the address.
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
  // The same address as the two reads above, now expected to differ: an answer kept from before
  // the lodging would still show the old first row.
  const after = (await (await fetch(listUrl)).json()) as { result: Array<Record<string, unknown>> };
  expect(after.result[0]?.ComplainRemark).toBe('smoke');

  // The template has to name the port the system picked at this start, which no seeded value could
  // know.
  const template = await fetch(statementUrl(`${base}/`, 'execute', catalog.smsTemplate().text));
  expect(await template.json()).toEqual({
    result: [{ SMSAPI: `${base}/sms/send?to=[mob]&text=[msg]&template=[template]` }],
  });
});

test('a demo start keeps the template an operator set, and moves one naming its stand-in to its own address', async () => {
  const file = join(dir, 'operator.db');
  // This start only creates and seeds the file. The template is then changed directly in the
  // database, as an operator's setting would be found at the next start.
  const first = await start(['--db', file, '--demo', '--quiet']);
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

  const kept = await start(['--db', file, '--demo', '--quiet']);
  try {
    expect(await template(baseOf(kept.line))).toBe('https://gw.example/send?to=[mob]&text=[msg]');
    // The notices name only the scheme and host of the gateway, not the path and its placeholders.
    expect(kept.said).toContain('Text messages go to https://gw.example');
    expect(kept.line).toContain('one-time codes go to https://gw.example');
  } finally {
    kept.child.kill();
  }
  // With `--point-gateway` the operator's template is replaced by one naming this server; without
  // the flag, the start above left it alone.
  const pointed = await start(['--db', file, '--demo', '--quiet', '--point-gateway']);
  const earlier = baseOf(pointed.line);
  try {
    expect(await template(earlier)).toBe(`${earlier}/sms/send?to=[mob]&text=[msg]&template=[template]`);
    expect(pointed.said).not.toContain('Text messages go to');
  } finally {
    pointed.child.kill();
  }
  // Started again on another port: the stand-in it named was this server's own.
  const moved = await start(['--db', file, '--demo', '--quiet']);
  try {
    const base = baseOf(moved.line);
    // The rest of the test means something only if the port has changed; on the same port the old
    // template would already be right.
    expect(base).not.toBe(earlier);
    expect(await template(base)).toBe(`${base}/sms/send?to=[mob]&text=[msg]&template=[template]`);
    expect(moved.said).toContain(`The gateway template named the stand-in at ${earlier}; it now names this server's`);
    expect(moved.line).toContain(`one-time codes appear at ${base}/sms/outbox`);
  } finally {
    moved.child.kill();
  }
}, 30_000);

test('without --demo: the schema only, no stand-in, and the lines say what the department must still set', async () => {
  const file = join(dir, 'department.db');
  const started = await start(['--db', file, '--quiet']);
  try {
    const base = baseOf(started.line);
    // Compared in full, so the line cannot also mention a demo sign-in or the outbox.
    expect(started.line).toBe(`Quarterline at ${base}/; one-time codes go to no gateway yet`);
    expect(started.said).toContain('No staff yet: import them with "npm run desk -- import-staff FILE.csv"');
    expect(started.said).toContain('No gateway template yet (TblSMSSetting.SMSAPI)');
    expect(started.said).toContain('No fixed gateway (--fixed-gateway)');
    expect(started.said).not.toContain(DEMO.staff.staffNo);
    for (const path of ['/sms/outbox', '/sms/outbox.json', '/sms/send?to=1&text=a', '/sms/sendSMS?message=a']) {
      expect((await fetch(`${base}${path}`)).status, path).toBe(404);
    }
    const config = (await (await fetch(`${base}/config.json`)).json()) as Record<string, unknown>;
    expect(config).toEqual({ serverpath: '/' });
    // The demo's staff number and mobile are well-formed but belong to nobody in this database, so
    // they must not be verified.
    const verify = catalog.apiVerify(DEMO.staff.staffNo, DEMO.staff.mobile, 'device0001');
    const answer = (await (await fetch(statementUrl(`${base}/`, 'execute', verify.text))).json()) as {
      result: Array<Record<string, unknown>>;
    };
    expect(answer.result[0]?.Msg).not.toBe('Verified');
  } finally {
    started.child.kill();
  }
  // Opened after the server was told to stop, and read-only, so the check itself cannot create or
  // change anything.
  const db = new Database(file, { readonly: true });
  try {
    for (const table of ['tblStaffMaster', 'tblComplainEntry', 'AppNotification', 'TblSMSSetting', 'AppDetail']) {
      expect(db.prepare(`select count(*) as n from ${table}`).get(), table).toEqual({ n: 0 });
    }
  } finally {
    db.close();
  }
}, 30_000);

test("the previous release's database is taken up and served; one a later release changed stops the start", async () => {
  const file = join(dir, 'previous.db');
  // The start upgrades the file in place, so it works on a copy and the fixture stays at the old
  // schema.
  copyFileSync(new URL('../../test/fixtures/release-1.0.0.db', import.meta.url), file);
  const upgraded = await start(['--db', file, '--demo', '--quiet']);
  try {
    expect(upgraded.said).toContain(
      MIGRATIONS.length === 1
        ? 'A database of the first release: its schema is recorded as version 1'
        : `Upgraded the database's schema from version 1 to ${MIGRATIONS[MIGRATIONS.length - 1]?.version}`,
    );
    const list = catalog.complaintList('quarter', DEMO.staff.code);
    const res = await fetch(statementUrl(`${baseOf(upgraded.line)}/`, 'execute', list.text));
    expect(((await res.json()) as { result: unknown[] }).result).toHaveLength(10);
  } finally {
    upgraded.child.kill();
  }
  const db = new Database(file);
  // Version 999 stands for a schema from a later release. The start has to refuse it, as this
  // release cannot know what such a schema holds.
  db.prepare("insert into ql_schema_version (Version, Name, AppliedAt) values (999, 'later', '2030-01-01')").run();
  db.close();
  const refused = await refusedStart(['--db', file, '--quiet']);
  expect(refused.code).toBe(2);
  expect(refused.stderr).toMatch(/^the database's schema is version 999, newer than this release's \d+: .*\n$/);
}, 30_000);

test.each([
  ['an unknown flag', ['--verbose'], 'unknown flag --verbose'],
  ['a flag without its value', ['--db'], '--db needs a value'],
  ['a bad value', ['--port', 'eighty'], 'port must be a number from 0 to 65535: eighty'],
  ['a reset without the demo', ['--reset'], '--reset drops every table and seeds the demo: give --demo too'],
  [
    'a version the desk would refuse',
    ['--db', join(dir, 'versions.db'), '--demo', '--quiet', '--app-version', '0.9'],
    '--app-version 0.9: Phones read 0.9 as 9 and the published 1.0.0 as 100: ',
  ],
])(
  '%s stops the start with one line and status 2',
  async (_case, args, line) => {
    const refused = await refusedStart(args);
    // The expected text goes into the pattern unescaped, so its dots match any character, and a
    // new row with brackets or a plus sign would need escaping. A dot does not match a line break,
    // so a second line on stderr fails.
    expect(refused).toEqual({ code: 2, stderr: expect.stringMatching(new RegExp(`^${line}.*\n$`)) });
  },
  30_000,
);

test('a start without --demo on a demo database says the template names the stand-in it no longer serves', async () => {
  const file = join(dir, 'was-demo.db');
  const demo = await start(['--db', file, '--demo', '--quiet']);
  const earlier = baseOf(demo.line);
  demo.child.kill();
  // Waits until the first server has really ended before the file is opened again. The event
  // cannot be missed, because it arrives only after the current code has yielded.
  await new Promise((r) => demo.child.once('exit', r));
  const production = await start(['--db', file, '--quiet']);
  try {
    expect(production.said).toContain(`The gateway template names the demo's text-message stand-in at ${earlier}`);
    expect((await fetch(`${baseOf(production.line)}/sms/outbox`)).status).toBe(404);
  } finally {
    production.child.kill();
  }
}, 30_000);
