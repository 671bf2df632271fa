/**
 * Runs inline before the app's script starts. The configuration is read from the page, or its request starts at
 * once; the first tap is kept for the app, and a tap on the form's submit button ("Send OTP") starts its
 * connectivity probe now, so the first request does not wait for the script. Until the app starts, every later tap belongs to that one operation. If the app
 * has not started a few seconds after a tap, the page says so and offers a reload.
 */
import { CONFIG_IN_PAGE } from '../protocol/request.ts';
import { probe } from './core/gateway.ts';
import { isSignedIn } from './core/screens.ts';
import { configServerpath, resolveServerpath } from './core/startup.ts';
import { PREFIX } from './core/store.ts';
import { EARLY_KEY, type EarlyHandoff, STALL_MS } from './early.ts';
import { fetchHttp } from './platform/fetch-http.ts';

async function loadConfig(): Promise<unknown> {
  try {
    // The reference server writes the configuration into the page; a static host serves config.json beside it.
    const inPage = document.getElementById(CONFIG_IN_PAGE)?.textContent;
    if (inPage) return JSON.parse(inPage);
    // Same request mode as the page's preload, so the preloaded answer is the one used.
    const res = await fetch('config.json');
    return res.ok ? await res.json() : {};
  } catch {
    return {};
  }
}

const config = loadConfig();
let started = false;
let stallTimer: ReturnType<typeof setTimeout> | undefined;
let notice: HTMLElement | undefined;

const handoff: { -readonly [K in keyof EarlyHandoff]: EarlyHandoff[K] } = {
  config,
  started() {
    started = true;
    clearTimeout(stallTimer);
    notice?.remove();
  },
};
(window as unknown as Record<string, unknown>)[EARLY_KEY] = handoff;

function signedIn(): boolean {
  try {
    return isSignedIn({ get: (key) => localStorage.getItem(PREFIX + key) ?? undefined });
  } catch {
    return false;
  }
}

/** Runs at most once: only the first tap sets its timer, and the app's start clears it. */
function sayStalled(): void {
  notice = document.createElement('div');
  notice.className = 'stalled card';
  notice.setAttribute('role', 'alert');
  const text = document.createElement('p');
  text.textContent =
    'Quarterline has not finished loading, so your tap has not been acted on yet. Check your connection, then reload.';
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.className = 'primary';
  reload.textContent = 'Reload';
  reload.addEventListener('click', () => location.reload());
  notice.append(text, reload);
  document.body.append(notice);
}

document.addEventListener(
  'click',
  (e) => {
    const target = e.target instanceof Element ? e.target.closest('button') : null;
    // The notice appears only after the first tap, so a tap on its button goes no further than this.
    if (started || !target || handoff.tap !== undefined) return;
    handoff.tap = target.textContent?.trim() ?? '';
    // A device already signed in is sent on to Home when the app starts: its tap asks nothing of the server.
    if (target.type === 'submit' && target.form && !signedIn()) {
      handoff.probe = config.then((c) =>
        probe(fetchHttp, resolveServerpath(configServerpath(c), location.href), Math.random()),
      );
    }
    stallTimer = setTimeout(sayStalled, STALL_MS);
  },
  true,
);
// Until the app takes over, a form must not try to leave the page.
document.addEventListener(
  'submit',
  (e) => {
    if (!started) e.preventDefault();
  },
  true,
);
