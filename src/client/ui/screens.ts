import type { ScreenDef } from '../core/navigator.ts';
import type { ScreenName } from '../core/screens.ts';
import { StartPage } from '../core/startup.ts';
import { screen as login } from './Login.tsx';
import type { ScreenModule } from './view.ts';
import { laterScreens } from './later-screens.ts';

export type Screens = Partial<Record<ScreenName, ScreenModule>>;

/**
 * Views and controllers by screen. Only the first screen the user sees is in the main bundle;
 * the rest come in one chunk on demand (and are fetched in the background once the first screen is up).
 */
export const eagerScreens: Screens = { login };

/** The start page: no view of its own, it only decides where the app opens. */
export const startScreen = (serverpath: string): ScreenDef => ({ create: (ctx) => new StartPage(ctx, serverpath) });

export type LaterScreen = Exclude<ScreenName, 'index' | 'login'>;

let later: Promise<Record<LaterScreen, ScreenModule>> | undefined;

export function loadLaterScreens(): Promise<Record<LaterScreen, ScreenModule>> {
  later ??= Promise.resolve(laterScreens);
  // A failed fetch (offline, a deploy in between) may be tried again at the next navigation.
  later.catch(() => {
    later = undefined;
  });
  return later;
}
