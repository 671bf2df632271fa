import type { Rows } from '../../protocol/answer.ts';
import { catalog } from '../../protocol/catalog.ts';
import type { ScreenContext } from '../core/context.ts';
import { safeExternalAddress } from '../core/external.ts';

export const UPDATE_QUESTION = 'Update Available.!\n Do You want to Update now?';
export const CHECK = 'check';
export const LATER = 'later';

/**
 * The whole number a version text stands for: the first two full stops are dropped (1.0.3 is 103, 1.2.3.4 is
 * 123.4), then the leading run of digits after optional white space and one sign is read. Versions compare by this
 * number alone, so 1.9.9 (199) is newer than 2.0 (20).
 */
export function versionNumber(text: string): number | undefined {
  // A string pattern replaces its first occurrence only.
  const match = /^\s*([+-]?)(\d+)/.exec(text.replace('.', '').replace('.', ''));
  if (!match) return undefined;
  const value = Number(match[2]);
  return match[1] === '-' ? -value : value;
}

/** Offers a newer published version; runs once per opening of `login` or `Home`, after their entry guards. */
export function startUpdateCheck(ctx: ScreenContext): void {
  if (ctx.persistent.get('AppUpdate') !== CHECK) return;
  ctx.load(catalog.latestAppDetail(), (rows) => offerUpdate(ctx, rows));
}

async function offerUpdate(ctx: ScreenContext, rows: Rows): Promise<void> {
  const row = rows?.[0];
  if (!row) return;
  // An absent or empty version reads as no number.
  const have = versionNumber(ctx.persistent.get('AppVersion') ?? '');
  const offered = versionNumber(row.text('AppVersion'));
  if (have === undefined || offered === undefined || have >= offered) return;
  // An update that cannot be reached is not offered: the question would lead nowhere.
  const address = safeExternalAddress(row.text('newURL'));
  if (!address) return;
  const accepted = await ctx.questionBox(UPDATE_QUESTION);
  if (accepted || row.equals('isImportant', 1)) ctx.openExternal(address);
  else ctx.persistent.set('AppUpdate', LATER);
}
