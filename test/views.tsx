import { render } from '@testing-library/preact';
import type { ScreenController } from '../src/client/core/navigator.ts';
import type { ScreenName } from '../src/client/core/screen-names.ts';
import { screenDefs } from '../src/client/ui/screen-views.ts';
import type { ScreenModule } from '../src/client/ui/view.ts';
import { createHarness, type Reply } from './harness.ts';

const screens = screenDefs('http://server.test/');
const signedIn = { Code: '41', IsVerified: '1' };

/**
 * Opens `name` for a signed-in resident with the server answering `replies`, runs `prepare` on its controller, and
 * renders the screen's view over it as the app does.
 */
export async function shown(
  module: ScreenModule,
  name: ScreenName,
  replies: Record<string, Reply>,
  transient: Record<string, string> = {},
  prepare?: (c: ScreenController) => void,
) {
  const h = createHarness({ screens, persistent: signedIn, transient });
  for (const [match, reply] of Object.entries(replies)) h.server.on(match, reply);
  await h.open(name);
  const c = h.controller<ScreenController>();
  if (prepare) await h.act(() => prepare(c));
  render(<module.View c={c} act={(fn) => h.env.ui.event(fn)} />);
  return h;
}
