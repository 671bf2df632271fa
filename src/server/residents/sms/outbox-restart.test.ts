/**
 * A status move's text message survives the death of the process that was to send it: the server is killed
 * after the move is committed and before the message went out, and after a restart it goes out once. A real
 * server process on this run's engine, and a gateway on loopback that records what it is sent.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { TEST_ENGINE } from '../../../../test/server-app.ts';
import { scratch, scratchPostgres, startServer } from '../../../../test/server-processes.ts';
import { openDatabase } from '../../db/open.ts';
import { prepareDatabase } from '../../db/seed.ts';
import { COMMAND_LINE } from '../../desk/records/audit-trail.ts';
import { addUser } from '../../desk/records/desk-users.ts';
import { setStatusMessage } from '../../desk/records/status-messages.ts';

const { dir, started, cleanups, cleanUp } = scratch('outbox-restart');
afterAll(cleanUp);

/** A gateway that answers 500 until told to take messages, and records every request it gets. */
async function recordingGateway() {
  const seen: Array<{ text: string; to: string; answered: number }> = [];
  let taking = false;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://gateway');
    const answered = taking ? 200 : 500;
    seen.push({ text: url.searchParams.get('text') ?? '', to: url.searchParams.get('to') ?? '', answered });
    res.writeHead(answered, { 'content-type': 'application/json' }).end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  const { port } = server.address() as AddressInfo;
  return {
    template: `http://127.0.0.1:${port}/send?to=[mob]&text=[msg]&template=[template]`,
    seen,
    take: () => {
      taking = true;
    },
  };
}

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 15_000) {
  const end = performance.now() + ms;
  while (!(await ok())) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The cookies a response sets, as the next request's Cookie header. */
const cookiesOf = (res: Response) =>
  res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0] ?? '')
    .join('; ');
const tokenIn = (html: string) => /name="_token" value="([^"]+)"/.exec(html)?.[1] ?? '';

/** Signs in at the desk as a browser would and moves the complaint; answers once the move is committed. */
async function moveAtTheDesk(origin: string, user: string, password: string, vno: number) {
  const form = await fetch(`${origin}/desk/sign-in`);
  const signIn = await fetch(`${origin}/desk/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin, cookie: cookiesOf(form) },
    body: new URLSearchParams({ _token: tokenIn(await form.text()), user, password, next: '/desk/' }),
  });
  expect(signIn.status).toBe(303);
  const cookie = cookiesOf(signIn);
  const page = await (await fetch(`${origin}/desk/complaints/${vno}`, { headers: { cookie } })).text();
  const moved = await fetch(`${origin}/desk/complaints/${vno}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin, cookie },
    body: new URLSearchParams({
      _token: tokenIn(page),
      status: '6',
      remark: 'Pipe on order',
      attendant: '',
      version: /name="version" value="(\d+)"/.exec(page)?.[1] ?? '',
    }),
  });
  expect(moved.status).toBe(303);
}

test(`on ${TEST_ENGINE}: killed between the move and the send, the message goes out once after the restart`, async () => {
  let address = join(dir, 'outbox.db');
  if (TEST_ENGINE === 'postgres') {
    const pg = await scratchPostgres();
    cleanups.push(pg.drop);
    address = pg.url;
  }
  const gateway = await recordingGateway();
  const db = await openDatabase(address);
  await prepareDatabase(db, { publicUrl: 'http://127.0.0.1', appVersion: '1.0.0' });
  await db.run('update TblSMSSetting set SMSAPI = ?', [gateway.template]);
  await db.transaction((tx) => setStatusMessage(tx, { text: 'Complaint [number]: [status]', templateId: '1207' }));
  const password = await addUser(db, COMMAND_LINE, 'clerk', 'office', new Date());
  const [entry] = await db.query<{ Vno: number; ComplainNoStr: string }>(
    'select Vno, ComplainNoStr from tblComplainEntry where Status = 0 and Deptid = 1 and IsDelete = 0 order by Vno limit 1',
  );
  const vno = Number(entry?.Vno);
  const outbox = () => db.query<{ State: string; Attempts: number }>('select State, Attempts from outbox');

  const first = await startServer(['--db', address, '--quiet']);
  started.push(first);
  await moveAtTheDesk(first.origin, 'clerk', password, vno);
  // The gateway is down when the sender first tries: the move is committed, the message not yet out. Killed once
  // that try is marked, so the restart need not wait for a dead sender's claim to run out.
  await until('a first try marked', async () => (await outbox())[0]?.Attempts === 1);
  first.child.kill('SIGKILL');
  await first.exited;
  expect(gateway.seen.map((s) => s.answered)).toEqual(gateway.seen.map(() => 500));
  expect((await outbox()).map((m) => m.State)).toEqual(['waiting']);

  gateway.take();
  const second = await startServer(['--db', address, '--quiet']);
  started.push(second);
  await until('the message sent', () => gateway.seen.some((s) => s.answered === 200));
  // Several of the sender's polls later, nothing more has gone out.
  await new Promise((r) => setTimeout(r, 3_000));
  const delivered = gateway.seen.filter((s) => s.answered === 200);
  expect(delivered).toEqual([
    { text: `Complaint ${entry?.ComplainNoStr}: long term`, to: '9876543210', answered: 200 },
  ]);
  expect(await outbox()).toEqual([{ State: 'sent', Attempts: gateway.seen.length }]);
  await db.close();
}, 60_000);
