import { describe, expect, test } from 'vitest';
import { createHarness, noRowsMember, type Reply, rows, serverError } from '../../../test/harness.ts';
import { screenDefs } from '../ui/screen-views.ts';
import { WAIT } from './common.ts';
import {
  ALREADY_VERIFIED,
  gatewayAccepted,
  INVALID_CONTROL_NO,
  INVALID_MOBILE_NO,
  RETRY,
  type Verify,
} from './verify.ts';

const screens = screenDefs('http://server.test/');
/**
 * The space in username and the & and = in apikey show in the expected address that values are
 * encoded.
 */
const fixedGateway = {
  address: 'https://sms.example/api/',
  username: 'acct one',
  sendername: 'QLNSND',
  apikey: 'k&ey=1',
};
/**
 * The mark is looked for inside a longer text, in exactly this letter case.
 */
const accepted: Reply = { body: [{ responseCode: 'Message SuccessFully Submitted' }] };

/**
 * The default staff number has spaces around it so that trimming shows. The default draw of 0.5
 * gives 4999.5, cut down to the code 4999.
 */
async function verify(opts: { controlno?: string; mobile?: string; secureRandom?: () => number } = {}) {
  const h = createHarness({ screens, settings: { fixedGateway }, secureRandom: opts.secureRandom ?? (() => 0.5) });
  await h.open('Verify');
  const c = h.controller<Verify>();
  await h.act(() => c.setControlno(opts.controlno ?? ' 2002 '));
  await h.act(() => c.setMobileno(opts.mobile ?? '9876500022'));
  return { h, c };
}

describe('send: the verification answer', () => {
  test('sends the statement with the trimmed staff number and shows the wait state', async () => {
    const { h, c } = await verify();
    await h.act(() => c.send());
    expect(h.server.sent('staffVerification')[0]?.params.get('q')).toBe(
      "select IsVerified from tblstaffmaster where UserType = 2 and Controlno = '2002'",
    );
    expect(c.error).toEqual(WAIT);
    expect(c.dsblBtn).toEqual(true);
  });

  // The last two columns are the status line and whether the button stays disabled. An answer
  // without rows returns before anything is changed, so the wait text remains; a failed request
  // clears the text and frees the button. None of these rows gets as far as the gateway.
  test.each([
    ['no staff row', rows(), INVALID_CONTROL_NO, true],
    ['IsVerified the text "0"', rows({ IsVerified: '0' }), ALREADY_VERIFIED, true],
    ['IsVerified 1', rows({ IsVerified: 1 }), ALREADY_VERIFIED, true],
    ['IsVerified null', rows({ IsVerified: null }), ALREADY_VERIFIED, true],
    ['no rows member', noRowsMember, WAIT, true],
    ['a failed request', serverError, '', false],
    ['an aborted request', 'network-error', '', false],
  ] satisfies Array<[string, Reply, string, boolean]>)(
    '%s: status line and button',
    async (_, reply, status, disabled) => {
      const { h, c } = await verify();
      h.server.on('staffVerification', reply);
      await h.act(() => c.send());
      expect(c.error).toEqual(status);
      expect(c.dsblBtn).toEqual(disabled);
      expect(h.server.sent('external')).toHaveLength(0);
    },
  );

  test.each([
    ['nine characters', '987650002'],
    ['none', ''],
    ['only spaces', '          '],
  ])('a mobile number of %s: "Invalid Mobile No!", enabled, no gateway request', async (_, mobile) => {
    const { h, c } = await verify({ mobile });
    // The length is checked only after the staff answer, so that answer must be a number 0 for the
    // test to reach it. Ten spaces fill the field but trim to nothing.
    h.server.on('staffVerification', rows({ IsVerified: 0 }));
    await h.act(() => c.send());
    expect(c.error).toEqual(INVALID_MOBILE_NO);
    expect(c.dsblBtn).toEqual(false);
    expect(h.server.sent('external')).toHaveLength(0);
  });

  test('the input keeps at most ten characters', async () => {
    const { c } = await verify({ mobile: '98765432101' });
    expect(c.mobileno).toBe('9876543210');
  });
});

