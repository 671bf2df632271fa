/**
 * The app's shell, booted as its own page boots it, then sent to the screen that `?screen=` names through the
 * app's navigator, for screens no navigation reaches. Each `persistent.KEY=value` and `transient.KEY=value` of the
 * address is stored first, as the screens before it would have left them.
 */
import { SCREEN_NAMES, type ScreenName } from '../../src/client/core/screen-names.ts';
import type { KeyValueStore } from '../../src/client/core/store.ts';
// The page carries no inline early script, so its module runs first, as it would on the app's own page.
import '../../src/client/early-input.ts';
import { startShell } from '../../src/client/shell.tsx';

const isScreen = (name: string | null): name is ScreenName => SCREEN_NAMES.some((n) => n === name);

const params = new URLSearchParams(window.location.search);
const screen = params.get('screen');
const shell = await startShell();
if (!shell || !isScreen(screen)) throw new Error(`no screen named ${screen}`);
const { env, nav } = shell;
// A Map, not an object: the build renames the app's own members, and these names arrive in the address.
const stores = new Map<string, KeyValueStore>([
  ['persistent', env.persistent],
  ['transient', env.transient],
]);
for (const [name, value] of params) {
  if (name === 'screen') continue;
  const [store, key] = name.split('.', 2);
  const target = store === undefined ? undefined : stores.get(store);
  if (!target || !key) throw new Error(`no store entry in ${name}`);
  target.set(key, value);
}
env.ui.post(() => nav.goTo(screen));
