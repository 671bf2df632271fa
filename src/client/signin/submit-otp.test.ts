import { describe, expect, test } from 'vitest';
import { createHarness, noRowsMember, type Reply, rows, serverError } from '../../../test/harness.ts';
import { otpMessageTemplateId } from '../messages/sms-sender.ts';
import { screenDefs } from '../ui/screen-views.ts';
import { CONFIRM_RESEND, ENTER_OTP, INVALID_OTP, OTP_SENT, type SubmitOTP } from './submit-otp.ts';

const screens = screenDefs('http://server.test/');
/**
 * The bracketed marks are filled in before sending; the resend case reads the three values back
 * from the query.
 */
const TEMPLATE = 'https://gw.example/send?to=[mob]&text=[msg]&tid=[template]';
/**
 * The leading 0 of otpcode shows that codes are compared as text. uniqid and Controlno go into the
 * signIn statement, and without Code the user does not stay on Home.
 */
const pending = { otpcode: '0420', Mobileno: '9876543210', uniqid: 'a1b2c3d4e5', Controlno: '1001', Code: '77' };

async function entry(persistent: Record<string, string> = pending) {
  const h = createHarness({ screens, persistent });
  await h.open('SubmitOTP');
  // The controller is taken once, so a test that leaves the screen still reads the old one through
  // c.
  return { h, c: h.controller<SubmitOTP>() };
}

/** Runs the countdown out so "Resend" can be used. */
async function countedOut() {
  const r = await entry();
  // A shorter wait would leave resendEnabled false, and resend would return before asking its
  // question.
  await r.h.advance(62_000);
  return r;
}

describe('countdown', () => {
  test('empty for the first second, 60 at the first tick, 0 at the 61st, Resend usable at the 62nd', async () => {
    const { h, c } = await entry();
    expect(c.countdown).toEqual('');
    expect(c.resendEnabled).toEqual(false);
    await h.advance(999);
    expect(c.countdown).toBe('');
    await h.advance(1);
    expect(c.countdown).toBe('60');
    // With these 60 ticks 61 have run: the last writes 0 and leaves secondsLeft at -1, which the
    // next tick takes as the end.
    await h.advance(60_000);
    expect(c.countdown).toEqual('0');
    expect(c.resendEnabled).toEqual(false);
    // resend stops at its first check here, hence no question box below.
    await h.act(() => c.resend());
    expect(h.dialogs.texts).toEqual([]);
    await h.advance(1000);
    expect(c.countdown).toEqual('');
    expect(c.resendEnabled).toEqual(true);
  });

  test('a box holding the screen pauses it; it goes on after the box', async () => {
    const { h, c } = await entry();
    // Five ticks write 60, 59, 58, 57 and 56.
    await h.advance(5000);
    expect(c.countdown).toBe('56');
    // The field is empty, so Verify opens a box and waits on it; any box would hold the tick.
    await h.act(() => c.Verify());
    await h.advance(10_000);
    expect(c.countdown).toBe('56');
    await h.answer();
    // The ten seconds under the box yield a single tick once it closes, so the count goes on to 55
    // and not to 46.
    expect(c.countdown).toBe('55');
  });

  test('leaving the screen stops the tick', async () => {
    const { h, c } = await entry();
    await h.act(() => c.goBack());
    expect(h.screen).toBe('login');
    await h.advance(5000);
    expect(h.clock.pendingTimers).toBe(0);
    // The screen was left before its first tick, so the count still has its starting value.
    expect(c.countdown).toBe('');
    expect(h.persistent.get('otpcode')).toBe('0420');
  });

  test('without a pending code the screen leads to login', async () => {
    const { h } = await entry({ Mobileno: '9876543210' });
    expect(h.screen).toBe('login');
  });
});

