/*
 * Sends registrations through the protocol and the office's decisions through the desk pages, then
 * checks the answers, the stored rows and the audit lines together. The first suite shares one app
 * that holds registrations, and one desk session, so rows and rate-limit counts carry over from
 * test to test. The last test builds an app of its own, where a registration takes effect without
 * a decision.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DeskClient, deskClient, post } from '../../../test/desk-sign-in.ts';
import { TEST_PUBLIC_URL, type TestApp, testApp } from '../../../test/server-app.ts';
import { catalog } from '../../protocol/catalog.ts';
import { statementUrl } from '../../protocol/request.ts';
import { MSG } from './procedures.ts';
import { parseLimits } from './rate-limit.ts';

const ORIGIN = TEST_PUBLIC_URL;

/**
 * Undefined when the answer has no rows, which is how a test tells silence from a refusal with a
 * message.
 */
const verifyMsg = async (t: TestApp, staffNo: string, mobile: string) =>
  (await t.execute(catalog.apiVerify(staffNo, mobile, 'dev0000031')))[0]?.Msg;

const auditLines = async (t: TestApp, like: string) =>
  (await t.db.query<{ What: string }>('select What from DeskAudit where What like ? order by Id', [like])).map((r) =>
    String(r.What),
  );

/** The id of the waiting registration of `staffNo`, from the desk's own page. */
async function waitingId(t: TestApp, desk: DeskClient, staffNo: string): Promise<string | undefined> {
  const res = await t.app.inject({ url: '/desk/registrations', headers: { cookie: desk.cookie } });
  expect(res.statusCode).toBe(200);
  // The staff number is matched as a whole cell, so 3101 finds neither 31010 nor a mobile number
  // that ends in 3101.
  const row = res.body.split('<tr').find((r) => r.includes(`<td>${staffNo}</td>`));
  return row === undefined ? undefined : /name="id" value="(\d+)"/.exec(row)?.[1];
}

/**
 * The token and the cookie come from the same desk session and are sent together.
 */
const decide = (t: TestApp, desk: DeskClient, action: 'approve' | 'reject', id: string) =>
  post(t.app, ORIGIN, '/desk/registrations', { _token: desk.token, action, id }, { cookie: desk.cookie });

