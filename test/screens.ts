import type { ScreenDef } from '../src/client/core/navigator.ts';
import type { ScreenName } from '../src/client/core/screens.ts';
import { screen as login } from '../src/client/ui/Login.tsx';
import { laterScreens } from '../src/client/ui/later-screens.ts';
import { startScreen } from '../src/client/ui/screens.ts';

/** Every screen's controller by name, taken from the app's own screen modules, loaded at once. */
export function screenLoader(serverpath: string): (name: ScreenName) => ScreenDef {
  return (name) => {
    if (name === 'index') return startScreen(serverpath);
    if (name === 'login') return login.def;
    return laterScreens[name].def;
  };
}