describe('resend', () => {
  test('Cancel changes nothing and does not restart the countdown', async () => {
    const { h, c } = await countedOut();
    await h.act(() => c.resend());
    expect(h.dialogs.current?.text).toBe(CONFIRM_RESEND);
    // A refusal returns before MyTimer is called, so the finished count stays finished.
    await h.answer(false);
    expect(c.countdown).toEqual('');
    expect(c.resendEnabled).toEqual(true);
    expect(h.server.sent('smsTemplate')).toHaveLength(0);
  });

  test('OK restarts the countdown at once and sends the pending code in the same words', async () => {
    const { h, c } = await countedOut();
    // resend looks only at whether the send succeeded, so the body may be any text.
    h.server.on('smsTemplate', rows({ SMSAPI: TEMPLATE })).on('external', { raw: 'queued' });
    await h.act(() => c.resend());
    await h.answer(true);
    expect(c.resendEnabled).toBe(false);
    // searchParams decodes the query, so the texts below are compared as the user would read them.
    const params = new URL(h.server.sent('external')[0]?.url ?? '').searchParams;
    expect(params.get('text')).toBe('Your OTP is: 0420 to login with our system. Velorix');
    expect(params.get('to')).toBe('9876543210');
    expect(params.get('tid')).toBe(otpMessageTemplateId);
    expect(c.error).toBe(OTP_SENT);
    expect(h.dialogs.current?.text).toBe(OTP_SENT);
    // The box must be closed first, or it would hold back the tick that shows 60.
    await h.answer();
    expect(h.persistent.get('otpcode')).toBe('0420');
    await h.advance(1000);
    expect(c.countdown).toBe('60');
  });

  // These answers take the branch for an undefined template, which returns without calling failed;
  // the count started before the request therefore runs on.
  test.each([
    ['no template row', rows(), undefined],
    ['a null SMSAPI', rows({ SMSAPI: null }), undefined],
    ['no rows member', noRowsMember, undefined],
  ] satisfies Array<[string, Reply, Reply | undefined]>)(
    '%s: nothing shown, the countdown restarted all the same',
    async (_, tpl, sms) => {
      const { h, c } = await countedOut();
      h.server.on('smsTemplate', tpl);
      if (sms) h.server.on('external', sms);
      await h.act(() => c.resend());
      await h.answer(true);
      expect(c.error).toEqual('');
      expect(c.resendEnabled).toEqual(false);
      expect(h.dialogs.texts).toEqual([CONFIRM_RESEND]);
      expect(h.server.sent('external')).toHaveLength(sms ? 1 : 0);
    },
  );

  // The first two rows fail in the template request and the last two in the send. Both ways call
  // the function MyTimer returned, which ends the new count.
  test.each([
    ['a failed template request', serverError, undefined],
    ['an aborted template request', 'network-error', undefined],
    ['a failed text message', rows({ SMSAPI: TEMPLATE }), serverError],
    ['an empty template', rows({ SMSAPI: '' }), undefined],
  ] satisfies Array<[string, Reply, Reply | undefined]>)(
    '%s: no code went out, so "Resend" is usable again at once and the count stops',
    async (_, tpl, sms) => {
      const { h, c } = await countedOut();
      h.server.on('smsTemplate', tpl);
      if (sms) h.server.on('external', sms);
      await h.act(() => c.resend());
      await h.answer(true);
      expect(c).toMatchObject({ error: '', resendEnabled: true, countdown: '' });
      // secondsLeft is back at 60 here, so a timer still running would show 60 after one second
      // and 56 after five.
      await h.advance(5000);
      expect(c).toMatchObject({ resendEnabled: true, countdown: '' });
      expect(h.dialogs.texts).toEqual([CONFIRM_RESEND]);
    },
  );
});

