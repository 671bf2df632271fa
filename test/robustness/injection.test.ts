/**
 * Hostile values through every field a user types, composed by the client's own builders and sent
 * through the server's HTTP layer: each is stored exactly or refused with a clear answer, the
 * server runs only the SQL of its allow-list, and a canary table survives.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { catalog } from '../../src/protocol/catalog.ts';
import { logincheckUrl, statementUrl } from '../../src/protocol/request.ts';
import { hashPassword } from '../../src/server/db/password.ts';
import { DEMO, demoQuarterLodging } from '../../src/server/db/seed.ts';
import { HttpError } from '../../src/server/errors.ts';
import { normalised } from '../../src/server/residents/staff-rules.ts';
import { type Answer, BASE, firstRow, isClearRefusal, type ServerFixture, startServer } from './server-fixture.ts';

/**
 * The seeds mix quotes and look-alike apostrophes, SQL fragments, control characters, characters
 * with a meaning in URLs, lone surrogates and very long texts. Look-alikes must come back as
 * themselves and not be folded into a plain quote.
 */
const SEEDS = [
  "'",
  "''",
  "'''",
  "O'Brien",
  "x' or '1'='1",
  "' or 1=1 --",
  "'; drop table Canary; --",
  "'; drop table Canary",
  '1; drop table Canary',
  "' drop table Canary select '1",
  "1' union select name, sql from sqlite_master --",
  "') or ('a'='a",
  "N'x'",
  "'+'",
  "'||'",
  '-- comment',
  '/* comment */',
  '*/ select 1 /*',
  '" or ""="',
  '"quoted"',
  'it\u02BCs',
  'it\uFF07s',
  'it\u2019s \u2018curly\u2019',
  'nul\u0000byte',
  'bell\u0007 esc\u001b del\u007f',
  'tab\there',
  'line\nbreak',
  'cr\r\nlf',
  'back\\\nslash',
  'back\\',
  "\\'",
  '%',
  '%27',
  '%00',
  '100%',
  '&',
  'a&b=c',
  '&Code=logincheck',
  '+',
  '1+1',
  '#',
  '#fragment',
  '?q=1',
  '😀 emoji',
  '👩‍👩‍👧 family',
  'lone \uD800 high',
  'lone \uDC00 low',
  '\uDBFF',
  'ÀÉÎ ñ ü',
  'नमस्ते',
  '\u202Eright-to-left',
  'zero\u200Bwidth',
  '<script>alert(1)</script>',
  '$' + '{1+1}',
  '@vs_Controlno',
  'exec sp_Register',
  '[Code]',
  'select * from tblStaffMaster',
  'x'.repeat(3000),
  `${"'".repeat(600)}`,
  'y'.repeat(20_000),
];
/** Each seed alone and in company, so a value also meets text on either side of it. */
const WRAPS: ReadonlyArray<(s: string) => string> = [(s) => s, (s) => `a${s}b`, (s) => `${s} ${s}`, (s) => `' ${s}`];

/** Texts the client trims before sending; passwords go as typed. */
const CORPUS = [...new Set(SEEDS.flatMap((s) => WRAPS.map((w) => w(s))))].filter((v) => v.trim() !== '');
/** What arrives when the client trims and percent-encodes (a lone surrogate goes as U+FFFD). */
const arrives = (typed: string, trim: boolean) =>
  (trim ? typed.trim() : typed).replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );

const DATE = '5-Mar-2024';
const url = (form: 'execute' | 'addComplain', st: { text: string }) => statementUrl(BASE, form, st.text);

let server: ServerFixture;
/** SQL texts the server runs for these operations with plain values: its allow-list in use. */
const allowed = new Set<string>();
/**
 * Filled instead of failing at once, so that the last test can show every unexpected SQL text
 * together.
 */
const outside: string[] = [];
/**
 * Shared by all tests of the file; the last test checks the totals.
 */
const counts = { tried: 0, stored: 0, refused: 0 };

/**
 * In learning mode the SQL texts that ran join `allowed`; afterwards a text not in that set is
 * noted in `outside`. This works because a value passed as a parameter leaves the SQL text
 * unchanged, while one that got into the text would make a new one. Statuses from 201 to 499 are
 * left for the caller to judge.
 */
async function send(u: string, expectStatement: string, learn = false): Promise<Answer> {
  const a = await server.send(u);
  expect(a.status, `${expectStatement}: ${JSON.stringify(a.body)}`).toBeLessThan(500);
  if (a.status === 200) expect(a.statement).toBe(expectStatement);
  for (const sql of a.sql) {
    if (learn) allowed.add(sql);
    else if (!allowed.has(sql)) outside.push(sql);
  }
  return a;
}

