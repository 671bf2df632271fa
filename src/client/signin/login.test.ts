/*
 * Drives the `login` controller inside a test harness whose server replies, persistent store and
 * random source are set by each case. A send runs as a chain: connectivity probe, template
 * request, `API_Verify`, then either `Home` or a text message followed by `SubmitOTP`. The cases
 * cut that chain at each link and check the status line, the button, the dialogs and what reached
 * the store. Replies are normally scripted before `send`; a request left without one stays
 * pending, so a case can look at the screen in between and respond later.
 */
import { describe, expect, test } from 'vitest';
import { createHarness, noRowsMember, type Reply, rows, serverError } from '../../../test/harness.ts';
import { otpMessageTemplateId } from '../messages/sms-sender.ts';
import { screenDefs } from '../ui/screen-views.ts';
import { ENTER_STAFF_NO, ENTER_TEN_DIGITS, WAIT } from './common.ts';
import { ENTER_MOBILE_NO, fractionText, type login, NO_CONNECTION, NO_RECORD, newDeviceId } from './login.ts';

const screens = screenDefs('http://server.test/');
const TEMPLATE = 'https://gw.example/send?to=[mob]&text=[msg]&tid=[template]&key=k';
const template: Reply = rows({ SMSAPI: TEMPLATE });
/**
 * `members` is spread last, so a case replaces just the field it is about. An explicit `undefined`
 * also replaces the default, which is how the cases for missing fields drop `OTP` or `IsLogin`.
 */
const verified = (members: Record<string, unknown> = {}) =>
  rows({ Msg: 'Verified', OTP: '0420', Code: 77, IsLogin: 0, ...members });

/**
 * Stops short of sending: the screen is open and both boxes are filled through the setters, so the
 * mobile number has already been cut to its maximum length. The default fraction 0.5 makes the
 * device identifier predictable; a case that checks the identifier passes its own source.
 */
async function typed(
  staff: string,
  mobile: string,
  opts: { persistent?: Record<string, string>; secureRandom?: () => number } = {},
) {
  const h = createHarness({
    screens,
    secureRandom: opts.secureRandom ?? (() => 0.5),
    persistent: opts.persistent ?? {},
  });
  // `send` awaits this probe before it looks at the fields, so without a good answer here no case
  // would get past the connection check. A case about an unreachable server scripts `conn` again
  // afterwards.
  h.server.on('conn', { raw: 'ok' });
  await h.open('login');
  const c = h.controller<login>();
  await h.act(() => c.setControlno(staff));
  await h.act(() => c.setMobileno(mobile));
  return { h, c };
}

describe('device identifier', () => {
  // Worked through: 0.1234567891234 has thirteen digits after the point and keeps the last ten,
  // 4567891234. 0.5 is shorter than ten characters and stays whole, point included. 1.5e-7 becomes
  // 0.00000015, exactly ten characters, while 1.2345e-9 becomes 0.0000000012345 and loses its
  // first five.
  test.each([
    [0.1234567891234, '4567891234'],
    [0.5, '0.5'],
    [0, '0'],
    [1.5e-7, '0.00000015'],
    [1.2345e-9, '0000012345'],
  ])('%s gives %s', (r, id) => {
    expect(newDeviceId(r)).toBe(id);
  });

  test('small fractions are written without an exponent, digit for digit', () => {
    expect(fractionText(1.2345e-9)).toBe('0.0000000012345');
    // Reading the text back must give the same double, which catches a wrong number of zeros:
    // exponent 12 needs eleven zeros between the point and the first digit.
    expect(Number(fractionText(9.87654321e-12))).toBe(9.87654321e-12);
  });
});