describe('Verify', () => {
  test('an empty field shows the box and sends nothing', async () => {
    const { h, c } = await entry();
    await h.act(() => c.setOtpno('   '));
    await h.act(() => c.Verify());
    expect(h.dialogs.current?.text).toBe(ENTER_OTP);
    expect(h.server.sent('signIn')).toHaveLength(0);
  });

  // The field keeps four characters and is trimmed afterwards, so ' 420' fits and becomes '420'.
  // As numbers 420 and 0420 would be equal; as text they differ.
  test.each([
    ['a space in front', '420', ' 420', true],
    ['its leading 0', '0420', '0420', true],
    ['the leading 0 left out', '0420', '420', false],
    ['another code', '0420', '0421', false],
  ])('a code typed with %s: matched %s', async (_, otpcode, typed, matched) => {
    const { h, c } = await entry({ ...pending, otpcode });
    await h.act(() => c.setOtpno(typed));
    await h.act(() => c.Verify());
    expect(h.server.sent('signIn')).toHaveLength(matched ? 1 : 0);
    expect(c.error).toEqual(matched ? '' : INVALID_OTP);
    expect(h.dialogs.texts).toEqual([]);
    // A mismatch leaves the stored code alone, and a match removes it only when the signIn answer
    // arrives, which this test never gives.
    expect(h.persistent.get('otpcode')).toEqual(otpcode);
  });

  test('a correct code marks the device signed in, stores IsVerified, removes the code and goes Home', async () => {
    const { h, c } = await entry();
    // The wrong code comes first and sends nothing, so the first signIn request below belongs to
    // the right one.
    await h.act(() => c.setOtpno('0421'));
    await h.act(() => c.Verify());
    await h.act(() => c.setOtpno('0420'));
    await h.act(() => c.Verify());
    expect(h.server.sent('signIn')[0]?.params.get('q')).toBe(
      "update TblAppConsumerReg set IsLogin = 1 where MachId = 'a1b2c3d4e5' and StaffNo = '1001'",
    );
    expect(h.screen).toBe('SubmitOTP');
    // The success callback does not look at the rows, so an answer without them completes the
    // sign-in too.
    h.server.pending('signIn')[0]?.respond(noRowsMember);
    await h.settle();
    expect(h.persistent.get('IsVerified')).toEqual('1');
    expect(h.persistent.get('otpcode')).toEqual(undefined);
    expect(h.screen).toEqual('Home');
    // With Code gone as well as otpcode, opening the screen again ends on login.
    h.persistent.remove('Code');
    await h.open('SubmitOTP');
    expect(h.screen).toBe('login');
  });

  test('a failed update leaves the screen as it was; Verify can be touched again', async () => {
    const { h, c } = await entry();
    h.server.on('signIn', serverError, true);
    await h.act(() => c.setOtpno('0420'));
    await h.act(() => c.Verify());
    expect(h.screen).toEqual('SubmitOTP');
    expect(h.persistent.get('IsVerified')).toEqual(undefined);
    expect(h.persistent.get('otpcode')).toEqual('0420');
    h.server.on('signIn', rows());
    // otpno still holds 0420 and Verify sets no lock, so a second touch compares and sends again.
    await h.act(() => c.Verify());
    expect(h.screen).toBe('Home');
  });

  test('without a stored Code a correct code still stores IsVerified, and Home leads on to login', async () => {
    const { Code: _, ...noCode } = pending;
    const { h, c } = await entry(noCode);
    h.server.on('signIn', rows());
    await h.act(() => c.setOtpno('0420'));
    await h.act(() => c.Verify());
    // IsVerified is set before the move to Home, so it is kept even though Home turns the user
    // away.
    expect(h.persistent.get('IsVerified')).toEqual('1');
    expect(h.screen).toEqual('login');
  });

  test('the input takes at most four characters, so a longer pending code cannot be matched', async () => {
    const { h, c } = await entry({ ...pending, otpcode: '04201' });
    await h.act(() => c.setOtpno('04201'));
    expect(c.otpno).toBe('0420');
    await h.act(() => c.Verify());
    expect(c.error).toBe(INVALID_OTP);
  });
});
