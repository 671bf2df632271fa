import type { ScreenContext } from './context.ts';

/** The stored quarter, or undefined when none is allotted (an empty value counts as none). */
export function storedQuarter(ctx: ScreenContext): string | undefined {
  return ctx.persistent.get('quaterid') || undefined;
}
