/*
 * Drives the desk's staff and quarters imports end to end: form posts go through the app by
 * `inject`, and the command line's import through `runCommand`, against one test database. The
 * tests share that database and the admin signed in before them, and their order matters: the
 * quarters test allots to U-1, whom the staff test has added. Uploads are built as raw multipart
 * bytes, and results are read from the response, the redirect's address, the tables and the audit
 * trail.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DeskClient, deskClient } from '../../../../test/desk-sign-in.ts';
import { TEST_PUBLIC_URL, type TestApp, testApp } from '../../../../test/server-app.ts';
import { runCommand } from '../cli/desk-command.ts';
import { ImportRefused } from '../cli/import-staff-command.ts';
import { MAX_FILE_BYTES } from './import-pages.tsx';

/**
 * The content-type header names this text and the body repeats it, behind two more hyphens, before
 * each part; if the two differ, the parser finds no parts.
 */
const BOUNDARY = '----deskform7MA4YWxkTrZu0gW';

/** A form with a file, as a browser sends it. */
function multipart(fields: Record<string, string>, file?: { name: string; type: string; body: string | Buffer }) {
  const parts = Object.entries(fields).map(
    ([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  // The parts are joined as bytes, not as one string: a string would replace bytes such as 0xff,
  // and the "not UTF-8" case would then send valid text.
  const chunks: Buffer[] = parts.map((p) => Buffer.from(p));
  // Without a file the body has no file part at all, which is what the "no file" case sends.
  if (file !== undefined) {
    chunks.push(
      Buffer.from(
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      Buffer.isBuffer(file.body) ? file.body : Buffer.from(file.body),
      Buffer.from('\r\n'),
    );
  }
  // The two hyphens after the boundary mark the end of the whole form.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

describe('imports at the desk', () => {
  let t: TestApp;
  let admin: DeskClient;
  let dir = '';
  beforeAll(async () => {
    t = await testApp();
    admin = await deskClient(t.app, t.db, TEST_PUBLIC_URL, 'admin', 'importer');
    // Only the command line test needs files on disk; the page tests send theirs from memory.
    dir = mkdtempSync(join(tmpdir(), 'ql-import-'));
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The default `who` is read at each call, so it is the admin that `beforeAll` has signed in. The
  // token travels in the body and the cookie in a header, so a test can spoil one and keep the
  // other.
  const upload = (path: string, file?: { name: string; type: string; body: string | Buffer }, who = admin) =>
    t.app.inject({
      method: 'POST',
      url: `/desk/${path}/import`,
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        origin: TEST_PUBLIC_URL,
        cookie: who.cookie,
      },
      payload: multipart({ _token: who.token }, file),
    });
  const csvFile = (body: string, name = 'people.csv') => ({ name, type: 'text/csv', body });
  // Gives undefined when no row has the number, which is how a test shows that a person was not
  // imported.
  const staffNamed = async (no: string) =>
    (await t.db.query('select Name from tblStaffMaster where ControlNo = ?', [no]))[0]?.Name;

  test('the Staff page has the file field and button; a bad file names each line and imports nothing', async () => {
    const list = await t.app.inject({ url: '/desk/staff', headers: { cookie: admin.cookie } });
    expect(list.body).toContain('enctype="multipart/form-data"');
    expect(list.body).toMatch(/<label for="f-file">Staff file<\/label>/);
    const res = await upload('staff', csvFile('ControlNo,Name,Mobileno\nU-1,Uma,9000000201\nU-2,,12\n'));
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('people.csv: 1 bad line; nothing imported');
    expect(res.body).toContain('Line 3: Enter the name. The mobile number &quot;12&quot; is not ten digits.');
    // U-1's own line was good, so its absence shows that one bad line holds back the whole file.
    expect(await staffNamed('U-1')).toBeUndefined();
  });

  test('a good staff file imports as the command does, and the trail names the user and every person', async () => {
    const res = await upload('staff', csvFile('ControlNo,Name,Mobileno\nU-1,Uma,9000000201\nU-2,Vik,9000000202\n'));
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/desk/staff/import?added=2&updated=0&unchanged=0&allotted=0');
    const done = await t.app.inject({ url: String(res.headers.location), headers: { cookie: admin.cookie } });
    expect(done.body).toContain('Imported: 2 added, 0 updated, 0 unchanged, 0 allotted.');
    expect(await staffNamed('U-2')).toBe('Vik');
    // The order of Id puts the summary before the people. The list is compared whole, so a line
    // left by the refused upload of the test above would fail it too.
    const trail = await t.db.query<{ What: string }>(
      "select What from DeskAudit where UserName = 'importer' order by Id",
    );
    expect(trail.map((r) => r.What)).toEqual([
      'Staff import: 2 added, 0 updated, 0 unchanged, 0 quarters allotted (people.csv)',
      'Staff U-1: added (Uma, 9000000201) by import',
      'Staff U-2: added (Vik, 9000000202) by import',
    ]);
  });

  // Each case stops at a different check of the page. The bytes 0xff and 0xfe never occur in
  // UTF-8, and the large file is one byte over the limit: 4,194,305 against 4,194,304.
  test.each([
    ['no file', undefined, 'Choose a file to import.'],
    ['not a CSV', { name: 'people.xlsx', type: 'application/octet-stream', body: 'PK' }, 'is not a CSV file'],
    ['not UTF-8', { name: 'people.csv', type: 'text/csv', body: Buffer.from([0x43, 0xff, 0xfe]) }, 'is not UTF-8 text'],
    [
      'too large',
      { name: 'people.csv', type: 'text/csv', body: Buffer.alloc(MAX_FILE_BYTES + 1, 0x41) },
      'The file is larger than 4 MB',
    ],
  ])('%s: refused before it is read as people', async (_name, file, text) => {
    const res = await upload('staff', file);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(text);
  });

  test('an upload without the token, by office, or malformed is refused', async () => {
    const office = await deskClient(t.app, t.db, TEST_PUBLIC_URL, 'office');
    // This user's own cookie and token are sent, so the refusal comes from the role: the import
    // page is for admins.
    expect((await upload('staff', csvFile('x'), office)).statusCode).toBe(403);
    // The spread keeps the admin's cookie and changes the token alone.
    const tokenless = await upload('staff', csvFile('x'), { ...admin, token: 'wrong' });
    expect(tokenless.statusCode).toBe(403);
    // Written by hand, because `multipart` always ends a part's headers and closes the form; this
    // body does neither.
    const broken = await t.app.inject({
      method: 'POST',
      url: '/desk/staff/import',
      headers: { 'content-type': 'multipart/form-data; boundary=x', origin: TEST_PUBLIC_URL, cookie: admin.cookie },
      payload: '--x\r\nno headers end',
    });
    expect(broken.statusCode).toBe(400);
  });

  test('quarters from the page: an area named anew is added, an existing quarter updated, a holder allotted', async () => {
    const bad = await upload(
      'quarters',
      csvFile(
        'QuarterNo,Area,Category,Holder\nQ-1,East,Colony,\nQ-1,East,,\nW-1,East,WorkShop,U-1\nQ-2,East,Hut,\n',
        'q.csv',
      ),
    );
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain('Line 3: Colony Q-1 is also on line 2.');
    expect(bad.body).toContain('Line 4: Only a colony quarter is allotted to a person.');
    expect(bad.body).toContain('Line 5: The category &quot;Hut&quot; is none of Colony, WorkShop, Administration.');
    // Two added, not one, shows that the refused file above did not store Q-1 either.
    const good = await upload(
      'quarters',
      csvFile('QuarterNo,Area,StreetNo,Holder\nQ-1,East,Lane 1,U-1\nQ-2,East,,\n', 'q.csv'),
    );
    expect(good.headers.location).toBe('/desk/quarters/import?added=2&updated=0&unchanged=0&allotted=1');
    // Q-1's street changes, so it is updated; Q-2 stays as it was. The file has no Holder column,
    // and the query below shows that U-1 keeps the quarter.
    const again = await upload('quarters', csvFile('QuarterNo,Area,StreetNo\nQ-1,East,Lane 2\nQ-2,East,\n', 'q.csv'));
    expect(again.headers.location).toBe('/desk/quarters/import?added=0&updated=1&unchanged=1&allotted=0');
    // A left join keeps the quarter's row even without a holder, so a lost allotment would show as
    // a null ControlNo.
    const [q1] = await t.db.query(
      'select q.StreetNo, q.Status, s.ControlNo, a.Name from tblQuarter q join tblArea a on a.Code = q.AreaID ' +
        "left join tblStaffMaster s on s.Code = q.Staffid where q.QuarterNo = 'Q-1'",
    );
    expect(q1).toEqual({ StreetNo: 'Lane 2', Status: 1, ControlNo: 'U-1', Name: 'East' });
    const trail = await t.db.query<{ What: string }>(
      "select What from DeskAudit where What like 'Quarter %' and What like '%Q-1%' order by Id",
    );
    // The number after "Quarter" is replaced by N, so the expected lines do not depend on the code
    // the database gave.
    expect(trail.map((r) => r.What.replace(/^Quarter \d+/, 'Quarter N'))).toEqual([
      'Quarter N: added (Colony Q-1, area East, Lane 1, allotted to U-1) by import',
      'Quarter N (Q-1): street Lane 1 → Lane 2 by import',
    ]);
  });

  test('quarters from the command line: imported, or refused whole with each line', async () => {
    const good = join(dir, 'quarters.csv');
    const bad = join(dir, 'bad-quarters.csv');
    writeFileSync(good, 'QuarterNo,Area\nC-9,West\nC-10,West\n');
    writeFileSync(bad, 'QuarterNo,Area\nC-11,\n');
    const command = (name: string) => ({ verb: 'import-quarters' as const, name, role: undefined, db: '' });
    expect(await runCommand(t.db, command(good))).toEqual([
      `${good}: 2 added, 0 updated, 0 unchanged, 0 allotted; areas added: West.`,
    ]);
    // The command runs once; both expectations read the same rejection, first its class and then
    // its message, which has the bad line's reason on one line and the total on the next.
    const refused = runCommand(t.db, command(bad));
    await expect(refused).rejects.toThrow(ImportRefused);
    await expect(refused).rejects.toThrow(/^line 2: Enter the area\.\n.*1 bad line; nothing imported\.$/);
  });
});
