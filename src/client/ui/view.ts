import type { FunctionComponent } from 'preact';
import type { ScreenContext } from '../core/context.ts';
import type { ScreenController, ScreenDef } from '../core/navigator.ts';

/** A user event: posted to the UI thread, ignored while a box holds it. */
export type Act = (fn: () => void | Promise<void>) => void;

export interface ViewProps<C> {
  readonly c: C;
  readonly act: Act;
}

export interface ScreenModule {
  readonly def: ScreenDef;
  readonly View: FunctionComponent<ViewProps<ScreenController>>;
}

/** Pairs a controller class with its view; the cast is safe because the navigator builds `c` with that class. */
export function defineScreen<C extends ScreenController>(
  Controller: new (ctx: ScreenContext) => C,
  View: FunctionComponent<ViewProps<C>>,
): ScreenModule {
  return {
    def: { create: (ctx) => new Controller(ctx) },
    View: View as unknown as FunctionComponent<ViewProps<ScreenController>>,
  };
}
