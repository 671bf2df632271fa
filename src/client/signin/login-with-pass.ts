import type { ResultRow, Rows } from '../../protocol/answer.ts';
import type { ScreenContext } from '../core/context.ts';
import type { ScreenController } from '../core/navigator.ts';
import type { ScreenName } from '../core/screen-names.ts';

export const AUTHENTICATING = 'Authenticating...';
export const INVALID_USER = 'Invalid User';

/** What a sign-in answer's first row decides. */
export type LogincheckOutcome =
  | { readonly kind: 'verify' }
  | { readonly kind: 'signIn'; readonly Code: string | undefined; readonly IsVerified: string | undefined }
  | { readonly kind: 'status'; readonly text: string };

const textOrAbsent = (row: ResultRow, name: string): string | undefined => (row.has(name) ? row.text(name) : undefined);

/** A null `Code` counts as not 0, as the comparison rules say; only `Code` 0 reports the server's `Msg`. */
export function logincheckOutcome(row: ResultRow): LogincheckOutcome {
  if (row.equals('Code', 0)) return { kind: 'status', text: row.text('Msg') };
  if (!row.equals('UserType', 2)) return { kind: 'status', text: INVALID_USER };
  if (row.equals('IsVerified', 0)) return { kind: 'verify' };
  return { kind: 'signIn', Code: textOrAbsent(row, 'Code'), IsVerified: textOrAbsent(row, 'IsVerified') };
}

export class loginwithpass implements ScreenController {
  username = '';
  /** Taken as typed: white space at either end is part of a password. */
  password = '';
  error = '';

  constructor(readonly ctx: ScreenContext) {}

  open(): void {}

  setUsername(value: string): void {
    this.username = value;
  }

  setPassword(value: string): void {
    this.password = value;
  }

  /** Never disabled: each touch sends its own check, and the first answer that leaves the screen wins. */
  Login(): void {
    this.error = AUTHENTICATING;
    this.ctx.logincheck(
      this.username.trim(),
      this.password,
      (rows) => this.answer(rows),
      () => {
        this.error = '';
      },
    );
  }

  private answer(rows: Rows): void {
    const first = rows?.[0];
    if (!first) return;
    const outcome = logincheckOutcome(first);
    if (outcome.kind === 'status') {
      this.error = outcome.text;
      return;
    }
    let next: ScreenName = 'Verify';
    if (outcome.kind === 'signIn') {
      const p = this.ctx.persistent;
      // A null member is not stored as the word null, which would pass for a signed-in user; Home's guard then sends
      // the user back to login.
      for (const key of ['Code', 'IsVerified'] as const) {
        const value = outcome[key];
        if (value === undefined) p.remove(key);
        else p.set(key, value);
      }
      next = 'Home';
    }
    this.ctx.goTo(next);
  }

  goVerify(): void {
    this.ctx.goTo('Verify');
  }
}