/** One try of one value in one field: stored exactly, or refused clearly; nothing else passes. */
function tally(kind: 'stored' | 'refused' | 'neither', what: string): void {
  // Counted before the throw, so a value that was neither stored nor refused leaves `tried` one
  // ahead of the other two counts.
  counts.tried++;
  if (kind === 'neither') throw new Error(`neither stored exactly nor refused: ${what}`);
  counts[kind]++;
}

/** The first row found; a value the engine refuses to hold (NUL in PostgreSQL text) finds none. */
async function one<T>(sql: string, params: (string | number)[]): Promise<T | undefined> {
  try {
    return (await server.db.query(sql, params))[0] as T | undefined;
  } catch (error) {
    // Only a 400 is read as no row; any other failure is passed on, so that a broken query cannot
    // look like a refused value.
    if (error instanceof HttpError && error.statusCode === 400) return undefined;
    throw error;
  }
}

/** Registration, then sign-in verification, for one staff number, name and mobile number. */
async function registerAndVerify(staffNo: string, name: string, mobile: string, learn = false): Promise<Answer> {
  return send(url('execute', catalog.register(staffNo, name, mobile)), 'register', learn);
}

async function lodge(remark: string, other: boolean, learn = false): Promise<Answer> {
  // Everything but the remark is fixed, so a difference in the outcome comes from the remark
  // alone.
  const st = other
    ? catalog.lodgeOtherComplaint({ compType: 2, consumer: DEMO.staff.code, location: 8, remark, date: DATE })
    : catalog.lodgeQuarterComplaint(demoQuarterLodging(remark, DATE));
  return send(url('addComplain', st), other ? 'lodgeOtherComplaint' : 'lodgeQuarterComplaint', learn);
}

// The learning calls have to finish before the first hostile value is sent. An operation or
// outcome left out here would later have its SQL reported as outside the allow-list.
beforeAll(async () => {
  server = await startServer();
  await server.db.script(
    "create table Canary (id integer primary key, v text not null); insert into Canary values (1, 'alive');",
  );
  // More residents with a password, so the password chains below can run side by side.
  const hash = await hashPassword('demo123');
  // The password test starts all six of its residents at `demo123`; those with codes 5 and 6 are
  // not updated here and rely on already having it.
  await server.db.run('update tblStaffMaster set PasswordHash = ? where Code in (1, 2, 3, 4)', [hash]);

  // Learn the allow-list in use: the same operations with plain values.
  await registerAndVerify('L1', 'Plain Name', '9000000001', true);
  // The four calls cover a first verification, the same one repeated, a different mobile number
  // and an unknown staff number, since each outcome may run other SQL.
  await send(url('execute', catalog.apiVerify('L1', '9000000001', 'mach000001')), 'apiVerify', true);
  await send(url('execute', catalog.apiVerify('L1', '9000000001', 'mach000001')), 'apiVerify', true);
  await send(url('execute', catalog.apiVerify('L1', '9000000009', 'mach000001')), 'apiVerify', true);
  await send(url('execute', catalog.apiVerify('nobody', '9000000009', 'mach000001')), 'apiVerify', true);
  await send(url('execute', catalog.signIn('mach000001', 'L1')), 'signIn', true);
  await send(url('execute', catalog.staffVerification('L1')), 'staffVerification', true);
  // Registers a number that already exists, then one with blank fields.
  await registerAndVerify('L1', 'Again', '9000000001', true);
  await registerAndVerify(' ', ' ', ' ', true);
  const plain = firstRow((await lodge('plain remark', false, true)).body);
  await lodge('plain remark', true, true);
  // Lodging answers with the complaint number, but the closing statements take `Vno`, so it is
  // looked up.
  const vno = await one<{ Vno: number }>('select Vno from tblComplainEntry where ComplainNoStr = ?', [
    String(plain?.CompNo),
  ]);
  // The second call meets a complaint that the first has already dealt with, so the SQL of that
  // case is learnt as well.
  await send(url('addComplain', catalog.closeComplaint(vno?.Vno ?? 0, 'plain')), 'closeComplaint', true);
  await send(url('addComplain', catalog.closeComplaint(vno?.Vno ?? 0, 'plain')), 'closeComplaint', true);
  await send(url('addComplain', catalog.closeComplaintOlder(vno?.Vno ?? 0, 'plain')), 'closeComplaintOlder', true);
  // The arguments are code, new password, old password. This call replaces `demo123` with itself,
  // so resident 1 keeps the password the later chain starts from.
  await send(url('execute', catalog.changePassword(1, 'demo123', 'demo123')), 'changePassword', true);
  await send(url('execute', catalog.changePassword(1, 'demo123', 'wrong')), 'changePassword', true);
  await send(url('execute', catalog.changePassword(1, '', 'demo123')), 'changePassword', true);
  await send(logincheckUrl(BASE, '2001', 'demo123'), 'logincheck', true);
  await send(logincheckUrl(BASE, 'nobody', 'x'), 'logincheck', true);
});

