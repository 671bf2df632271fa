import { catalog } from '../../protocol/catalog.ts';
import type { ScreenContext } from '../core/context.ts';
import type { ScreenController } from '../core/navigator.ts';
import { compose, fetchTemplate, messageTexts, otpMessageTemplateId, send } from '../messages/sms-sender.ts';

export const CONFIRM_RESEND = 'Confirm Resend ?';
export const OTP_SENT = 'OTP Sent!';
export const ENTER_OTP = 'Enter the OTP. !';
export const INVALID_OTP = 'Invalid OTP!';
export const OTP_LENGTH = 4;
export const COUNTDOWN_FROM = 60;
const TICK_MS = 1000;

export class SubmitOTP implements ScreenController {
  otpno = '';
  countdown = '';
  error = '';
  /** Shown grey while false, red once the countdown has run out. */
  resendEnabled = false;
  private secondsLeft = COUNTDOWN_FROM;

  constructor(readonly ctx: ScreenContext) {}

  open(): void {
    this.MyTimer();
  }

  setOtpno(value: string): void {
    this.otpno = value.slice(0, OTP_LENGTH);
  }

  /**
   * Counts ticks, not time: a box holding the screen pauses it. Empty for the first second, 60 at the first tick,
   * 0 at the 61st, and "Resend" usable at the 62nd. A new count starts only once the last has stopped itself:
   * "Resend" is usable only then. Returns what ends the count at once.
   */
  MyTimer(): () => void {
    this.resendEnabled = false;
    this.secondsLeft = COUNTDOWN_FROM;
    const end = () => {
      timer.stop();
      this.countdown = '';
      this.resendEnabled = true;
    };
    const timer = this.ctx.tick(TICK_MS, () => {
      if (this.secondsLeft === -1) return end();
      this.countdown = String(this.secondsLeft);
      this.secondsLeft -= 1;
    });
    return end;
  }

  /** Sends the pending code again; the server is not asked for a new one. */
  async resend(): Promise<void> {
    if (!this.resendEnabled) return;
    if (!(await this.ctx.questionBox(CONFIRM_RESEND))) return;
    // A code that did not go out may be asked for again at once.
    const failed = this.MyTimer();
    fetchTemplate(
      this.ctx,
      (template) => {
        if (template === undefined) return;
        const p = this.ctx.persistent;
        const message = messageTexts.otp(p.get('otpcode'));
        send(this.ctx, compose(template, p.get('Mobileno'), message, otpMessageTemplateId), async (result) => {
          if (!result.ok) return failed();
          this.error = OTP_SENT;
          await this.ctx.messageBox(OTP_SENT);
        });
      },
      failed,
    );
  }

  /** Not disabled while the update is under way: the first answer leads to Home and the others are dropped. */
  async Verify(): Promise<void> {
    const typed = this.otpno.trim();
    if (typed === '') {
      await this.ctx.messageBox(ENTER_OTP);
      return;
    }
    const p = this.ctx.persistent;
    // Compared as text, so a leading 0 must be typed too.
    if (typed !== p.get('otpcode')) {
      this.error = INVALID_OTP;
      return;
    }
    this.ctx.execute(catalog.signIn(p.get('uniqid'), p.get('Controlno')), () => {
      p.set('IsVerified', '1');
      p.remove('otpcode');
      this.ctx.goTo('Home');
    });
  }

  goBack(): void {
    this.ctx.goTo('login');
  }
}