describe('send: the fixed gateway', () => {
  test('ten letters pass; the request carries the settings in the gateway order', async () => {
    // The draw 0.00042 times 9999 is 4.2, cut down to 4, hence "is4." in the message. The letters
    // pass because only the length of the mobile number is checked.
    const { h, c } = await verify({ mobile: 'abcdefghij', secureRandom: () => 0.00042 });
    h.server.on('staffVerification', rows({ IsVerified: 0 }));
    await h.act(() => c.send());
    const req = h.server.sent('external')[0];
    // The pattern ends at the name of the last parameter, so its value is left open.
    expect(req?.url).toMatch(
      /^https:\/\/sms\.example\/api\/sendSMS\?username=acct%20one&message=Your%20OTP%20and%20password%20is4\.You%20can%20change%20your%20password%20after%20login%20%21%20Velorix&sendername=QLNSND&smstype=TRANS&numbers=abcdefghij&apikey=k%26ey%3D1&_=/,
    );
    // The gateway has not answered yet, so the lock set by send still holds.
    expect(c.error).toEqual(WAIT);
    expect(c.dsblBtn).toEqual(true);
  });

  // Codes are not padded: 0.0009 times 9999 is 8.9991 and gives 8. The highest draw gives
  // 9998.9999, which is cut down to 9998.
  test.each([
    ['0 gives 0', () => 0, '0'],
    ['a code below 10 has one digit', () => 0.0009, '8'],
    ['the top of the range stays below 9999', () => 0.99999999, '9998'],
  ])('the code: %s', async (_, secureRandom, code) => {
    const { h, c } = await verify({ secureRandom });
    h.server.on('staffVerification', rows({ IsVerified: 0 })).on('external', accepted);
    await h.act(() => c.send());
    expect(h.server.sent('external')[0]?.params.get('message')).toBe(
      `Your OTP and password is${code}.You can change your password after login ! Velorix`,
    );
    expect(h.persistent.get('otpcode')).toBe(code);
  });

  test('an accepting gateway stores the code, mobile and staff number and opens SubmitOTP', async () => {
    const { h, c } = await verify();
    h.server.on('staffVerification', rows({ IsVerified: 0 })).on('external', accepted);
    await h.act(() => c.send());
    expect(h.persistent.get('otpcode')).toBe('4999');
    expect(h.persistent.get('Mobileno')).toBe('9876500022');
    expect(h.persistent.get('Controlno')).toBe('2002');
    // This way in stores three values only; Code and uniqid remain unset when SubmitOTP opens.
    expect(h.persistent.get('Code')).toBeUndefined();
    expect(h.persistent.get('uniqid')).toBeUndefined();
    expect(h.screen).toBe('SubmitOTP');
  });

  test('a refusal shows "Retry !" and enables the button; the next attempt draws a new code', async () => {
    let draws = 0;
    // The first attempt draws 0.1 and makes 999, the second draws 0.2 and makes 1999, so the
    // stored code tells which attempt it came from.
    const { h, c } = await verify({ secureRandom: () => [0.1, 0.2][draws++] ?? 0 });
    h.server.on('staffVerification', rows({ IsVerified: 0 }));
    // The small letters of "successfully" do not hold the mark, so this well-formed answer counts
    // as a refusal.
    h.server.on('external', { body: [{ responseCode: 'Message successfully submitted' }] }, true);
    await h.act(() => c.send());
    expect(c.error).toEqual(RETRY);
    expect(c.dsblBtn).toEqual(false);
    // The code is stored only after acceptance, so a refused one leaves no trace.
    expect(h.persistent.get('otpcode')).toBeUndefined();
    h.server.on('external', accepted);
    await h.act(() => c.send());
    expect(h.persistent.get('otpcode')).toBe('1999');
  });

  // gatewayAccepted gives undefined for each of these shapes, and gatewayAnswer then returns
  // without freeing the form. The raw text does contain the mark, but it fails as JSON before the
  // mark is looked for.
  test.each([
    ['a body that is no array', { body: { responseCode: 'SuccessFully' } }],
    ['an empty array', { body: [] }],
    ['a number responseCode', { body: [{ responseCode: 200 }] }],
    ['text that is no JSON', { raw: 'SuccessFully' }],
  ] satisfies Array<[string, Reply]>)('%s changes nothing', async (_, reply) => {
    const { h, c } = await verify();
    h.server.on('staffVerification', rows({ IsVerified: 0 })).on('external', reply);
    await h.act(() => c.send());
    expect(c.error).toEqual(WAIT);
    expect(c.dsblBtn).toEqual(true);
    expect(h.screen).toEqual('Verify');
    expect(h.persistent.get('otpcode')).toBeUndefined();
  });

  test('a failed send leaves the form usable, with nothing stored', async () => {
    const { h, c } = await verify();
    // The staff check succeeds and only the gateway request fails; that result goes through the
    // same failed handler as a failed staff check.
    h.server.on('staffVerification', rows({ IsVerified: 0 })).on('external', serverError);
    await h.act(() => c.send());
    expect(c).toMatchObject({ error: '', dsblBtn: false });
    expect(h.persistent.get('otpcode')).toBeUndefined();
  });

  test('without gateway settings nothing is requested, and the form is usable again', async () => {
    // The verify helper always supplies gateway settings, so this test builds its own harness.
    // Without them the address is empty, which counts as a failed send and frees the form.
    const h = createHarness({ screens });
    await h.open('Verify');
    const c = h.controller<Verify>();
    await h.act(() => c.setMobileno('9876500022'));
    h.server.on('staffVerification', rows({ IsVerified: 0 }));
    await h.act(() => c.send());
    expect(h.server.sent('external')).toHaveLength(0);
    expect(c).toMatchObject({ error: '', dsblBtn: false });
  });

  test('JSON labelled as text is still read', () => {
    // A string body is parsed first and then judged like an array that arrived as JSON.
    expect(gatewayAccepted('[{"responseCode":"SuccessFully"}]')).toBe(true);
  });
});

describe('Verify entry and way out', () => {
  test('a pending code sends the user on to SubmitOTP', async () => {
    // The code's length does not matter on entry: two characters are enough to be sent on.
    const h = createHarness({ screens, persistent: { otpcode: '12' } });
    await h.open('Verify');
    expect(h.screen).toBe('SubmitOTP');
  });

  test('"Go Back" leads to login', async () => {
    const { h, c } = await verify();
    await h.act(() => c.goBack());
    expect(h.screen).toBe('login');
  });
});
