/** What the sign-in, registration and verify screens share. */
import type { ScreenContext } from '../core/context.ts';
import type { ScreenController } from '../core/navigator.ts';

/** Shown while a request of the form is under way; the button stays disabled meanwhile. */
export const WAIT = 'Wait ...';
export const ENTER_STAFF_NO = 'Enter the Staff No.';
export const ENTER_TEN_DIGITS = 'Enter 10 digit Mobile No.';
export const MOBILE_LENGTH = 10;

/** The form of a staff number and a mobile number, which signs in on one screen and verifies a new user on another. */
export abstract class StaffMobileForm implements ScreenController {
  Controlno = '';
  mobileno = '';
  error = '';
  dsblBtn = false;

  constructor(readonly ctx: ScreenContext) {}

  abstract open(): void;

  setControlno(value: string): void {
    this.Controlno = value;
  }

  setMobileno(value: string): void {
    this.mobileno = value.slice(0, MOBILE_LENGTH);
  }

  protected ready(status: string): void {
    this.error = status;
    this.dsblBtn = false;
  }

  /** A request that got no answer: the connection line says why, and the form is usable again. */
  protected readonly failed = () => this.ready('');
}
