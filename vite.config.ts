import { readFileSync } from 'node:fs';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/**
 * All CSS is inline in the page and module preloads are off, so a dynamic import has nothing to load beside its
 * chunk: the preload wrapper Vite puts around each one (1.4 KB) is a plain call here.
 */
const plainDynamicImports: Plugin = {
  name: 'plain-dynamic-imports',
  enforce: 'pre',
  apply: 'build',
  load(id) {
    if (id.replace(/^\0/, '') === 'vite/preload-helper.js') return 'export const __vitePreload = (load) => load();';
  },
};

export default defineConfig({
  root: 'src/client',
  publicDir: 'public',
  base: './',
  plugins: [preact(), plainDynamicImports],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2022',
    minify: 'terser',
    terserOptions: { compress: { passes: 2 } },
    modulePreload: false,
    cssCodeSplit: false,
  },
  server: {
    proxy: {
      '/staffdata.php': 'http://127.0.0.1:8080',
      '/conn.php': 'http://127.0.0.1:8080',
      '/sms': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
});