describe('send: checks before anything is sent', () => {
  test('an unreachable server is reported before the empty-field checks, and the status line is cleared', async () => {
    const { h, c } = await typed('', '');
    // A non-empty status line is planted first, since a fresh screen starts with an empty one and
    // the clearing would not show.
    c.error = 'Not registered';
    h.server.on('conn', serverError);
    await h.act(() => c.send());
    expect(h.dialogs.current?.text).toBe(NO_CONNECTION);
    // `send` is suspended on the box until it is answered; only then does it clear the status
    // line, so the checks on `error` have to come after this.
    await h.answer();
    expect(c.error).toEqual('');
    expect(c.dsblBtn).toEqual(false);
    expect(h.server.sent('smsTemplate')).toHaveLength(0);
  });

  // With both fields empty only the staff number box appears, because `send` returns after the
  // first failed check. Those returns come before the button is disabled and `WAIT` is written,
  // which is why the earlier status text survives.
  test.each([
    ['both empty', '', '', ENTER_STAFF_NO],
    ['staff number of spaces', '   ', '9876543210', ENTER_STAFF_NO],
    ['mobile number of spaces', '1001', '   ', ENTER_MOBILE_NO],
  ])('%s: "%s"… only that box; status line kept, button enabled', async (_, staff, mobile, box) => {
    const { h, c } = await typed(staff, mobile);
    c.error = 'earlier';
    await h.act(() => c.send());
    await h.answer();
    expect(h.dialogs.texts).toEqual([box]);
    expect(c.error).toEqual('earlier');
    expect(c.dsblBtn).toEqual(false);
    expect(h.server.sent('execute')).toHaveLength(0);
  });

  // The length is checked in the template handler, not in `send`, so the screen first goes into
  // its waiting state. No reply is scripted for `smsTemplate`, which holds it there until the case
  // responds by hand.
  test('a nine-character mobile number is refused only after the template answer', async () => {
    const { h, c } = await typed('1001', '987654321');
    await h.act(() => c.send());
    expect(c.error).toEqual(WAIT);
    expect(c.dsblBtn).toEqual(true);
    expect(h.dialogs.texts).toEqual([]);
    // A second tap while waiting returns at the `dsblBtn` guard, before the probe, so the `conn`
    // count stays at one.
    await h.act(() => c.send());
    expect(h.server.sent('conn')).toHaveLength(1);
    h.server.pending('smsTemplate')[0]?.respond(template);
    await h.settle();
    expect(h.dialogs.current?.text).toBe(ENTER_TEN_DIGITS);
    await h.answer();
    expect(c.error).toEqual('');
    expect(c.dsblBtn).toEqual(false);
    expect(h.server.sent('apiVerify')).toHaveLength(0);
    // An identifier was already made for this attempt before the length check, but it is stored
    // only after verification, so a refused number leaves no trace of it.
    expect(h.persistent.get('uniqid')).toBeUndefined();
  });

  // Eleven letters are cut to ten by the setter. The later check compares only the length, so text
  // without a single digit still goes to the server.
  test('the input keeps at most ten characters; ten letters pass the length test', async () => {
    const { h, c } = await typed('1001', 'abcdefghijk');
    expect(c.mobileno).toBe('abcdefghij');
    h.server.on('smsTemplate', template);
    await h.act(() => c.send());
    expect(h.server.sent('apiVerify')).toHaveLength(1);
  });

  // An undefined template makes the handler return without calling `ready`, so `WAIT` and the
  // disabled button remain. The way out is to leave: opening `login` again gives a new controller
  // with empty fields and a usable button.
  test.each([
    ['no template row', rows()],
    ['a null SMSAPI', rows({ SMSAPI: null })],
    ['a missing SMSAPI', rows({ Other: 1 })],
    ['no rows member', noRowsMember],
  ])('%s leaves the screen waiting', async (_, reply) => {
    const { h, c } = await typed('1001', '9876543210');
    h.server.on('smsTemplate', reply);
    await h.act(() => c.send());
    expect(c.error).toEqual(WAIT);
    expect(c.dsblBtn).toEqual(true);
    expect(h.server.sent('apiVerify')).toHaveLength(0);
    await h.act(() => c.goRegister());
    await h.open('login');
    const fresh = h.controller<login>();
    expect(fresh.Controlno).toEqual('');
    expect(fresh.error).toEqual('');
    expect(fresh.dsblBtn).toEqual(false);
  });
});

