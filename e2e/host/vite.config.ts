import { fileURLToPath } from 'node:url';
import { mergeConfig, type Plugin } from 'vite';
import app from '../../vite.config.ts';

// The app's own build (its page, plugins, version, styles), with the page's script swapped for the host's and
// the output written beside the test results. Built once per run by the global set-up; each worker serves it.

/** What the host page asks of the reference server; each worker's preview passes these on to its own. */
export const API_PATHS = Object.keys(app.server?.proxy ?? {});

const appMain = fileURLToPath(new URL('../../src/client/main.tsx', import.meta.url));
const hostMain = fileURLToPath(new URL('host-main.tsx', import.meta.url));

const hostScript: Plugin = {
  name: 'host-script',
  enforce: 'pre',
  async resolveId(source, importer, options) {
    if (!importer?.endsWith('index.html')) return null;
    const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
    return resolved?.id === appMain ? hostMain : null;
  },
};

export default mergeConfig(app, {
  plugins: [hostScript],
  build: { outDir: fileURLToPath(new URL('../../test-results/host', import.meta.url)) },
});