describe('registrations held for the office', () => {
  // Nothing is reset between tests, so each one registers staff numbers that no other test uses.
  let t: TestApp;
  let desk: DeskClient;
  beforeAll(async () => {
    // Later entries win, so `all` has to come first: the other way round it would overwrite the 20
    // for `register-caller`.
    t = await testApp({ registrations: 'held', limits: parseLimits('all=1000000/60,register-caller=20/600') });
    desk = await deskClient(t.app, t.db, ORIGIN, 'office');
  });
  afterAll(() => t.close());

  test('accepted with Code 2, no code until the desk approves, then Verified; each step audited', async () => {
    expect(await t.execute(catalog.register('3101', 'Meera Pillai', '9876503101'))).toEqual([
      { Code: 2, Msg: MSG.registrationHeld },
    ]);
    expect(await verifyMsg(t, '3101', '9876503101')).toBe(MSG.awaitingApproval);
    // Someone with only the staff number learns nothing of it.
    expect(await t.execute(catalog.apiVerify('3101', '9999999999', 'dev0000032'))).toEqual([]);
    // A waiting registration already claims its number, even against a different name and mobile.
    expect(await t.execute(catalog.register('3101', 'Someone Else', '9876500000'))).toEqual([
      { Code: 1, Msg: MSG.alreadyRegistered },
    ]);

    // Read before the decision, because the row leaves the page once approved.
    const id = await waitingId(t, desk, '3101');
    expect(id).toBeDefined();
    const done = await decide(t, desk, 'approve', id ?? '');
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe('/desk/registrations?done=approved');
    expect(await waitingId(t, desk, '3101')).toBeUndefined();
    expect(await verifyMsg(t, '3101', '9876503101')).toBe(MSG.verified);
    // The whole list is compared, so the refused second registration, whose text would also match
    // 3101, must have left no line.
    expect(await auditLines(t, '%3101%')).toEqual([
      'Staff 3101: registered from 127.0.0.1 (Meera Pillai, 9876503101), waiting for approval',
      'Registration of staff 3101 approved (Meera Pillai, 9876503101)',
    ]);
    // Approving again (a second desk, a reload) adds nothing and says why.
    const again = await decide(t, desk, 'approve', id ?? '');
    expect(again.statusCode).toBe(409);
    expect(again.body).toContain('no longer waiting');
  });

  test('a rejected registration leaves nothing: no staff member, no code, and the number free again', async () => {
    await t.execute(catalog.register('3102', 'Not Known', '9876503102'));
    const res = await decide(t, desk, 'reject', (await waitingId(t, desk, '3102')) ?? '');
    expect(res.headers.location).toBe('/desk/registrations?done=rejected');
    // No row at all, not the awaiting message: the rejected registration no longer counts as
    // waiting.
    expect(await verifyMsg(t, '3102', '9876503102')).toBeUndefined();
    expect(await t.db.query("select Code from tblStaffMaster where ControlNo = '3102'")).toEqual([]);
    expect(await auditLines(t, 'Registration of staff 3102 rejected%')).toHaveLength(1);
    // Code 2 rather than 1 shows that the rejected entry does not block the number.
    expect((await t.execute(catalog.register('3102', 'Known Now', '9876503102')))[0]?.Code).toBe(2);
  });

  test.each([
    ['a name of 209 characters', ['3103', 'N'.repeat(209), '9876503103'], 'The name is longer than 100 characters.'],
    ['a mobile of five digits', ['3104', 'Short Mobile', '12345'], 'ten digits'],
    ['letters in the mobile', ['3105', 'Letters', '98765abcde'], 'ten digits'],
    ['a line break in the name', ['3106', 'Two\nLines', '9876503106'], 'control character'],
    ['a look-alike of 1001 (leading zero)', ['01001', 'Look Alike', '9876503107'], 'Staff number 1001'],
    ['a look-alike of 1001 (full-width digits)', ['１００１', 'Wide', '9876503108'], MSG.alreadyRegistered],
    ['a look-alike of 1001 (zero-width space)', ['10\u200b01', 'Hidden', '9876503109'], MSG.alreadyRegistered],
  ])('refused, nothing held: %s', async (_case, [staffNo = '', name = '', mobile = ''], says) => {
    const [row] = await t.execute(catalog.register(staffNo, name, mobile));
    expect(row?.Code).not.toBe(2);
    expect(String(row?.Msg)).toContain(says);
    // Looked up by name, since a staff number may be stored in another form than typed; each case
    // therefore needs a name of its own.
    expect(await t.db.query('select Id from StaffRegistration where Name = ?', [name])).toEqual([]);
  });

  test('names and numbers are kept normalised: full-width digits become ASCII, an override mark is dropped', async () => {
    const [row] = await t.execute(catalog.register('３２００', 'Ravi\u202e Nair', '９８７６５０３２００'));
    expect(row?.Code).toBe(2);
    expect(
      await t.db.query('select ControlNo, Name, Mobileno from StaffRegistration where ControlNo = ?', ['3200']),
    ).toEqual([{ ControlNo: '3200', Name: 'Ravi Nair', Mobileno: '9876503200' }]);
    // 3200 is only waiting here, not yet approved, so look-alikes are compared with held
    // registrations too.
    expect((await t.execute(catalog.register('03200', 'Again', '9876503201')))[0]?.Msg).toContain('Staff number 3200');
  });

  test('one address past its allowance is refused with the wait, and what it sends is not held', async () => {
    // An address of its own starts at zero, whatever the earlier tests sent from the default one.
    const from = { remoteAddress: '203.0.113.31' };
    const send = (n: number) =>
      t.app.inject({
        url: statementUrl('/', 'execute', catalog.register(`35${n}`, 'Flood', `98765035${n}`).text),
        ...from,
      });
    const codes: unknown[] = [];
    // Sent one after another so the order of the codes is certain: 10 to 31 makes 22 attempts, 20
    // within the allowance and 2 beyond it.
    for (let n = 10; n < 32; n++)
      codes.push(((await send(n)).json() as { result: { Code: number }[] }).result[0]?.Code);
    expect(codes).toEqual([...Array(20).fill(2), 0, 0]);
    expect(await t.db.query("select count(*) as n from StaffRegistration where Name = 'Flood'")).toEqual([{ n: 20 }]);
  });
});

test('--demo keeps registering at once, and still audits it', async () => {
  const t = await testApp({ registrations: 'open' });
  try {
    // Code 2 is also the answer to a held registration; only the message tells the two apart.
    expect(await t.execute(catalog.register('3301', 'Open Door', '9876503301'))).toEqual([
      { Code: 2, Msg: MSG.registered },
    ]);
    expect(await verifyMsg(t, '3301', '9876503301')).toBe(MSG.verified);
    expect(await auditLines(t, 'Staff 3301: registered%')).toHaveLength(1);
  } finally {
    // Closed even when an expectation fails, as no `afterAll` covers this app.
    await t.close();
  }
});