describe('send: a request that gets no answer', () => {
  test.each([
    ['template', 'smsTemplate', 'network-error'],
    ['template', 'smsTemplate', serverError],
    ['API_Verify', 'apiVerify', 'network-error'],
    ['API_Verify', 'apiVerify', serverError],
  ] as const)(
    'a failed %s request (%o): "Send OTP" usable, status line clear, nothing stored',
    async (_, name, reply) => {
      const { h, c } = await typed('1001', '9876543210');
      // The working replies are scripted first and the failing one is laid over `name`. It has to
      // give way after the first tap, because the second tap expects to get as far as `Refused`.
      h.server
        .on('smsTemplate', template)
        .on('apiVerify', rows({ Msg: 'Refused' }))
        .on(name, reply, true);
      await h.act(() => c.send());
      expect(c).toMatchObject({ error: '', dsblBtn: false });
      expect(h.dialogs.texts).toEqual([]);
      for (const key of ['Code', 'uniqid', 'otpcode', 'Mobileno', 'Controlno'])
        expect(h.persistent.get(key)).toBeUndefined();
      // The next tap is a whole new attempt.
      await h.act(() => c.send());
      expect(c.error).toBe('Refused');
      // When `apiVerify` itself failed, the first tap had already sent one, so two are counted.
      // When the template failed, the first tap never got that far and only the second tap's
      // request counts.
      expect(h.server.sent('apiVerify')).toHaveLength(name === 'apiVerify' ? 2 : 1);
    },
  );
});

