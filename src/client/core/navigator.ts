import { UnfitValue } from '../../protocol/literals.ts';
import type { Clock } from './clock.ts';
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

/** The platform's history of addresses, each naming one screen. */
export interface HistoryPort {
  /** The screen name the address carries now ('' for none). */
  route(): string;
  push(route: string): void;
  replace(route: string): void;
  /** `onPop` runs after the platform's back or forward has changed the address. */
  listen(onPop: () => void): void;
}

/** Bounds redirect chains; the guard table cannot loop, this only keeps a fault from hanging the app. */
const MAX_REDIRECTS = 4;
/** A screen's code that has not arrived by then counts as failed, so the overlay cannot stay up. */
export const LOAD_TIMEOUT_MS = 15_000;
/** A page still here this long after an external address was handed over (a download) gets a screen back. */
export const EXTERNAL_RETURN_MS = 3000;

/** An address that names no screen (or the start page) starts over at `login`. */
export function routeScreen(route: string): ScreenName {
  return route !== 'index' && Object.hasOwn(ENTRY_GUARDS, route) ? (route as ScreenName) : 'login';
}

function withTimeout<T>(pending: Promise<T>, clock: Clock, ms: number): Promise<T> {
  return Promise.race([pending, new Promise<never>((_, reject) => clock.setTimeout(reject, ms))]);
}

export class Navigator {
  current: CurrentScreen | undefined;
  /** The screen whose code could not be loaded; the shown one stays, and `retry` tries again. */
  failed: ScreenName | undefined;
  /** Counts navigations, so a load that was overtaken is not shown. */
  private opening = 0;
  private routed = false;

  constructor(
    private readonly env: Env,
    private readonly load: ScreenLoader,
    private readonly changed: () => void = () => {},
    private readonly history?: HistoryPort,
  ) {
    history?.listen(() => env.ui.post(() => this.goTo(routeScreen(history.route()), true)));
  }

  /**
   * Opens `name`, after its entry guard, in place of the current screen. The current one is left only once the
   * new one's code is here: until then it stays, held, under the overlay, and a failed load gives it back.
   */
  goTo(name: ScreenName, fromHistory = false): void {
    let target = name;
    for (let i = 0; i < MAX_REDIRECTS; i++) {
      const redirect = guardRedirect(ENTRY_GUARDS[target], this.env.persistent);
      if (!redirect) break;
      target = redirect;
    }
    const opening = ++this.opening;
    this.failed = undefined;
    this.env.overlay.show();
    let def: ScreenDef | Promise<ScreenDef>;
    try {
      def = this.load(target);
    } catch (error) {
      def = Promise.reject(error);
    }
    if (def instanceof Promise) {
      const ui = this.env.ui;
      const loaded = withTimeout(def, this.env.clock, LOAD_TIMEOUT_MS);
      ui.post(() =>
        ui.hold(loaded).then(
          (d) => (opening === this.opening ? this.open(target, d, fromHistory) : undefined),
          () => (opening === this.opening ? this.loadFailed(target, fromHistory) : undefined),
        ),
      );
    } else {
      this.open(target, def, fromHistory);
    }
    this.changed();
  }

  /** Tries the screen whose load failed once more. */
  retry(): void {
    if (this.failed) this.goTo(this.failed);
  }

  /** Disposes the current screen: its timers stop and its pending answers are dropped. */
  leave(): void {
    this.current?.ctx.scope.dispose();
    this.current = undefined;
    this.opening++;
    this.env.gateway.activity.newScreen();
  }

  /** Leaves the screens for an external address; a page that is still here later is given a screen again. */
  leaveForExternal(): void {
    this.leave();
    const left = this.opening;
    this.env.clock.setTimeout(
      () => this.env.ui.post(() => (left === this.opening ? this.goTo('login') : undefined)),
      EXTERNAL_RETURN_MS,
    );
  }

  private loadFailed(target: ScreenName, fromHistory: boolean): void {
    this.failed = target;
    this.env.overlay.fadeOut();
    // Back or forward moved the address already; it names the screen still shown.
    if (fromHistory && this.current) this.history?.replace(this.current.name);
    this.changed();
  }

  private open(name: ScreenName, def: ScreenDef, fromHistory: boolean): void {
    this.leave();
    const opening = this.opening;
    const scope = new ScreenScope(this.env.ui, this.env.clock);
    const ctx = new ScreenContext(
      this.env,
      scope,
      (n) => this.goTo(n),
      () => this.leaveForExternal(),
    );
    const controller = def.create(ctx);
    this.current = { name, controller, ctx };
    this.route(name, fromHistory);
    try {
      controller.open();
    } catch (error) {
      if (!(error instanceof UnfitValue)) throw error;
    } finally {
      // The overlay does not wait for the opening requests; a screen that navigated away owns the overlay now.
      if (this.opening === opening) this.env.overlay.fadeOut();
      this.changed();
    }
  }

  /** One history entry per screen reached; the first of a run, and one reached by back or forward, replace. */
  private route(name: ScreenName, fromHistory: boolean): void {
    if (!this.history || name === 'index') return;
    if (this.routed && !fromHistory && this.history.route() !== name) this.history.push(name);
    else this.history.replace(name);
    this.routed = true;
  }
}
