/*
 * Keeps what is typed into the registration form and sends it as one request. The setters cut the
 * text to a cap, send trims and checks it, and a form that passes locks the button and shows the
 * wait text. A failed request lifts that lock, while an answer with a row shows its message and
 * then leaves for login or starts the form over.
 */
import type { Rows } from '../../protocol/answer.ts';
import { catalog } from '../../protocol/catalog.ts';
import { REGISTER_FIELD_CAP } from '../../protocol/limits.ts';
import type { ScreenContext } from '../core/context.ts';
import type { ScreenController } from '../core/navigator.ts';
import { ENTER_STAFF_NO, ENTER_TEN_DIGITS, MOBILE_LENGTH, WAIT } from './common.ts';

export const ENTER_NAME = 'Entre Your Name.';
export const ENTER_MOBILE_NO = 'Enter Mobile No.';
const ACCEPTED = 2;

export class register implements ScreenController {
  Controlno = '';
  userName = '';
  Mobileno = '';
  error = '';
  dsblBtn = false;

  constructor(readonly ctx: ScreenContext) {}

  open(): void {}

  setControlno(value: string): void {
    this.Controlno = value.slice(0, REGISTER_FIELD_CAP);
  }

  setUserName(value: string): void {
    this.userName = value.slice(0, REGISTER_FIELD_CAP);
  }

  setMobileno(value: string): void {
    this.Mobileno = value.slice(0, MOBILE_LENGTH);
  }

  /** The first failing check alone is reported; the button and status line are left as they were. */
  private firstProblem(controlno: string, name: string, mobile: string): string | undefined {
    if (controlno === '') return ENTER_STAFF_NO;
    if (name === '') return ENTER_NAME;
    if (mobile === '') return ENTER_MOBILE_NO;
    // Only the length is tested, so ten letters pass as well.
    if (mobile.length !== MOBILE_LENGTH) return ENTER_TEN_DIGITS;
    return undefined;
  }

  async send(): Promise<void> {
    // Drops a second touch while a request is out.
    if (this.dsblBtn) return;
    // Trimming follows the cap, so a leading space uses up room: a space and ten digits are cut to
    // nine digits and refused.
    const controlno = this.Controlno.trim();
    const name = this.userName.trim();
    const mobile = this.Mobileno.trim();
    const problem = this.firstProblem(controlno, name, mobile);
    if (problem !== undefined) {
      await this.ctx.messageBox(problem);
      return;
    }
    this.dsblBtn = true;
    this.error = WAIT;
    this.ctx.execute(
      catalog.register(controlno, name, mobile),
      (rows) => this.answer(rows),
      () => {
        // The typed values stay, so the same form can be sent again.
        this.error = '';
        this.dsblBtn = false;
      },
    );
  }

  /** Without rows the screen halts with "Submit" disabled; only "Go Back." leaves it. */
  private async answer(rows: Rows): Promise<void> {
    this.error = '';
    const first = rows?.[0];
    if (!first) return;
    await this.ctx.messageBox(first.text('Msg'));
    // A refusal opens the screen afresh: empty fields, "Submit" enabled.
    this.ctx.goTo(first.equals('Code', ACCEPTED) ? 'login' : 'register');
  }

  goBack(): void {
    this.ctx.goTo('login');
  }
}
