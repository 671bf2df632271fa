import { UnfitValue } from '../../protocol/literals.ts';
import { type Env, ScreenContext } from './context.ts';
import { ScreenScope } from './scope.ts';
import { ENTRY_GUARDS, guardRedirect, type ScreenName } from './screens.ts';

/** A screen's controller: plain state plus operations; `open` runs its opening steps. */
export interface ScreenController {
  open(): void;
}

export interface ScreenDef {
  create(ctx: ScreenContext): ScreenController;
}

/** Screens may load lazily so the first one does not wait for the rest. */
export type ScreenLoader = (name: ScreenName) => ScreenDef | Promise<ScreenDef>;

export interface CurrentScreen {
  readonly name: ScreenName;
  readonly controller: ScreenController;
  readonly ctx: ScreenContext;
}

/** Bounds redirect chains; the guard table cannot loop, this only keeps a fault from hanging the app. */
const MAX_REDIRECTS = 4;

export class Navigator {
  current: CurrentScreen | undefined;
  /** Counts openings so a lazily loaded screen that was overtaken is not shown. */
  private opening = 0;

  constructor(
    private readonly env: Env,
    private readonly load: ScreenLoader,
    private readonly changed: () => void = () => {},
  ) {}

  /** Leaves the current screen and opens `name`, after its entry guard. */
  goTo(name: ScreenName): void {
    this.leave();
    let target = name;
    for (let i = 0; i < MAX_REDIRECTS; i++) {
      const redirect = guardRedirect(ENTRY_GUARDS[target], this.env.persistent);
      if (!redirect) break;
      target = redirect;
    }
    this.env.overlay.show();
    const opening = ++this.opening;
    const def = this.load(target);
    if (def instanceof Promise) {
      def.then(
        (d) => this.env.ui.post(() => (opening === this.opening ? this.open(target, d) : undefined)),
        (error: unknown) => console.error(error),
      );
    } else {
      this.open(target, def);
    }
    this.changed();
  }

  /** Disposes the current screen: its timers stop and its pending answers are dropped. */
  leave(): void {
    this.current?.ctx.scope.dispose();
    this.current = undefined;
    this.opening++;
  }

  private open(name: ScreenName, def: ScreenDef): void {
    const scope = new ScreenScope(this.env.ui, this.env.clock);
    const ctx = new ScreenContext(
      this.env,
      scope,
      (n) => this.goTo(n),
      () => this.leave(),
    );
    const controller = def.create(ctx);
    this.current = { name, controller, ctx };
    try {
      controller.open();
    } catch (error) {
      if (!(error instanceof UnfitValue)) throw error;
    } finally {
      // The overlay does not wait for the opening requests; a screen that navigated away owns the overlay now.
      if (this.current?.ctx === ctx) this.env.overlay.fadeOut();
      this.changed();
    }
  }
}
