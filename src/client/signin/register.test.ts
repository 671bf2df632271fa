import { describe, expect, test } from 'vitest';
import { createHarness, noRowsMember, type Reply, rows, serverError } from '../../../test/harness.ts';
import { MAX_STATEMENT_LENGTH, REGISTER_FIELD_CAP } from '../../protocol/limits.ts';
import { screenDefs } from '../ui/screen-views.ts';
import { ENTER_STAFF_NO, ENTER_TEN_DIGITS, WAIT } from './common.ts';
import { ENTER_MOBILE_NO, ENTER_NAME, type register } from './register.ts';

const screens = screenDefs('http://server.test/');

async function typed(staff: string, name: string, mobile: string) {
  const h = createHarness({ screens });
  await h.open('register');
  const c = h.controller<register>();
  await h.act(() => c.setControlno(staff));
  await h.act(() => c.setUserName(name));
  await h.act(() => c.setMobileno(mobile));
  return { h, c };
}

describe('register: checks in order', () => {
  // Apart from the first row, each case is valid up to the field it names, so the rows together
  // fix the order: staff number, name, mobile number, then its length.
  test.each([
    ['every field empty', '', '', '', ENTER_STAFF_NO],
    ['a name of spaces', '1001', '    ', '9876543210', ENTER_NAME],
    ['an empty mobile number', '1001', 'Asha', ' ', ENTER_MOBILE_NO],
    ['nine characters', '1001', 'Asha', '987654321', ENTER_TEN_DIGITS],
  ])('%s: only its box; nothing sent, Ready kept', async (_, staff, name, mobile, box) => {
    const { h, c } = await typed(staff, name, mobile);
    await h.act(() => c.send());
    await h.answer();
    expect(h.dialogs.texts).toEqual([box]);
    expect(c.error).toEqual('');
    expect(c.dsblBtn).toEqual(false);
    // Counts requests of every kind, so it also shows that, unlike login, this screen sends no
    // connectivity request before its checks.
    expect(h.server.requests).toHaveLength(0);
  });

  test('the input keeps at most ten characters', async () => {
    const { c } = await typed('', '', '98765432101');
    expect(c.Mobileno).toBe('9876543210');
  });

  test('staff number and name stop where the statement still fits, even made only of quotes', async () => {
    // Quotes are the worst case, since each one is doubled in the statement: a full field takes
    // twice the cap. The three extra characters must be cut off by the setters.
    const { h, c } = await typed("'".repeat(REGISTER_FIELD_CAP + 3), "'".repeat(REGISTER_FIELD_CAP + 3), '9876543210');
    expect(c.Controlno.length).toEqual(REGISTER_FIELD_CAP);
    expect(c.userName.length).toEqual(REGISTER_FIELD_CAP);
    await h.act(() => c.send());
    const sent = h.server.sent('register')[0]?.params.get('q') ?? '';
    expect(sent.length).toBeLessThanOrEqual(MAX_STATEMENT_LENGTH);
    // The lower bound keeps the cap from being needlessly small. One more quote in both fields
    // would add four characters, so the worst statement has to end within a few characters of the
    // limit.
    expect(sent.length).toBeGreaterThan(MAX_STATEMENT_LENGTH - 8);
  });
});

describe('register: the answer', () => {
  test('sends the trimmed values as text literals, quotes doubled, and waits', async () => {
    const { h, c } = await typed(' 1001 ', " D'Souza ", 'abcdefghij');
    await h.act(() => c.send());
    expect(h.server.sent('register')[0]?.params.get('q')).toBe("exec sp_Register '1001', 'D''Souza', 'abcdefghij'");
    expect(c.error).toEqual(WAIT);
    expect(c.dsblBtn).toEqual(true);
    // The first request has no scripted answer and is still open, so this tap must be ignored.
    await h.act(() => c.send());
    expect(h.server.sent('register')).toHaveLength(1);
  });

  test.each([
    ['the number 2', 2, 'login'],
    ['the text "2"', '2', 'login'],
    ['3', 3, 'register'],
    ['null', null, 'register'],
  ])('Code %s: the server Msg exactly, then %s', async (_, Code, next) => {
    const { h, c } = await typed('1001', 'Asha', '9876543210');
    // The outer spaces and the tags show that the message reaches the box as it came, neither
    // trimmed nor stripped.
    h.server.on('register', rows({ Msg: ' Registered <b>OK</b> ', Code }));
    await h.act(() => c.send());
    expect(c.error).toBe('');
    expect(h.dialogs.current?.text).toBe(' Registered <b>OK</b> ');
    // The status line is cleared at once, but the change of screen waits until the box is
    // answered.
    expect(h.screen).toBe('register');
    await h.answer();
    expect(h.screen).toBe(next);
    if (next === 'register') {
      const fresh = h.controller<register>();
      // For codes other than 2 the same screen is opened again with a new controller, so nothing
      // typed before is kept.
      expect(fresh).not.toBe(c);
      expect(fresh.Controlno).toEqual('');
      expect(fresh.userName).toEqual('');
      expect(fresh.Mobileno).toEqual('');
      expect(fresh.error).toEqual('');
      expect(fresh.dsblBtn).toEqual(false);
    }
  });

  test.each([
    ['no rows', rows(), '', true],
    ['no rows member', noRowsMember, '', true],
    ['a failed request', serverError, '', false],
    ['an aborted request', 'network-error', '', false],
  ] satisfies Array<[string, Reply, string, boolean]>)(
    '%s: no box, status %j, Submit disabled: %s',
    async (_, reply, status, disabled) => {
      // An answer without a usable row clears the status line but leaves Submit disabled, whereas
      // a failed request enables it for another try.
      const { h, c } = await typed('1001', 'Asha', '9876543210');
      h.server.on('register', reply);
      await h.act(() => c.send());
      expect(c.error).toEqual(status);
      expect(c.dsblBtn).toEqual(disabled);
      expect(h.dialogs.texts).toEqual([]);
      expect(h.screen).toEqual('register');
      // Going back works in all four cases, even while Submit is disabled.
      await h.act(() => c.goBack());
      expect(h.screen).toBe('login');
    },
  );
});
