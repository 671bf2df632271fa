/*
 * Covers password sign-in in two layers. The decision table calls logincheckOutcome directly with
 * single rows and checks which outcome it picks. The screen tests then type into the real
 * controller, script or hold back the server's answer, and look at the request sent, the status
 * line, the stored keys and the screen reached.
 */
import { describe, expect, test } from 'vitest';
import { createHarness, dRows, noRowsMember, serverError } from '../../../test/harness.ts';
import { ResultRow } from '../../protocol/answer.ts';
import { screenDefs } from '../ui/screen-views.ts';
import { AUTHENTICATING, INVALID_USER, logincheckOutcome, type loginwithpass } from './login-with-pass.ts';

const screens = screenDefs('http://server.test/');
/**
 * Builds a bare row without a server, since the decision depends on nothing but the row.
 */
const row = (members: Record<string, string | number | null>) => new ResultRow(members);

describe('logincheck decision table', () => {
  // Code 0, as number or text, shows the server's Msg, and a null Msg becomes empty text. A null
  // Code is not 0, so the row is judged by its other members. User types 1 and null are refused
  // even with IsVerified 1. For type 2, IsVerified 0 in either form leads to verification, and
  // another value such as 'Y' signs in and is carried on unchanged.
  test.each([
    ['verified staff user', { Code: 5, UserType: 2, IsVerified: 1 }, { kind: 'signIn', Code: '5', IsVerified: '1' }],
    [
      'IsVerified kept as the server wrote it',
      { Code: '5', UserType: '2', IsVerified: 'Y' },
      { kind: 'signIn', Code: '5', IsVerified: 'Y' },
    ],
    ['unverified (number 0)', { Code: 5, UserType: 2, IsVerified: 0 }, { kind: 'verify' }],
    ['unverified (text "0")', { Code: 5, UserType: 2, IsVerified: '0' }, { kind: 'verify' }],
    ['UserType 1', { Code: 5, UserType: 1, IsVerified: 1 }, { kind: 'status', text: INVALID_USER }],
    ['UserType null', { Code: 5, UserType: null, IsVerified: 1 }, { kind: 'status', text: INVALID_USER }],
    ['Code 0 with its Msg', { Code: 0, Msg: 'Wrong password' }, { kind: 'status', text: 'Wrong password' }],
    ['Code "0" with a null Msg', { Code: '0', Msg: null }, { kind: 'status', text: '' }],
    ['null Code counts as not 0', { Code: null, UserType: 2, IsVerified: 0 }, { kind: 'verify' }],
    [
      'null Code and IsVerified are not stored as words',
      { Code: null, UserType: 2, IsVerified: null },
      { kind: 'signIn', Code: undefined, IsVerified: undefined },
    ],
  ])('%s', (_, members, outcome) => {
    // toEqual treats a member that is undefined like one that is absent, so the last case accepts
    // either form; what it rules out is the text 'null'.
    expect(logincheckOutcome(row(members))).toEqual(outcome);
  });
});

