import type { ScreenContext } from './context.ts';
import type { ScreenController, ScreenDef } from './navigator.ts';

/** A screen that shows only its title; stands in until the screen is built. */
export class TitleOnlyScreen implements ScreenController {
  constructor(
    readonly ctx: ScreenContext,
    readonly title: string,
  ) {}

  open(): void {}
}

export const titleOnly = (title: string): ScreenDef => ({ create: (ctx) => new TitleOnlyScreen(ctx, title) });
