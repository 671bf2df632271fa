import type { Rows } from '../../protocol/answer.ts';
import { catalog } from '../../protocol/catalog.ts';
import { queryString } from '../../protocol/request.ts';
import type { FixedGatewaySettings } from '../core/context.ts';
import { messageTexts, type SendResult, send } from '../messages/sms-sender.ts';
import { MOBILE_LENGTH, StaffMobileForm, WAIT } from './common.ts';

export const INVALID_CONTROL_NO = 'Invalid Control No.';
export const ALREADY_VERIFIED = 'Already Verified.';
export const INVALID_MOBILE_NO = 'Invalid Mobile No!';
export const RETRY = 'Retry !';
/** Codes are drawn from 0 up to, not including, this bound. */
export const CODE_BOUND = 9999;
const ACCEPTED_MARK = 'SuccessFully';

/** The fixed gateway's `sendSMS` request; parameters in the gateway's order. Empty without settings (a failed send). */
export function fixedGatewayAddress(gw: FixedGatewaySettings | undefined, message: string, mobile: string): string {
  if (!gw) return '';
  return `${gw.address}sendSMS${queryString([
    ['username', gw.username],
    ['message', message],
    ['sendername', gw.sendername],
    ['smstype', 'TRANS'],
    ['numbers', mobile],
    ['apikey', gw.apikey],
  ])}`;
}

/**
 * The gateway's verdict: true when the first element's text `responseCode` holds the mark (in its letter case),
 * false when it does not, undefined for a body of another shape.
 */
export function gatewayAccepted(body: unknown): boolean | undefined {
  let value = body;
  if (typeof value === 'string') {
    // Some gateways label JSON as text.
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return undefined;
    }
  }
  // Reading a member of a first element that is no object (or of none) gives undefined: another shape too.
  const first = (Array.isArray(value) ? value[0] : undefined) as { responseCode?: unknown } | null | undefined;
  const code = first?.responseCode;
  return typeof code === 'string' ? code.includes(ACCEPTED_MARK) : undefined;
}

export class Verify extends StaffMobileForm {
  open(): void {}

  send(): void {
    if (this.dsblBtn) return;
    this.dsblBtn = true;
    this.error = WAIT;
    // The answer is judged against what was typed when the button was touched.
    const controlno = this.Controlno.trim();
    const mobile = this.mobileno.trim();
    this.ctx.execute(
      catalog.staffVerification(controlno),
      (rows) => this.verificationAnswer(rows, controlno, mobile),
      this.failed,
    );
  }

  private verificationAnswer(rows: Rows, controlno: string, mobile: string): void {
    if (!rows) return;
    const first = rows[0];
    if (!first) {
      this.error = INVALID_CONTROL_NO;
      return;
    }
    // Only the number 0 means "not yet verified"; the text "0" does not.
    if (first.get('IsVerified') !== 0) {
      this.error = ALREADY_VERIFIED;
      return;
    }
    const code = String(Math.floor(this.ctx.secureRandom() * CODE_BOUND));
    const message = messageTexts.newUserPassword(code);
    if (mobile.length !== MOBILE_LENGTH) {
      this.ready(INVALID_MOBILE_NO);
      return;
    }
    send(this.ctx, fixedGatewayAddress(this.ctx.settings.fixedGateway, message, mobile), (result) =>
      this.gatewayAnswer(result, code, controlno, mobile),
    );
  }

  private gatewayAnswer(result: SendResult, code: string, controlno: string, mobile: string): void {
    if (!result.ok) {
      this.failed();
      return;
    }
    const accepted = gatewayAccepted(result.body);
    if (accepted === undefined) return;
    if (!accepted) {
      this.ready(RETRY);
      return;
    }
    const p = this.ctx.persistent;
    p.set('otpcode', code);
    p.set('Mobileno', mobile);
    p.set('Controlno', controlno);
    this.ctx.goTo('SubmitOTP');
  }

  goBack(): void {
    this.ctx.goTo('login');
  }
}
