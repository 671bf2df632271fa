/**
 * Test environment: memory stores, a scripted fake server that records every request, a manual
 * clock driving the UI thread, and dialogs answered from the test.
 */

import type { Clock } from '../src/client/core/clock.ts';
import type { Env, Settings } from '../src/client/core/context.ts';
import type { Dialogs } from '../src/client/core/dialogs.ts';
import { ServerGateway } from '../src/client/core/gateway.ts';
import type { HttpPort, HttpResponse } from '../src/client/core/http.ts';
import { type HistoryPort, Navigator, type ScreenDef, type ScreenDefs } from '../src/client/core/navigator.ts';
import { Overlay } from '../src/client/core/overlay.ts';
import { SCREEN_NAMES, type ScreenName } from '../src/client/core/screen-names.ts';
import { MemoryStore } from '../src/client/core/store.ts';
import { UiThread } from '../src/client/core/ui-thread.ts';
import type { Statement } from '../src/protocol/literals.ts';
import { Gate, shapeKey } from '../src/server/residents/gate/gate.ts';

export class ManualClock implements Clock {
  private time: number;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();

  constructor(start: Date | number = new Date(2021, 2, 5, 15, 4, 5)) {
    this.time = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + ms, fn, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing due timers in order; `between` runs after each firing (to settle the UI). */
  async advance(ms: number, between: () => Promise<void>): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      this.time = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
      await between();
    }
    this.time = end;
    await between();
  }
}

export type Reply =
  | { readonly status?: number; readonly body?: unknown; readonly raw?: string; readonly contentType?: string }
  | 'network-error';

/** A JSON answer with rows under `result`. */
export const rows = (...r: Array<Record<string, unknown>>): Reply => ({ body: { result: r } });
/** A JSON answer with rows under `d` (logincheck). */
export const dRows = (...r: Array<Record<string, unknown>>): Reply => ({ body: { d: r } });
export const noRowsMember: Reply = { body: {} };
export const serverError: Reply = { status: 500, raw: 'error' };

export interface RecordedRequest {
  readonly url: string;
  readonly params: URLSearchParams;
  /** `execute`, `addComplain`, `logincheck`, `conn` or `external` (anything not the complaint server). */
  readonly kind: string;
  /** Catalog name of the statement, for execute and addComplain. */
  readonly name?: string;
  readonly statement?: Statement;
  answered: boolean;
  respond(reply: Reply): void;
}

/** Catalog names by shape, as the server's gate tells them apart. */
const CATALOG_NAMES = new Map(new Gate().templates.map((t) => [t.key, t.name]));

type Rule = { readonly match: string; readonly reply: Reply | ((req: RecordedRequest) => Reply); once: boolean };

/** The complaint server and the gateway as one scripted HTTP port. Unanswered requests stay pending. */
export class FakeServer implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  private readonly rules: Rule[] = [];
  private readonly statements = new Map<string, { name: string | undefined; statement: Statement }>();
  base = 'http://server.test/';

  /** Answer requests matching a statement name or kind; later rules win over earlier ones. */
  on(match: string, reply: Reply | ((req: RecordedRequest) => Reply), once = false): this {
    this.rules.unshift({ match, reply, once });
    return this;
  }

  noteStatement(statement: Statement): void {
    this.statements.set(statement.text, { name: CATALOG_NAMES.get(shapeKey(statement)), statement });
  }

  /** Requests of one statement name or kind, in the order sent. */
  sent(match: string): RecordedRequest[] {
    return this.requests.filter((r) => r.name === match || r.kind === match);
  }

  pending(match?: string): RecordedRequest[] {
    return this.requests.filter((r) => !r.answered && (match === undefined || r.name === match || r.kind === match));
  }

  get(url: string): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const u = new URL(url, this.base);
      const params = u.searchParams;
      const onServer = url.startsWith(this.base);
      let kind = 'external';
      if (onServer && u.pathname.endsWith('/conn.php')) kind = 'conn';
      else if (onServer && u.pathname.endsWith('/staffdata.php')) kind = params.get('Code') ?? 'staffdata';
      const statement =
        kind === 'execute' || kind === 'addComplain' ? this.statements.get(params.get('q') ?? '') : undefined;
      const req: RecordedRequest = {
        url,
        params,
        kind,
        ...statement,
        answered: false,
        respond: (reply) => {
          if (req.answered) throw new Error(`request answered twice: ${url}`);
          req.answered = true;
          if (reply === 'network-error') reject(new TypeError('network error'));
          else {
            const status = reply.status ?? 200;
            const body = reply.raw ?? JSON.stringify(reply.body ?? {});
            const contentType = reply.contentType ?? (reply.raw === undefined ? 'application/json' : 'text/plain');
            resolve({ ok: status >= 200 && status < 300, contentType, body });
          }
        },
      };
      this.requests.push(req);
      const rule = this.rules.find((r) => r.match === req.name || r.match === req.kind);
      if (rule) {
        if (rule.once) this.rules.splice(this.rules.indexOf(rule), 1);
        req.respond(typeof rule.reply === 'function' ? rule.reply(req) : rule.reply);
      }
    });
  }
}

class RecordingGateway extends ServerGateway {
  constructor(
    private readonly server: FakeServer,
    ...args: ConstructorParameters<typeof ServerGateway>
  ) {
    super(...args);
  }

  override execute(statement: Statement) {
    this.server.noteStatement(statement);
    return super.execute(statement);
  }

