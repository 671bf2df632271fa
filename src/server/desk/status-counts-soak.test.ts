/**
 * The status counts after a soak on three server processes over one database: residents lodging and closing,
 * office users moving complaints to and fro, all at once and each request to whichever instance; then the kept
 * counts are what a full count of the complaints says.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fetchedCookiesOf } from '../../../test/desk-sign-in.ts';
import { openTestPostgres, TEST_ENGINE } from '../../../test/server-app.ts';
import { scratch, startServer } from '../../../test/server-processes.ts';
import { catalog } from '../../protocol/catalog.ts';
import { statementUrl } from '../../protocol/request.ts';
import { openDatabase } from '../db/open.ts';
import type { DataPort } from '../db/port.ts';
import { DEMO } from '../db/seed.ts';
import { COMMAND_LINE } from './records/audit-trail.ts';
import { addUser } from './records/desk-users.ts';

const PUBLIC = 'http://soak.test';
const ROUNDS = 30;
const { dir, started, cleanUp } = scratch('status-soak');
let address = join(dir, 'soak.db');
let pgDb: (DataPort & { url: string }) | undefined;
let db: DataPort;
const bases: string[] = [];

beforeAll(async () => {
  if (TEST_ENGINE === 'postgres') {
    pgDb = await openTestPostgres();
    address = pgDb.url;
  }
  // The demo's colony, seeded by the first: the residents and types the lodgings name.
  for (let i = 0; i < 3; i++) {
    const s = await startServer(['--db', address, '--public-url', PUBLIC, '--demo', '--quiet']);
    started.push(s);
    bases.push(s.origin);
  }
  db = await openDatabase(address);
}, 60_000);

afterAll(async () => {
  await db?.close();
  await pgDb?.close();
  await cleanUp();
});

const tokenIn = (html: string) => /name="_token" value="([^"]+)"/.exec(html)?.[1] ?? '';
const posted = (base: string, path: string, cookie: string, fields: Record<string, string>) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: PUBLIC, cookie },
    body: new URLSearchParams(fields).toString(),
  });

async function deskSession(base: string, name: string): Promise<string> {
  const password = await addUser(db, COMMAND_LINE, name, 'office', new Date());
  const page = await fetch(`${base}/desk/sign-in`);
  const res = await posted(base, '/desk/sign-in', fetchedCookiesOf(page), {
    _token: tokenIn(await page.text()),
    user: name,
    password,
    next: '/desk/',
  });
  expect(res.status).toBe(303);
  return fetchedCookiesOf(res);
}

async function statement(base: string, form: 'execute' | 'addComplain', text: string) {
  const res = await fetch(`${base}${statementUrl('/', form, text)}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { result: Array<Record<string, unknown>> }).result;
}

async function lodge(base: string, n: number): Promise<number> {
  const { staff } = DEMO;
  const common = { compType: 1 + (n % 3), consumer: staff.code, remark: `Soak ${n}`, date: '9-Mar-2026' };
  const st =
    n % 2 === 0
      ? catalog.lodgeQuarterComplaint({ ...common, compType: 3, subType: 5, complaint: 9, quarter: staff.quarterCode })
      : catalog.lodgeOtherComplaint({ ...common, location: 6 });
  const [answer] = await statement(base, 'addComplain', st.text);
  const [row] = await db.query<{ Vno: number }>('select Vno from tblComplainEntry where ComplainNoStr = ?', [
    String(answer?.CompNo),
  ]);
  return Number(row?.Vno);
}

/** A desk save on `base`; a 409 (someone else moved it first, or it is closed) is part of the soak. */
async function move(base: string, cookie: string, vno: number, status: number) {
  const page = await (await fetch(`${base}/desk/complaints/${vno}`, { headers: { cookie } })).text();
  const res = await posted(base, `/desk/complaints/${vno}`, cookie, {
    _token: tokenIn(page),
    status: String(status),
    remark: `to ${status}`,
    attendant: status === 1 ? '2' : '',
    version: /name="version" value="(\d+)"/.exec(page)?.[1] ?? '',
  });
  expect([303, 409]).toContain(res.status);
}

test(`kept counts match a full count after a soak on three instances (${TEST_ENGINE})`, async () => {
  const cookies = await Promise.all(bases.map((b, k) => deskSession(b, `soak-${k}`)));
  const worker = async (k: number) => {
    const at = (j: number) => bases[(k + j) % bases.length] ?? '';
    for (let i = 0; i < ROUNDS; i++) {
      const vno = await lodge(at(i), k * 100 + i);
      const cookie = cookies[(k + i) % cookies.length] ?? '';
      if (i % 4 === 0) await statement(at(i + 1), 'execute', catalog.closeComplaint(vno, 'Fixed').text);
      else {
        // To and fro on two instances at once: a second desk moves it the other way meanwhile.
        await Promise.all([move(at(i + 1), cookie, vno, 6), move(at(i + 2), cookie, vno, 7)]);
        if (i % 4 === 3) await move(at(i), cookie, vno, 4);
      }
    }
  };
  await Promise.all(bases.map((_, k) => worker(k)));

  const KEY = 'Deptid, Status, Trmd, CompTypeId';
  const listed = (rows: Array<Record<string, unknown>>) =>
    rows.map((r) => `${r.Deptid}/${r.Status}/${r.Trmd}/${r.CompTypeId}: ${r.n}`).sort();
  const kept = await db.query(`select ${KEY}, Complaints as n from DeskStatusCount where Complaints <> 0`);
  const counted = await db.query(
    `select ${KEY}, count(*) as n from tblComplainEntry where IsDelete = 0 group by ${KEY}`,
  );
  expect(listed(kept)).toEqual(listed(counted));
  // The soak did what it says: closes of both kinds and both to-and-fro statuses are among the counts.
  const statuses = new Set(counted.map((r) => Number(r.Status)));
  for (const s of [4, 5, 6, 7]) expect(statuses).toContain(s);
}, 90_000);
