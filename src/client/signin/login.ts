import type { Rows } from '../../protocol/answer.ts';
import { catalog } from '../../protocol/catalog.ts';
import { compose, fetchTemplate, messageTexts, otpMessageTemplateId, send } from '../messages/sms-sender.ts';
import { ENTER_STAFF_NO, ENTER_TEN_DIGITS, MOBILE_LENGTH, StaffMobileForm, WAIT } from './common.ts';
import { startUpdateCheck } from './update-check.ts';

export const NO_CONNECTION = 'No Connection to Server..\nPlease check your Internet Connection.';
export const ENTER_MOBILE_NO = 'Enter the Mobile No.';
export const NO_RECORD = 'No Record Found with given Details.';
export const VERIFIED = 'Verified';
const DEVICE_ID_LENGTH = 10;

/**
 * The shortest decimal text of a fraction in [0, 1) that reads back as the same double, never with an exponent
 * (JavaScript writes 1e-7 for fractions below a millionth).
 */
export function fractionText(r: number): string {
  const shortest = String(r);
  const exp = /^(\d)(?:\.(\d+))?e-(\d+)$/.exec(shortest);
  if (!exp) return shortest;
  const digits = (exp[1] ?? '') + (exp[2] ?? '');
  return `0.${'0'.repeat(Number(exp[3]) - 1)}${digits}`;
}

/**
 * A new device identifier: the last ten characters of a fraction's decimal text. The fraction comes from the strong
 * source, because a signed-in device skips the one-time code on the strength of this identifier alone.
 */
export function newDeviceId(secureFraction: number): string {
  return fractionText(secureFraction).slice(-DEVICE_ID_LENGTH);
}

export class login extends StaffMobileForm {
  open(): void {
    // The screen the app starts on: its update check waits for a task of its own, so the start's task (the page's
    // takeover, and a tap queued behind it) does not carry the request, which nothing on the first frame needs.
    this.ctx.delay(0, () => startUpdateCheck(this.ctx));
  }

  /** `probe`: the connectivity probe of this very tap, when the page began it before the app started. */
  async send(probe?: Promise<boolean>): Promise<void> {
    if (this.dsblBtn) return;
    // The probe comes first, so an unreachable server is reported even with empty fields.
    if (!(await this.ctx.checkNetConnection(probe))) {
      await this.ctx.messageBox(NO_CONNECTION);
      this.error = '';
      return;
    }
    const controlno = this.Controlno.trim();
    const mobile = this.mobileno.trim();
    if (controlno === '') {
      await this.ctx.messageBox(ENTER_STAFF_NO);
      return;
    }
    if (mobile === '') {
      await this.ctx.messageBox(ENTER_MOBILE_NO);
      return;
    }
    this.dsblBtn = true;
    this.error = WAIT;
    fetchTemplate(this.ctx, (template) => this.templateAnswer(template, controlno, mobile), this.failed);
  }

  private async templateAnswer(template: string | undefined, controlno: string, mobile: string): Promise<void> {
    if (template === undefined) return;
    // A new identifier belongs to this attempt only; it is stored once the server has verified the user.
    const uniqid = this.ctx.persistent.get('uniqid') ?? newDeviceId(this.ctx.secureRandom());
    if (mobile.length !== MOBILE_LENGTH) {
      await this.ctx.messageBox(ENTER_TEN_DIGITS);
      this.ready('');
      return;
    }
    this.ctx.execute(
      catalog.apiVerify(controlno, mobile, uniqid),
      (rows) => this.verifyAnswer(rows, template, controlno, mobile, uniqid),
      this.failed,
    );
  }

  /** The attempt (`controlno`, `mobile`, `uniqid`) is stored only once the server has verified the user. */
  private async verifyAnswer(
    rows: Rows,
    template: string,
    controlno: string,
    mobile: string,
    uniqid: string,
  ): Promise<void> {
    if (!rows) return;
    const first = rows[0];
    if (!first) {
      await this.ctx.messageBox(NO_RECORD);
      this.ready('');
      return;
    }
    if (first.get('Msg') !== VERIFIED) {
      this.ready(first.text('Msg'));
      return;
    }
    const signedIn = first.equals('IsLogin', 1);
    // Without a code there is nothing to text or to type: a null would go out, and pass, as the word null.
    if (!signedIn && !first.has('OTP')) {
      this.ready('');
      return;
    }
    const code = first.text('OTP');
    const p = this.ctx.persistent;
    // A null `Code` is not stored as the word null, which would later pass for a consumer code.
    if (first.has('Code')) p.set('Code', first.text('Code'));
    else p.remove('Code');
    if (signedIn) {
      p.set('IsVerified', '1');
      p.remove('otpcode');
      this.storeAttempt(controlno, mobile, uniqid);
      this.ctx.goTo('Home');
      return;
    }
    const address = compose(template, mobile, messageTexts.otp(code), otpMessageTemplateId);
    // A failed message still leads on: the user can ask for it again on the next screen.
    send(this.ctx, address, () => {
      this.storeAttempt(controlno, mobile, uniqid);
      p.set('otpcode', code);
      this.ctx.goTo('SubmitOTP');
    });
  }

  private storeAttempt(controlno: string, mobile: string, uniqid: string): void {
    const p = this.ctx.persistent;
    p.set('uniqid', uniqid);
    p.set('Mobileno', mobile);
    p.set('Controlno', controlno);
  }

  goRegister(): void {
    this.ctx.goTo('register');
  }
}
