/**
 * Renders the first screen the user sees to markup at build time, so a phone paints a usable
 * sign-in form from the HTML alone while the script is still on its way.
 */
import { renderToString } from 'preact-render-to-string';
import { Activity } from './core/activity.ts';
import type { Clock } from './core/clock.ts';
import type { Env } from './core/context.ts';
import { DialogModel } from './core/dialogs.ts';
import { ServerGateway } from './core/gateway.ts';
import type { HttpPort } from './core/http.ts';
import { Navigator } from './core/navigator.ts';
import { Overlay } from './core/overlay.ts';
import { MemoryStore } from './core/store.ts';
import { UiThread } from './core/ui-thread.ts';
import { App } from './ui/App.tsx';
import { screenDefs } from './ui/screen-views.ts';

/** Time stands still and nothing answers: the markup is the screen as it first opens. */
const stillClock: Clock = {
  now: () => 0,
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};
const silent: HttpPort = { get: () => new Promise(() => {}) };

export function renderFirstScreen(version: string): string {
  const persistent = new MemoryStore();
  const ui = new UiThread();
  const dialogs = new DialogModel(() => {});
  const env: Env = {
    persistent,
    transient: new MemoryStore(),
    clock: stillClock,
    ui,
    dialogs,
    overlay: new Overlay(stillClock, () => {}),
    http: silent,
    gateway: new ServerGateway(silent, persistent, () => 0),
    secureRandom: () => 0,
    openExternal: () => {},
    settings: {},
    version,
  };
  const nav = new Navigator(env, screenDefs('/'));
  nav.goTo('index');
  // The page the shell takes over: a fresh device opens on the sign-in form.
  if (nav.current?.name !== 'login') throw new Error(`a fresh start opened ${nav.current?.name}, not login`);
  return renderToString(
    <App
      nav={nav}
      ui={ui}
      // Not the gateway's: the update check it sent is under way, and the page should not show it as busy.
      activity={new Activity()}
      dialogs={dialogs}
      overlay={env.overlay}
    />,
  );
}
