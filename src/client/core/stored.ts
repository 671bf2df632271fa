import type { ScreenContext } from './context.ts';

/** The stored quarter, or undefined when none is allotted (an empty value counts as none). */
export function storedQuarter(ctx: ScreenContext): string | undefined {
  const q = ctx.persistent.get('quaterid');
  return q === undefined || q === '' ? undefined : q;
}
