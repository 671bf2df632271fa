import type { Rows } from '../../protocol/answer.ts';
import { type Statement, UnfitValue } from '../../protocol/literals.ts';
import type { Clock } from './clock.ts';
import type { Dialogs } from './dialogs.ts';
import { safeExternalAddress } from './external.ts';
import type { ServerGateway } from './gateway.ts';
import type { HttpPort, HttpResponse } from './http.ts';
import type { Overlay } from './overlay.ts';
import type { ScreenScope, Stoppable } from './scope.ts';
import type { ScreenName } from './screen-names.ts';
import type { KeyValueStore } from './store.ts';
import type { Task, UiThread } from './ui-thread.ts';

/** Account of the fixed text-message gateway; comes from the runtime configuration, never from source. */
export interface FixedGatewaySettings {
  readonly address: string;
  readonly username: string;
  readonly sendername: string;
  readonly apikey: string;
}

export interface Settings {
  readonly fixedGateway?: FixedGatewaySettings | undefined;
}

/** Everything from outside that the screens use. `shell.tsx` builds the real one; tests build fakes. */
export interface Env {
  readonly persistent: KeyValueStore;
  readonly transient: KeyValueStore;
  readonly clock: Clock;
  readonly ui: UiThread;
  readonly dialogs: Dialogs;
  readonly overlay: Overlay;
  readonly http: HttpPort;
  readonly gateway: ServerGateway;
  /** Cryptographically strong fraction in [0, 1). */
  readonly secureRandom: () => number;
  /** Hands a checked http(s) address to the platform. */
  readonly openExternal: (address: string) => void;
  readonly settings: Settings;
  readonly version: string;
}

/** What a screen may ask of the navigator. */
export interface Navigation {
  goTo(name: ScreenName): void;
  /** Leaves the screens for an external address. */
  leaveForExternal(): void;
}

export type RowsHandler = (rows: Rows) => void | Promise<void>;

/** Runs on the UI thread when a request got no answer (and the screen is still shown). */
export type Failed = () => void;

/** What one screen's controller sees: the environment, bound to the screen's scope. */
export class ScreenContext {
  readonly persistent: KeyValueStore;
  readonly transient: KeyValueStore;
  readonly settings: Settings;
  readonly version: string;
  /** Reads of this screen that got no answer, to be sent once more when the connection is back. */
  private unloaded: Task[] = [];

  constructor(
    private readonly env: Env,
    readonly scope: ScreenScope,
    private readonly nav: Navigation,
  ) {
    this.persistent = env.persistent;
    this.transient = env.transient;
    this.settings = env.settings;
    this.version = env.version;
  }

  /**
   * Sends a statement; `handler` runs with the rows only if the request succeeded and the screen is still shown,
   * `failed` only if it got no answer.
   */
  execute(statement: Statement, handler: RowsHandler, failed?: Failed): void {
    this.answer(this.env.gateway.execute(statement), handler, failed);
  }

  /** A read that fills the screen: one that gets no answer is sent once more when the connection is back. */
  load(statement: Statement, handler: RowsHandler): void {
    this.execute(statement, handler, () => {
      this.unloaded.push(() => this.load(statement, handler));
    });
  }

  /** The connection is back: each read that got no answer is sent once more (never a write). */
  reload(): void {
    for (const task of this.unloaded.splice(0)) this.post(task);
  }

  addComplain(statement: Statement, handler: RowsHandler, failed?: Failed): void {
    this.answer(this.env.gateway.addComplain(statement), handler, failed);
  }

  logincheck(username: string, password: string, handler: RowsHandler, failed?: Failed): void {
    this.answer(this.env.gateway.logincheck(username, password), handler, failed);
  }

  /** The blocking probe: await it inside a task and the UI thread stays held until it returns. */
  checkNetConnection(begun?: Promise<boolean>): Promise<boolean> {
    return this.env.ui.hold(this.env.gateway.checkNetConnection(begun));
  }

  /** A GET outside the complaint server (the text-message gateway); null reports a failure. */
  httpGet(url: string, handler: (response: HttpResponse | null) => void | Promise<void>): void {
    this.scope.settle(this.env.gateway.activity.track(this.env.http.get(url).catch(() => null)), (res) =>
      handler(res?.ok ? res : null),
    );
  }

  messageBox(text: string): Promise<void> {
    return this.env.dialogs.messageBox(text);
  }

  questionBox(text: string): Promise<boolean> {
    return this.env.dialogs.questionBox(text);
  }

  delay(ms: number, task: Task): Stoppable {
    return this.scope.delay(ms, task);
  }

  tick(ms: number, task: Task): Stoppable {
    return this.scope.tick(ms, task);
  }

  /** Runs `task` on the UI thread later (after the current task), unless the screen is left first. */
  post(task: Task): void {
    this.scope.post(task);
  }

  goTo(name: ScreenName): void {
    this.nav.goTo(name);
  }

  /** Leaves the client's screens for a checked http(s) address; anything else is ignored. */
  openExternal(address: string | undefined | null): boolean {
    const safe = safeExternalAddress(address);
    if (!safe) return false;
    this.nav.leaveForExternal();
    this.env.openExternal(safe);
    return true;
  }

  now(): Date {
    return new Date(this.env.clock.now());
  }

  secureRandom(): number {
    return this.env.secureRandom();
  }

  /**
   * Runs one step whose statement may not compose; a value that does not fit a number slot ends
   * only that step, so the screen's other steps still run. Returns whether the step ran to its end.
   */
  attempt(step: () => void): boolean {
    try {
      step();
      return true;
    } catch (error) {
      if (error instanceof UnfitValue) return false;
      throw error;
    }
  }

  fadeOverlayIn(): void {
    this.env.overlay.fade('in');
  }

  fadeOverlayOut(): void {
    this.env.overlay.fade('out');
  }

  private answer(pending: ReturnType<ServerGateway['execute']>, handler: RowsHandler, failed?: Failed): void {
    this.scope.settle(pending, (answer) => (answer ? handler(answer.rows) : failed?.()));
  }
}
