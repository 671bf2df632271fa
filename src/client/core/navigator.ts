import { UnfitValue } from '../../protocol/literals.ts';
import { type Env, type Navigation, ScreenContext } from './context.ts';
import { ScreenScope } from './scope.ts';
import type { ScreenName } from './screen-names.ts';
import { ENTRY_GUARDS } from './screens.ts';

/** A screen's controller: plain state plus operations; `open` runs its opening steps. */
export interface ScreenController {
  open(): void;
}

export interface ScreenDef {
  create(ctx: ScreenContext): ScreenController;
}

export type ScreenDefs = Readonly<Record<ScreenName, ScreenDef>>;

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

/** A page still here this long after an external address was handed over (a download) gets a screen back. */
export const EXTERNAL_RETURN_MS = 3000;

/** An address that names no screen (or the start page) starts over at `login`. */
export function routeScreen(route: string): ScreenName {
  return route !== 'index' && Object.hasOwn(ENTRY_GUARDS, route) ? (route as ScreenName) : 'login';
}

export class Navigator implements Navigation {
  current: CurrentScreen | undefined;
  /** Counts the screens left, so a late step of one already left does nothing. */
  private opening = 0;
  private routed = false;

  constructor(
    private readonly env: Env,
    private readonly defs: ScreenDefs,
    private readonly redraw: () => void = () => {},
    private readonly addresses?: HistoryPort,
  ) {
    addresses?.listen(() => env.ui.post(() => this.goTo(routeScreen(addresses.route()), true)));
    env.gateway.activity.back = () => this.current?.ctx.reload();
  }

  /**
   * Opens `name`, after its entry guard, in place of the current screen. A guard's redirect ends at a screen that
   * lets the user in: each sends the user where the state it tests is as that screen needs it.
   */
  goTo(name: ScreenName, fromHistory = false): void {
    const redirect = ENTRY_GUARDS[name](this.env.persistent);
    if (redirect) {
      this.goTo(redirect, fromHistory);
    } else {
      this.env.overlay.show();
      this.open(name, this.defs[name], fromHistory);
    }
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

  private open(name: ScreenName, def: ScreenDef, fromHistory: boolean): void {
    this.leave();
    const opening = this.opening;
    const scope = new ScreenScope(this.env.ui, this.env.clock);
    const ctx = new ScreenContext(this.env, scope, this);
    const controller = def.create(ctx);
    this.current = { name, controller, ctx };
    this.route(name, fromHistory);
    try {
      controller.open();
    } catch (error) {
      if (!(error instanceof UnfitValue)) throw error;
    } finally {
      // The overlay does not wait for the opening requests; a screen that navigated away owns the overlay now.
      if (this.opening === opening) this.env.overlay.fade('out');
      this.redraw();
    }
  }

  /** One history entry per screen reached; the first of a run, and one reached by back or forward, replace. */
  private route(name: ScreenName, fromHistory: boolean): void {
    if (!this.addresses || name === 'index') return;
    if (this.routed && !fromHistory && this.addresses.route() !== name) this.addresses.push(name);
    else this.addresses.replace(name);
    this.routed = true;
  }
}