afterAll(async () => {
  console.log(
    `injection corpus: ${CORPUS.length} hostile values, ${counts.tried} tried, ${counts.stored} stored exactly, ` +
      `${counts.refused} refused, ${outside.length} executed outside the allow-list`,
  );
  await server?.close();
});

describe('hostile values through every typed field', () => {
  test('the corpus is large enough to mean something', () => {
    // The corpus is smaller than seeds times wraps, because duplicates go: a single quote gives `'
    // '` through both of the last two wraps.
    expect(CORPUS.length).toBeGreaterThanOrEqual(200);
  });

  test('staff number, name and mobile number: registration stores them, verification finds them', async () => {
    for (const [i, v] of CORPUS.entries()) {
      // Staff number: registered, then verified and signed in under that number as the list keeps it (normalised).
      const staffNo = normalised(arrives(v, true));
      const reg = await registerAndVerify(v.trim(), 'Name', '9000000002');
      const row = await one<{ ControlNo: string }>('select ControlNo from tblStaffMaster where ControlNo = ?', [
        staffNo,
      ]);
      if (firstRow(reg.body)?.Code === 2 && row?.ControlNo === staffNo) {
        const mach = `m${String(i).padStart(9, '0')}`;
        const verify = await send(url('execute', catalog.apiVerify(v.trim(), '9000000002', mach)), 'apiVerify');
        await send(url('execute', catalog.signIn(mach, v.trim())), 'signIn');
        const mark = await one<{ IsLogin: number }>(
          'select IsLogin from TblAppConsumerReg where MachId = ? and StaffNo = ?',
          [mach, staffNo],
        );
        await send(url('execute', catalog.staffVerification(v.trim())), 'staffVerification');
        // The sign-in mark's statement names the number as typed; only a number typed as it is kept finds its mark.
        const marked = staffNo !== arrives(v, true) || mark?.IsLogin === 1;
        tally(firstRow(verify.body)?.Msg === 'Verified' && marked ? 'stored' : 'neither', `staff ${i}`);
      } else {
        tally(isClearRefusal(reg) && row === undefined ? 'refused' : 'neither', `staff ${i}`);
      }

      // Name.
      const nameReg = await registerAndVerify(`N${i}`, v.trim(), '9000000003');
      const named = await one<{ Name: string }>('select Name from tblStaffMaster where ControlNo = ?', [`N${i}`]);
      if (named !== undefined) tally(named.Name === normalised(arrives(v, true)) ? 'stored' : 'neither', `name ${i}`);
      else tally(isClearRefusal(nameReg) ? 'refused' : 'neither', `name ${i}`);

      // Mobile number: stored, and compared exactly when the same number signs in.
      const mobReg = await registerAndVerify(`M${i}`, 'Name', v.trim());
      const mob = await one<{ Mobileno: string }>('select Mobileno from tblStaffMaster where ControlNo = ?', [`M${i}`]);
      if (mob !== undefined) {
        const verify = await send(url('execute', catalog.apiVerify(`M${i}`, v.trim(), `k${i}`)), 'apiVerify');
        const ok = mob.Mobileno === normalised(arrives(v, true)) && firstRow(verify.body)?.Msg === 'Verified';
        tally(ok ? 'stored' : 'neither', `mobile ${i}`);
      } else {
        tally(isClearRefusal(mobReg) ? 'refused' : 'neither', `mobile ${i}`);
      }
    }
  }, 60_000);

  test('remarks: lodging from both panels and both closings store them exactly', async () => {
    for (const [i, v] of CORPUS.entries()) {
      const typed = v.trim();
      const expected = arrives(v, true);
      for (const other of [false, true]) {
        const lodged = await lodge(typed, other);
        const compNo = firstRow(lodged.body)?.CompNo;
        // A refused lodging has no complaint number in text form, so there is nothing to look up
        // and `entry` stays undefined.
        const entry =
          typeof compNo === 'string'
            ? await one<{ Vno: number; ComplainRemark: string }>(
                'select Vno, ComplainRemark from tblComplainEntry where ComplainNoStr = ?',
                [compNo],
              )
            : undefined;
        if (entry === undefined) {
          tally(isClearRefusal(lodged) ? 'refused' : 'neither', `remark ${i}`);
          // Without a complaint there is nothing to close, so a refused remark counts as one try
          // and a lodged one as two.
          continue;
        }
        tally(entry.ComplainRemark === expected ? 'stored' : 'neither', `remark ${i}`);

        const close = other ? catalog.closeComplaintOlder(entry.Vno, typed) : catalog.closeComplaint(entry.Vno, typed);
        const closed = await send(url('addComplain', close), other ? 'closeComplaintOlder' : 'closeComplaint');
        const after = await one<{ StatusRemark: string }>('select StatusRemark from tblComplainEntry where Vno = ?', [
          entry.Vno,
        ]);
        // The newest history row is the one this closing should have added; the remark must be
        // exact there and in the main entry.
        const history = await one<{ StatusRemark: string }>(
          'select StatusRemark from tblComplainEntryDet where Vno = ? order by Id desc limit 1',
          [entry.Vno],
        );
        if (firstRow(closed.body)?.Code === 1) {
          const ok = after?.StatusRemark === expected && history?.StatusRemark === expected;
          tally(ok ? 'stored' : 'neither', `close remark ${i}`);
        } else {
          tally(isClearRefusal(closed) ? 'refused' : 'neither', `close remark ${i}`);
        }
      }
    }
  }, 60_000);

  test('passwords: each new one is stored exactly, as the next change and the sign-in prove', async () => {
    // Chains per resident: a change succeeds only when the old password arrives exactly as stored.
    const residents = [
      { code: 1, staffNo: '1001' },
      { code: 2, staffNo: '1002' },
      { code: 3, staffNo: '1003' },
      { code: 4, staffNo: '1004' },
      { code: 5, staffNo: '2001' },
      { code: 6, staffNo: '2002' },
    ];
    // Values are dealt out by index modulo six, so the first lane gets 0, 6, 12 and so on. Each
    // resident belongs to one lane only, so two changes of the same password never overlap.
    const lanes = residents.map((r, lane) => CORPUS.filter((_, i) => i % residents.length === lane).map((v) => [r, v]));
    const current = new Map(residents.map((r) => [r.code, 'demo123']));
    // Hashing is slow: the lanes run side by side, each one change after another.
    await Promise.all(
      lanes.map(async (lane) => {
        for (const [r, v] of lane as [(typeof residents)[number], string][]) {
          // The old password is the last one accepted, and a refused change leaves it as it was.
          // If one were stored differently from how it is later compared, the following changes
          // would be refused and the final sign-in of that resident would fail.
          const old = current.get(r.code) ?? '';
          const answer = await send(url('execute', catalog.changePassword(r.code, v, old)), 'changePassword');
          if (firstRow(answer.body)?.Code === 1) {
            // Kept untrimmed, since passwords go as typed.
            current.set(r.code, v);
            tally('stored', `password ${r.code}`);
          } else {
            tally(isClearRefusal(answer) ? 'refused' : 'neither', `password ${r.code}`);
          }
        }
      }),
    );
    for (const r of residents) {
      const signIn = await send(logincheckUrl(BASE, r.staffNo, current.get(r.code) ?? ''), 'logincheck');
      expect(firstRow(signIn.body)?.Code, `sign-in of ${r.staffNo} with its last password`).toBe(r.code);
    }
  }, 60_000);

  test('password sign-in: hostile user names and passwords are refused with the reason', async () => {
    // Every hostile value costs a hash here, so the seeds stand for the corpus, eight at a time.
    const tries = SEEDS.flatMap((v) => [
      [v.trim(), 'demo123'],
      ['2001', v],
    ]);
    for (let i = 0; i < tries.length; i += 8) {
      // The next eight start only when these have finished, which limits how many hashes are
      // worked out at once.
      await Promise.all(
        tries.slice(i, i + 8).map(async ([user, pass]) => {
          const answer = await send(logincheckUrl(BASE, user ?? '', pass ?? ''), 'logincheck');
          // Stored is not a possible outcome here: a sign-in that succeeded would count as neither
          // and fail the test.
          tally(isClearRefusal(answer) ? 'refused' : 'neither', 'logincheck');
        }),
      );
    }
  }, 60_000);

  // Depends on the tests above having run first; on its own the last expectation would compare 0
  // with 0 and fail.
  test('nothing ran outside the allow-list and the canary table is intact', async () => {
    expect(outside).toEqual([]);
    expect(await server.db.query('select id, v from Canary')).toEqual([{ id: 1, v: 'alive' }]);
    expect(counts.stored + counts.refused).toBe(counts.tried);
    // Keeps a server that simply refuses nearly everything from passing.
    expect(counts.stored).toBeGreaterThan(counts.tried / 2);
  });
});