  override addComplain(statement: Statement) {
    this.server.noteStatement(statement);
    return super.addComplain(statement);
  }
}

export interface ShownBox {
  readonly kind: 'message' | 'question';
  readonly text: string;
}

/** Boxes stay open until the test answers them; `shown` lists every box in order. */
export class ScriptedDialogs implements Dialogs {
  readonly shown: ShownBox[] = [];
  private open: { kind: 'message' | 'question'; resolve: (yes: boolean) => void } | undefined;
  /** When set, message boxes are dismissed as soon as they open. */
  autoDismiss = false;

  get current(): ShownBox | undefined {
    return this.open ? this.shown[this.shown.length - 1] : undefined;
  }

  messageBox(text: string): Promise<void> {
    this.shown.push({ kind: 'message', text });
    if (this.autoDismiss) return Promise.resolve();
    return new Promise((resolve) => {
      this.open = { kind: 'message', resolve: () => resolve() };
    });
  }

  questionBox(text: string): Promise<boolean> {
    this.shown.push({ kind: 'question', text });
    return new Promise((resolve) => {
      this.open = { kind: 'question', resolve };
    });
  }

  /** Dismisses the open box (OK for a question when `yes` is true). */
  answer(yes = true): void {
    const box = this.open;
    if (!box) throw new Error('no box is open');
    this.open = undefined;
    box.resolve(yes);
  }

  get texts(): string[] {
    return this.shown.map((b) => b.text);
  }
}

/** The platform's history: a list of routes and a position, moved by `back` and `forward` as a browser does. */
export class FakeHistory implements HistoryPort {
  entries = [''];
  index = 0;
  private onPop: (() => void) | undefined;

  route(): string {
    return this.entries[this.index] ?? '';
  }

  push(route: string): void {
    this.entries.splice(this.index + 1, this.entries.length, route);
    this.index++;
  }

  replace(route: string): void {
    this.entries[this.index] = route;
  }

  listen(onPop: () => void): void {
    this.onPop = onPop;
  }

  back(): void {
    if (this.index > 0) this.index--;
    this.onPop?.();
  }

  forward(): void {
    if (this.index < this.entries.length - 1) this.index++;
    this.onPop?.();
  }
}

/** A table of every screen, each made by `def`. */
export const everyScreen = (def: (name: ScreenName) => ScreenDef): ScreenDefs =>
  Object.fromEntries(SCREEN_NAMES.map((name) => [name, def(name)])) as Record<ScreenName, ScreenDef>;

export interface HarnessOptions {
  readonly screens: ScreenDefs;
  readonly history?: HistoryPort;
  readonly persistent?: Record<string, string>;
  readonly transient?: Record<string, string>;
  readonly clock?: ManualClock;
  readonly settings?: Settings;
  readonly random?: () => number;
  readonly secureRandom?: () => number;
  readonly version?: string;
}

/** Everything a screen test needs, wired like the app. */
export function createHarness(opts: HarnessOptions) {
  const clock = opts.clock ?? new ManualClock();
  const server = new FakeServer();
  const dialogs = new ScriptedDialogs();
  const errors: unknown[] = [];
  const persistent = new MemoryStore();
  const transient = new MemoryStore();
  persistent.set('serverpath', server.base);
  persistent.set('AppVersion', '1.0.0');
  for (const [k, v] of Object.entries(opts.persistent ?? {})) persistent.set(k, v);
  for (const [k, v] of Object.entries(opts.transient ?? {})) transient.set(k, v);
  const ui = new UiThread(
    () => {},
    (e) => errors.push(e),
  );
  const random = opts.random ?? (() => 0.5);
  const opened: string[] = [];
  const env: Env = {
    persistent,
    transient,
    clock,
    ui,
    dialogs,
    overlay: new Overlay(clock, () => {}),
    http: server,
    gateway: new RecordingGateway(server, server, persistent, random),
    secureRandom: opts.secureRandom ?? (() => 0.123456789),
    openExternal: (address) => opened.push(address),
    settings: opts.settings ?? {},
    version: opts.version ?? '1.0.0',
  };
  const nav = new Navigator(env, opts.screens, () => {}, opts.history);

  /** Lets every pending promise and queued task run (a held UI thread stays held). */
  async function settle(): Promise<void> {
    for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
  }

  return {
    env,
    nav,
    server,
    dialogs,
    clock,
    persistent,
    transient,
    errors,
    /** Addresses handed to the platform. */
    opened,
    settle,
    /** Opens a screen as a navigation from the UI thread would. */
    async open(name: ScreenName): Promise<void> {
      ui.post(() => nav.goTo(name));
      await settle();
    },
    /** A user event on the current screen: ignored while a box holds the thread. */
    async act(fn: () => void | Promise<void>): Promise<boolean> {
      const accepted = ui.event(fn);
      await settle();
      return accepted;
    },
    async advance(ms: number): Promise<void> {
      await clock.advance(ms, settle);
    },
    /** Answers the open box, then lets the UI run on. */
    async answer(yes = true): Promise<void> {
      dialogs.answer(yes);
      await settle();
    },
    get screen(): ScreenName | undefined {
      return nav.current?.name;
    },
    controller<T>(): T {
      if (!nav.current) throw new Error('no screen is open');
      return nav.current.controller as T;
    },
  };
}

export type Harness = ReturnType<typeof createHarness>;
