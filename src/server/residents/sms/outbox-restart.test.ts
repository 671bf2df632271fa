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
import { moveMany, versionsOf } from '../../desk/records/complaint-moves.ts';
import { addUser } from '../../desk/records/desk-users.ts';
import { setStatusMessage } from '../../desk/records/status-messages.ts';

const { dir, started, cleanups, cleanUp } = scratch('outbox-restart');
afterAll(cleanUp);

/** A gateway that answers 500 until told to take messages, and records every request it gets. */
async function recordingGateway(taking = false, answerMs = 0) {
  const seen: Array<{ text: string; to: string; answered: number }> = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://gateway');
    const answered = taking ? 200 : 500;
    seen.push({ text: url.searchParams.get('text') ?? '', to: url.searchParams.get('to') ?? '', answered });
    setTimeout(() => res.writeHead(answered, { 'content-type': 'application/json' }).end('{}'), answerMs);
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

/** A database of this run's engine, seeded as the demo, its gateway template pointing at `template`. */
async function database(name: string, template: string) {
  let address = join(dir, `${name}.db`);
  if (TEST_ENGINE === 'postgres') {
    const pg = await scratchPostgres();
    cleanups.push(pg.drop);
    address = pg.url;
  }
  const db = await openDatabase(address);
  cleanups.push(() => db.close());
  await prepareDatabase(db, { publicUrl: 'http://127.0.0.1', appVersion: '1.0.0' });
  await db.run('update TblSMSSetting set SMSAPI = ?', [template]);
  await db.transaction((tx) => setStatusMessage(tx, { text: 'Complaint [number]: [status]', templateId: '1207' }));
  return { address, db };
}

test(`on ${TEST_ENGINE}: killed between the move and the send, the message goes out once after the restart`, async () => {
  const gateway = await recordingGateway();
  const { address, db } = await database('outbox', gateway.template);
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
}, 60_000);

test(`on ${TEST_ENGINE}: two instances sending from one outbox send each message once`, async () => {
  // A gateway slow enough to answer that both senders are busy at once.
  const gateway = await recordingGateway(true, 50);
  const { address, db } = await database('two-senders', gateway.template);
  const servers = await Promise.all([0, 1].map(() => startServer(['--db', address, '--quiet'])));
  started.push(...servers);
  const open = await db.query<{ Vno: number }>(
    'select Vno from tblComplainEntry where Status = 0 and Deptid = 1 and IsDelete = 0 order by Vno limit 12',
  );
  const versions = await versionsOf(
    db,
    open.map((r) => Number(r.Vno)),
  );
  const moved = await moveMany(
    db,
    COMMAND_LINE,
    [...versions].map(([vno, version]) => ({ vno, version })),
    { status: '6', attendant: '', remark: 'Material awaited' },
    new Date(),
  );
  expect(moved.ok && moved.value.moved).toHaveLength(open.length);
  await until('every message sent', async () => {
    const [row] = await db.query<{ n: number }>("select count(*) as n from outbox where State = 'sent'");
    return Number(row?.n) === open.length;
  });
  await new Promise((r) => setTimeout(r, 2_000));
  expect(gateway.seen).toHaveLength(open.length);
  expect(new Set(gateway.seen.map((s) => s.text)).size).toBe(open.length);
}, 60_000);
