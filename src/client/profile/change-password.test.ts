/*
 * Drives the change-password screen through a test harness. A helper opens it for a signed-in user
 * and types both passwords. The tests then script the server's answer, submit, and look at the
 * statement sent, the messages, the stored keys and the current screen. Time is moved on with
 * h.advance, so both sides of the sign-out delay can be checked without real waiting.
 */
import { describe, expect, test } from 'vitest';
import { createHarness, noRowsMember, rows, serverError } from '../../../test/harness.ts';
import { screenDefs } from '../ui/screen-views.ts';
import { type ChangePassword, SIGN_OUT_DELAY_MS } from './change-password.ts';

const screens = screenDefs('http://server.test/');
/**
 * Code 41 ends up in the statement as a bare number. Controlno and quaterid are seeded so the
 * sign-out test can show that they outlive Code and IsVerified.
 */
const signedIn = { Code: '41', IsVerified: '1', Controlno: '1001', quaterid: '77', uniqid: 'abcdefghij' };

/**
 * Stops short of Submit, so a test can still script the answer before the request goes out.
 */
async function changePassword(oldPassword: string, newPassword: string) {
  const h = createHarness({ screens, persistent: signedIn });
  await h.open('ChangePassword');
  const c = h.controller<ChangePassword>();
  await h.act(() => c.setOldPassword(oldPassword));
  await h.act(() => c.setNewPassword(newPassword));
  return { h, c };
}

describe('ChangePassword', () => {
  // The new password comes before the old one in the statement, the reverse of the typing order:
  // 'old' then it's gives 'it''s', 'old'. The doubled quote keeps the apostrophe inside the SQL
  // text instead of ending it.
  test.each([
    ['a quote is doubled', 'old', "it's", "exec changepassword 41, 'it''s', 'old'"],
    ['digits go as text, blanks as empty text', '', '1234', "exec changepassword 41, '1234', ''"],
    ['white space at either end is kept', ' a ', ' b', "exec changepassword 41, ' b', ' a '"],
  ])('the statement: %s', async (_, oldPassword, newPassword, statement) => {
    const { h, c } = await changePassword(oldPassword, newPassword);
    await h.act(() => c.Submit());
    expect(h.server.sent('changePassword')[0]?.params.get('q')).toBe(statement);
  });

  test('an answer reporting a wrong old password is shown and still signs out 2000 ms later', async () => {
    const { h, c } = await changePassword('wrong', 'new');
    h.server.on('changePassword', rows({ Msg: 'Old password is wrong' }, { Msg: null }));
    await h.act(() => c.Submit());
    // The null Msg becomes an empty entry instead of being dropped, so the second row still has
    // its place.
    expect(c.messages).toEqual(['Old password is wrong', '']);
    // At 1999 ms the screen must still be there; the one further millisecond reaches 2000 and
    // fires the sign-out.
    await h.advance(SIGN_OUT_DELAY_MS - 1);
    expect(h.screen).toBe('ChangePassword');
    await h.advance(1);
    expect(h.screen).toBe('login');
    // The older sign-out tells the server nothing and keeps the staff number and quarter.
    expect(h.server.sent('signOut')).toHaveLength(0);
    expect(h.persistent.get('Code')).toEqual(undefined);
    expect(h.persistent.get('IsVerified')).toEqual(undefined);
    expect(h.persistent.get('Controlno')).toEqual('1001');
    expect(h.persistent.get('quaterid')).toEqual('77');
  });

  test('an answer without a rows member shows nothing and still signs out', async () => {
    const { h, c } = await changePassword('a', 'b');
    // The answer handler runs even without rows, so the delay is still started; in the failed
    // request below it does not run at all.
    h.server.on('changePassword', noRowsMember);
    await h.act(() => c.Submit());
    expect(c.messages).toEqual([]);
    await h.advance(SIGN_OUT_DELAY_MS);
    expect(h.screen).toBe('login');
  });

  test('a failed request shows nothing and the user stays signed in', async () => {
    const { h, c } = await changePassword('a', 'b');
    h.server.on('changePassword', serverError);
    await h.act(() => c.Submit());
    // Twice the delay, 4000 ms, shows that no sign-out was scheduled, not merely that it is late.
    await h.advance(SIGN_OUT_DELAY_MS * 2);
    expect(h.screen).toBe('ChangePassword');
    expect(h.persistent.get('Code')).toBe('41');
  });

  test('leaving before the delay ends drops the sign-out', async () => {
    const { h, c } = await changePassword('a', 'b');
    h.server.on('changePassword', rows({ Msg: 'Password changed' }));
    await h.act(() => c.Submit());
    // The delay belongs to the screen's context. If it outlived the screen, the user would be
    // thrown from Home to login and lose the stored Code.
    await h.act(() => c.go('Home'));
    await h.advance(SIGN_OUT_DELAY_MS);
    expect(h.screen).toBe('Home');
    expect(h.persistent.get('Code')).toBe('41');
  });

  test('shows the date of its opening without a clock', async () => {
    const { c } = await changePassword('', '');
    // The text comes from the harness's time, read once in open.
    expect(c.dateLine).toBe('Friday, March 5, 2021');
  });
});