describe('send: the API_Verify answer', () => {
  test('sends the trimmed staff number as national text with quotes doubled', async () => {
    const { h, c } = await typed("  O'Neil ", '9876543210', { secureRandom: () => 0.1234567891234 });
    h.server.on('smsTemplate', template);
    await h.act(() => c.send());
    // The spaces around the name are trimmed before the quote is doubled. An undoubled quote would
    // end the SQL text after the O and leave the rest as broken syntax.
    expect(h.server.sent('apiVerify')[0]?.params.get('q')).toBe(
      "exec API_Verify @vs_Controlno = N'O''Neil', @vs_mobileno = '9876543210', @MachId = '4567891234', @SendFromMobNo = '', @IMEINo = ''",
    );
  });

  // An answer without a rows member returns early and keeps the screen waiting, unlike the other
  // three, which reach `ready` with the text of `Msg`. The comparison with `Verified` is exact, so
  // a lower-case answer counts as a refusal and is shown as it came.
  test.each([
    ['no rows member', noRowsMember, WAIT, true],
    ['a Msg differing only in case', rows({ Msg: 'verified', OTP: '1' }), 'verified', false],
    ['a refusal', rows({ Msg: 'Mobile No. not registered' }), 'Mobile No. not registered', false],
    ['a null Msg', rows({ Msg: null }), '', false],
  ])('%s: status line and button; nothing stored', async (_, reply, status, disabled) => {
    const { h, c } = await typed('1001', '9876543210');
    h.server.on('smsTemplate', template).on('apiVerify', reply);
    await h.act(() => c.send());
    expect(c.error).toEqual(status);
    expect(c.dsblBtn).toEqual(disabled);
    expect(h.dialogs.texts).toEqual([]);
    for (const key of ['Code', 'uniqid', 'otpcode', 'Mobileno', 'Controlno'])
      expect(h.persistent.get(key)).toBeUndefined();
    expect(h.server.sent('external')).toHaveLength(0);
  });

  test('no rows: the box, then Ready with an empty status line', async () => {
    const { h, c } = await typed('1001', '9876543210');
    h.server.on('smsTemplate', template).on('apiVerify', rows());
    await h.act(() => c.send());
    expect(h.dialogs.current?.text).toBe(NO_RECORD);
    await h.answer();
    expect(c.error).toEqual('');
    expect(c.dsblBtn).toEqual(false);
  });

  test.each([
    ['the number 1', 1],
    ['the text "1"', '1'],
  ])('IsLogin %s: signed in at once, no text message, pending code removed', async (_, IsLogin) => {
    // The spaces around 1001 and the old `otpcode` are there to be removed: the stored staff
    // number must be the trimmed one, and no pending code may outlast the sign-in. The fraction
    // 0.25 is shorter than ten characters, so the identifier is its whole text.
    const { h, c } = await typed(' 1001 ', '9876543210', { persistent: { otpcode: '999' }, secureRandom: () => 0.25 });
    h.server.on('smsTemplate', template).on('apiVerify', verified({ IsLogin }));
    await h.act(() => c.send());
    expect(h.server.sent('external')).toHaveLength(0);
    expect(h.screen).toBe('Home');
    const p = h.persistent;
    expect(p.get('Code')).toEqual('77');
    expect(p.get('IsVerified')).toEqual('1');
    expect(p.get('otpcode')).toEqual(undefined);
    expect(p.get('uniqid')).toEqual('0.25');
    expect(p.get('Mobileno')).toEqual('9876543210');
    expect(p.get('Controlno')).toEqual('1001');
  });

  test.each([
    ['0', 0],
    ['null', null],
    ['missing', undefined],
  ])('IsLogin %s: the code is sent as a text message, then SubmitOTP', async (_, IsLogin) => {
    const { h, c } = await typed('1001', '9876543210', { secureRandom: () => 0.25 });
    h.server.on('smsTemplate', template).on('apiVerify', verified({ IsLogin }));
    await h.act(() => c.send());
    // `Code` is written before the text message goes out, while `otpcode`, the identifier and the
    // typed numbers wait for the send's callback. The pending `external` request keeps the screen
    // on `login` until it is answered.
    expect(h.persistent.get('Code')).toBe('77');
    const req = h.server.pending('external')[0];
    expect(h.screen).toBe('login');
    req?.respond({ raw: 'queued' });
    await h.settle();
    expect(h.screen).toBe('SubmitOTP');
    const p = h.persistent;
    expect(p.get('otpcode')).toEqual('0420');
    expect(p.get('uniqid')).toEqual('0.25');
    expect(p.get('Mobileno')).toEqual('9876543210');
    expect(p.get('Controlno')).toEqual('1001');
    expect(p.get('IsVerified')).toEqual(undefined);
  });

  test('the composed address carries the exact template id and the message decoded back exactly', async () => {
    const { h, c } = await typed('1001', '9876543210');
    h.server.on('smsTemplate', template).on('apiVerify', verified({ OTP: '0420' }));
    await h.act(() => c.send());
    const url = h.server.sent('external')[0]?.url ?? '';
    // The raw address is checked as well as the parsed one, since parsing would hide how the parts
    // were joined. The id has nineteen digits, beyond the range in which a JavaScript number is
    // exact, so it must stay text or its last digits would change.
    expect(url).toContain(`&tid=${otpMessageTemplateId}&key=k&_=`);
    expect(otpMessageTemplateId).toMatch(/^\d{19}$/);
    const params = new URL(url).searchParams;
    expect(params.get('to')).toBe('9876543210');
    expect(params.get('text')).toBe('Your OTP is: 0420 to login with our system. Velorix');
    expect(params.get('tid')).toBe('1207162235611190531');
  });

  // The same callback runs whether the message succeeded or failed, so the code is stored and the
  // next screen opens in both cases.
  test.each([
    ['status 500', serverError],
    ['no answer at all', 'network-error'],
  ] satisfies Array<[string, Reply]>)('a failed text message (%s) still reaches SubmitOTP', async (_, reply) => {
    const { h, c } = await typed('1001', '9876543210');
    h.server.on('smsTemplate', template).on('apiVerify', verified()).on('external', reply);
    await h.act(() => c.send());
    expect(h.screen).toBe('SubmitOTP');
    expect(h.persistent.get('otpcode')).toBe('0420');
  });

  test('an empty template is a failed send without any request, and still reaches SubmitOTP', async () => {
    const { h, c } = await typed('1001', '9876543210');
    h.server.on('smsTemplate', rows({ SMSAPI: '' })).on('apiVerify', verified());
    await h.act(() => c.send());
    expect(h.server.sent('external')).toHaveLength(0);
    expect(h.screen).toBe('SubmitOTP');
  });

  test('a null Code is not stored as the word null', async () => {
    // The old value 5 shows that a null `Code` removes the entry; merely skipping the write would
    // leave the earlier user's value in place.
    const { h, c } = await typed('1001', '9876543210', { persistent: { Code: '5' } });
    h.server
      .on('smsTemplate', template)
      .on('apiVerify', verified({ Code: null }))
      .on('external', { raw: 'ok' });
    await h.act(() => c.send());
    expect(h.persistent.get('Code')).toBeUndefined();
  });

  test.each([
    ['null', { OTP: null }],
    ['missing', { OTP: undefined }],
  ])('a %s OTP is neither texted nor stored, and the screen is Ready again', async (_, members) => {
    const { h, c } = await typed('1001', '9876543210', { persistent: { otpcode: '0420' } });
    h.server.on('smsTemplate', template).on('apiVerify', verified(members)).on('external', { raw: 'ok' });
    await h.act(() => c.send());
    expect(h.server.sent('external')).toHaveLength(0);
    expect(h.screen).toBe('login');
    expect(c.error).toEqual('');
    expect(c.dsblBtn).toEqual(false);
    const p = h.persistent;
    expect(p.get('otpcode')).toEqual('0420');
    // The answer does carry `Code` 77, yet nothing is stored, because the check for a missing
    // `OTP` returns before the first write. The earlier `otpcode` is left alone for the same
    // reason.
    expect(p.get('Code')).toEqual(undefined);
    expect(p.get('uniqid')).toEqual(undefined);
    expect(p.get('Controlno')).toEqual(undefined);
  });

  // The missing code matters only when one must be typed, so `IsLogin` 1 is decided first and the
  // sign-in goes through, removing the old pending code.
  test('a null OTP does not stop a device that is still signed in', async () => {
    const { h, c } = await typed('1001', '9876543210', { persistent: { otpcode: '0420' } });
    h.server.on('smsTemplate', template).on('apiVerify', verified({ OTP: null, IsLogin: 1 }));
    await h.act(() => c.send());
    expect(h.screen).toBe('Home');
    expect(h.persistent.get('otpcode')).toBeUndefined();
  });

  test('each refused attempt makes a new identifier; the first verified one is stored and reused after', async () => {
    // Three draws serve the three attempts made while nothing is stored. The fourth send finds the
    // stored `uniqid` and draws nothing, so 4444444444 must not appear in the list; if it did, the
    // server would see a different device.
    const draws = [0.1111111111111, 0.2222222222222, 0.3333333333333, 0.4444444444444];
    let n = 0;
    const { h, c } = await typed('1001', '9876543210', { secureRandom: () => draws[n++] ?? 0 });
    h.server.on('smsTemplate', template).on('external', { raw: 'ok' });
    const machIds = () =>
      h.server.sent('apiVerify').map((r) => /@MachId = '([^']*)'/.exec(r.params.get('q') ?? '')?.[1]);
    h.server.on('apiVerify', rows({ Msg: 'Not registered' }));
    await h.act(() => c.send());
    await h.act(() => c.send());
    h.server.on('apiVerify', verified());
    await h.act(() => c.send());
    expect(h.screen).toBe('SubmitOTP');
    expect(h.persistent.get('uniqid')).toBe('3333333333');
    // Verification with `IsLogin` 0 stored `Code` but not `IsVerified`, so `login` opens here
    // instead of passing on to `Home`.
    await h.open('login');
    const again = h.controller<login>();
    await h.act(() => again.setControlno('1001'));
    await h.act(() => again.setMobileno('9876543210'));
    await h.act(() => again.send());
    expect(machIds()).toEqual(['1111111111', '2222222222', '3333333333', '3333333333']);
  });

  test('"New User ? Click to Register." opens register; a signed-in user is sent to Home', async () => {
    const { h, c } = await typed('', '');
    await h.act(() => c.goRegister());
    expect(h.screen).toBe('register');
    // A harness of its own is needed because the stored sign-in must exist before `login` is
    // opened; `typed` would go on to fill in a screen that is no longer there.
    const signed = createHarness({ screens, persistent: { Code: '1', IsVerified: '1' } });
    await signed.open('login');
    expect(signed.screen).toBe('Home');
  });
});
