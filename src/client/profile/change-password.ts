import { catalog } from '../../protocol/catalog.ts';
import type { ScreenContext } from '../core/context.ts';
import { longDate } from '../core/datetime.ts';
import { olderSignOut } from '../core/frame.ts';
import type { ScreenController } from '../core/navigator.ts';
import { messageEntries } from '../core/rows.ts';
import type { ScreenName } from '../core/screen-names.ts';

export const SIGN_OUT_DELAY_MS = 2000;

export class ChangePassword implements ScreenController {
  /** The older frame shows the date of opening alone, without a clock. */
  dateLine = '';
  /** Both taken as typed: white space at either end is part of a password. */
  oldPassword = '';
  newPassword = '';
  messages: string[] = [];

  constructor(readonly ctx: ScreenContext) {}

  open(): void {
    this.dateLine = longDate(this.ctx.now());
  }

  setOldPassword(value: string): void {
    this.oldPassword = value;
  }

  setNewPassword(value: string): void {
    this.newPassword = value;
  }

  /** The answer is not judged: a refusal is shown like any message, and the sign-out follows all the same. */
  Submit(): void {
    const ctx = this.ctx;
    const statement = catalog.changePassword(ctx.persistent.get('Code'), this.newPassword, this.oldPassword);
    ctx.execute(statement, (rows) => {
      this.messages = messageEntries(rows);
      ctx.delay(SIGN_OUT_DELAY_MS, () => olderSignOut(ctx));
    });
  }

  go(screen: ScreenName): void {
    this.ctx.goTo(screen);
  }

  LogOut(): void {
    olderSignOut(this.ctx);
  }
}
