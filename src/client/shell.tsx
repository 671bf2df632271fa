// The base rules first: every screen's stylesheet refines them.
import './ui/app.css';
import { hydrate, render } from 'preact';
import { Activity } from './core/activity.ts';
import type { Env } from './core/context.ts';
import { DialogModel } from './core/dialogs.ts';
import { ServerGateway } from './core/gateway.ts';
import { type HistoryPort, Navigator } from './core/navigator.ts';
import { Overlay } from './core/overlay.ts';
import { decodeConfig, resolveServerpath } from './core/startup.ts';
import { MemoryStore, PersistentStore, type StorageLike } from './core/store.ts';
import { UiThread } from './core/ui-thread.ts';
import { type EarlyHandoff, earlyHandoff } from './early.ts';
import { fetchHttp } from './platform/fetch-http.ts';
import { systemClock } from './platform/system-clock.ts';
import { login } from './signin/login.ts';
import { registerShellWorker } from './sw-register.ts';
import { App } from './ui/App.tsx';
import { screenDefs } from './ui/screen-views.ts';

function localStorageOrNone(): StorageLike | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function secureFraction(): number {
  const words = new Uint32Array(2);
  crypto.getRandomValues(words);
  // 53 random bits, as Math.random would give, but from the strong source.
  return ((words[0] ?? 0) * 2 ** 21 + ((words[1] ?? 0) >>> 11)) / 2 ** 53;
}

/**
 * Text typed and the one tap made before the script arrived are handed to the screen now. A "Send OTP" whose probe
 * the page already began goes on with that probe; any other tap is replayed on its button.
 */
function replayEarlyInput(root: HTMLElement, typed: string[], early: EarlyHandoff, nav: Navigator, ui: UiThread): void {
  root.querySelectorAll('input').forEach((input, i) => {
    const value = typed[i];
    if (value) {
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  });
  const controller = nav.current?.controller;
  const { probe, tap } = early;
  // Queued, not dropped: the tap was made when nothing held the screen. Only the sign-in form is taken over.
  if (probe && controller instanceof login) ui.post(() => controller.send(probe));
  else if (tap !== undefined) [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === tap)?.click();
}

/** Hash routes: `#/TrackComplain`. */
const hashHistory: HistoryPort = {
  route: () => window.location.hash.slice(2),
  push: (route) => window.history.pushState(null, '', `#/${route}`),
  replace: (route) => window.history.replaceState(null, '', `#/${route}`),
  listen: (onPop) => window.addEventListener('popstate', onPop),
};

/** The running app's environment and navigator. */
export interface Shell {
  readonly env: Env;
  readonly nav: Navigator;
}

/** Boots the app into `#app`: config, stores, the first screen, then the worker. */
export async function startShell(): Promise<Shell | undefined> {
  // The view's redraw, once it is up; changes made together are drawn once, at the next microtask.
  let redraw = () => {};
  let scheduled = false;
  const changed = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      redraw();
    });
  };
  const early = earlyHandoff();
  // Without the early script (it runs on every page the app is served with) the settings are the defaults.
  const config = decodeConfig(await early?.config);
  const ui = new UiThread(changed);
  const persistent = new PersistentStore(localStorageOrNone());
  const activity = new Activity(changed);
  const dialogs = new DialogModel(changed);
  activity.setOnline(navigator.onLine);
  for (const type of ['online', 'offline']) window.addEventListener(type, () => activity.setOnline(navigator.onLine));
  const env: Env = {
    persistent,
    transient: new MemoryStore(),
    clock: systemClock,
    ui,
    dialogs,
    overlay: new Overlay(systemClock, changed),
    http: fetchHttp,
    gateway: new ServerGateway(fetchHttp, persistent, Math.random, activity),
    secureRandom: secureFraction,
    openExternal: (address) => window.location.assign(address),
    settings: config,
    version: __APP_VERSION__,
  };
  const serverpath = resolveServerpath(config.serverpath, window.location.href);
  const nav = new Navigator(env, screenDefs(serverpath), changed, hashHistory);
  const root = document.getElementById('app');
  if (!root) return;
  // The first screen was rendered into the page at build time: take it over rather than redraw it.
  const prerendered = root.firstElementChild !== null;
  // The start runs through in one go: breaking it up only let the page's own frames in between, which made the app
  // later to take over, and a tap made meanwhile still reaches it (or the early script) as one attempt.
  ui.post(() => nav.goTo('index'));
  await new Promise<void>((resolve) => ui.post(resolve));
  const typed = [...root.querySelectorAll('input')].map((i) => i.value);
  // The page holds the sign-in form; anything else is drawn afresh over it.
  const takeOver = prerendered && nav.current?.name === 'login';
  const app = () => <App nav={nav} ui={ui} activity={activity} dialogs={dialogs} overlay={env.overlay} />;
  (takeOver ? hydrate : render)(app(), root);
  redraw = () => render(app(), root);
  if (takeOver && early) replayEarlyInput(root, typed, early, nav, ui);
  early?.started();
  document.documentElement.dataset.interactive = '1';
  registerShellWorker();
  return { env, nav };
}
