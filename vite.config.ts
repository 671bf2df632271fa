import { readFileSync } from 'node:fs';
import preact from '@preact/preset-vite';
import { Features } from 'lightningcss';
import { minify } from 'terser';
import { defineConfig, type Plugin } from 'vite';
import { ownMemberMangling } from './scripts/own-members.ts';
import { ICON_SPRITE, iconSprite } from './src/client/ui/icon-art.ts';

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

/**
 * JSX as `h(type, props, ...children)` calls rather than the automatic runtime's `jsx(type, { children: [...] })`:
 * the same Preact elements, without a `children` key and an array literal around every element's children (0.3 KB).
 * Preact's own plugin sets the automatic runtime, so this one comes after it.
 */
export const classicJsx: Plugin = {
  name: 'classic-jsx',
  config: () => ({
    oxc: {
      jsx: { runtime: 'classic', pragma: '__h', pragmaFrag: '__Fragment' },
      jsxInject: "import { h as __h, Fragment as __Fragment } from 'preact'",
    },
  }),
};

/** Shared with the inline early-tap script and the worker, which are minified outside this build. */
export const terserOptions = { compress: { passes: 2 } };

/**
 * Terser over the finished chunks, with the app's own class members renamed too. It runs here rather than as
 * Vite's minifier because the names to rename are read from the chunks themselves; the chunks share one name map.
 */
const minifyWithMembers: Plugin = {
  name: 'minify-with-members',
  apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
  async generateBundle(_options, bundle) {
    const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
    const properties = ownMemberMangling(chunks.map((c) => c.code).join('\n;\n'));
    const nameCache = {};
    for (const chunk of chunks) {
      const out = await minify(chunk.code, { ...terserOptions, module: true, mangle: { properties }, nameCache });
      if (out.code === undefined) throw new Error(`${chunk.fileName} did not minify`);
      chunk.code = out.code;
    }
  },
};

/** The icons' sprite beside the page: written into the build, and answered by the dev server. */
const iconSpriteFile: Plugin = {
  name: 'icon-sprite',
  configureServer(server) {
    server.middlewares.use(`/${ICON_SPRITE}`, (_req, res) => {
      res.setHeader('content-type', 'image/svg+xml');
      res.end(iconSprite());
    });
  },
  generateBundle() {
    if (!this.environment.config.build.ssr)
      this.emitFile({ type: 'asset', fileName: ICON_SPRITE, source: iconSprite() });
  },
};

export default defineConfig({
  root: 'src/client',
  publicDir: 'public',
  base: './',
  plugins: [preact(), classicJsx, plainDynamicImports, minifyWithMembers, iconSpriteFile],
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  // No rule uses light-dark(); left on, `color-scheme` would bring its helper variables into every page.
  css: { lightningcss: { exclude: Features.LightDark } },
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2022',
    // JavaScript is minified by minifyWithMembers.
    minify: false,
    cssMinify: 'lightningcss',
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
