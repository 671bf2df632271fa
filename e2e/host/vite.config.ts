import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import app from '../../vite.config.ts';

// The app's own build (plugins, version, styles), rooted at the host page and written beside the test results.
const target = process.env.E2E_PORT;
if (!target) throw new Error('E2E_PORT names the reference server the host page talks to');
const server = `http://127.0.0.1:${target}`;

export default mergeConfig(app, {
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: fileURLToPath(new URL('../../src/client/public', import.meta.url)),
  build: { outDir: fileURLToPath(new URL('../../test-results/host', import.meta.url)) },
  preview: {
    host: '127.0.0.1',
    strictPort: true,
    proxy: Object.fromEntries(Object.keys(app.server?.proxy ?? {}).map((path) => [path, server])),
  },
});