describe('loginwithpass', () => {
  // Starts with an empty store, because a signed-in user would be sent on to Home and there would
  // be no sign-in form to type into.
  async function typed(username: string, password: string) {
    const h = createHarness({ screens });
    await h.open('loginwithpass');
    const c = h.controller<loginwithpass>();
    await h.act(() => c.setUsername(username));
    await h.act(() => c.setPassword(password));
    return { h, c };
  }

  // Only the staff number is trimmed: ' 2001 ' becomes 2001, while the blanks around and inside
  // the password are part of it. No reply is scripted, so the status line still shows that the
  // check is under way.
  test('sends the trimmed staff number and the password as typed', async () => {
    const { h, c } = await typed(' 2001 ', ' demo 123 ');
    await h.act(() => c.Login());
    const req = h.server.sent('logincheck')[0];
    expect(req?.params.get('username')).toBe('2001');
    expect(req?.params.get('password')).toBe(' demo 123 ');
    expect(c.error).toBe(AUTHENTICATING);
  });

  test('blank inputs are sent as empty values', async () => {
    const { h, c } = await typed('', '');
    await h.act(() => c.Login());
    // The whole address is compared to show that both parameters stay present with empty values,
    // and that an empty form is not stopped before sending.
    expect(h.server.sent('logincheck')[0]?.url).toBe(
      'http://server.test/staffdata.php?Code=logincheck&username=&password=',
    );
  });

  test('a verified user is signed in and reaches Home', async () => {
    const { h, c } = await typed('2001', 'demo123');
    h.server.on('logincheck', dRows({ Code: 301, UserType: 2, IsVerified: 1, Msg: 'ok' }));
    await h.act(() => c.Login());
    // The server sent the numbers 301 and 1, but the store hands back text.
    expect(h.persistent.get('Code')).toBe('301');
    expect(h.persistent.get('IsVerified')).toBe('1');
    expect(h.screen).toBe('Home');
  });

  test('an unverified user goes to Verify and nothing is stored', async () => {
    const { h, c } = await typed('2002', 'x');
    h.server.on('logincheck', dRows({ Code: 302, UserType: 2, IsVerified: '0' }));
    await h.act(() => c.Login());
    expect(h.screen).toBe('Verify');
    // Storing Code before verification would leave a half signed-in user behind, so the store must
    // stay untouched on this path.
    expect(h.persistent.get('Code')).toBeUndefined();
  });

  // The outcome is still a sign-in, so the app heads for Home, but without a stored Code the user
  // ends up at login. Had null been stored as the word null, it would have passed for a Code.
  test('a sign-in answer with a null Code stores no Code, so Home sends the user to login', async () => {
    const { h, c } = await typed('2001', 'x');
    h.server.on('logincheck', dRows({ Code: null, UserType: 2, IsVerified: 1 }));
    await h.act(() => c.Login());
    expect(h.persistent.get('Code')).toBeUndefined();
    expect(h.screen).toBe('login');
  });

  // A request that fails clears the status line. An answer that arrives without a row gives
  // nothing to decide on, so the line stays as Login left it.
  test.each([
    ['a failed request', serverError, ''],
    ['an aborted request', 'network-error', ''],
    ['no rows member', noRowsMember, AUTHENTICATING],
    ['no rows', dRows(), AUTHENTICATING],
  ] as const)('%s: status line %j', async (_, reply, status) => {
    const { h, c } = await typed('2001', 'x');
    h.server.on('logincheck', reply);
    await h.act(() => c.Login());
    expect(c.error).toBe(status);
    expect(h.screen).toBe('loginwithpass');
  });

  // Both checks stay pending in the order they were sent, and the second is answered first. The
  // first check's late answer then replaces the status line, so the last to arrive wins, not the
  // last to be sent.
  test('each touch sends its own check; answers are handled as they arrive', async () => {
    const { h, c } = await typed('2001', 'x');
    await h.act(() => c.Login());
    await h.act(() => c.Login());
    const [first, second] = h.server.pending('logincheck');
    second?.respond(dRows({ Code: 0, Msg: 'Invalid password' }));
    await h.settle();
    expect(c.error).toBe('Invalid password');
    first?.respond(dRows({ Code: 9, UserType: 1 }));
    await h.settle();
    expect(c.error).toBe(INVALID_USER);
  });

  // Two separate harnesses are needed, as the first has a stored sign-in that keeps the form from
  // opening.
  test('a signed-in user is sent to Home; the link leads to Verify', async () => {
    const signed = createHarness({ screens, persistent: { Code: '1', IsVerified: '1' } });
    await signed.open('loginwithpass');
    expect(signed.screen).toBe('Home');
    const { h, c } = await typed('', '');
    await h.act(() => c.goVerify());
    expect(h.screen).toBe('Verify');
  });
});
