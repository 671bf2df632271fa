/**
 * The build's own steps, which vite.config.ts puts together; the post-build step (first-page.ts) shares the
 * minifier's options.
 */
import { fileURLToPath } from 'node:url';
import { minify } from 'terser';
import type { Plugin } from 'vite';
import { ICON_SPRITE, iconSprite } from '../src/client/ui/icon-art.ts';
import { failed } from '../src/server/command-line.ts';
import { CommandError } from '../src/server/errors.ts';
import { keepMemberNamesInStep, manglingOf, memberNames } from './own-members.ts';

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

/**
 * Shared with the inline early-tap script and the worker, which are minified outside this build. A function
 * expression that never reads `this` becomes an arrow: nothing here constructs one or reads its prototype.
 *
 * `unsafe` changes nothing here but text conversions, and one `new Error(…)` loses a `new` that Error does not need.
 * `String(x)` and a template's `${x}` become `x + ""`, which differs only for a symbol or an object with a `valueOf`
 * of its own, and the code converts only strings, numbers, booleans and null (recheck the minified script when a
 * conversion of anything else comes in).
 *
 * `pure_getters`: reading a property does nothing else, so two reads may merge (`a ? h(X, p) : h(Y, p)` becomes
 * `h(a ? X : Y, p)`); the app's own getters only compute, and no code reads a property for its side effect (a
 * layout read, say).
 *
 * `inline: 1` inlines only functions that take no arguments: a helper called once with arguments otherwise comes
 * back as an arrow called on the spot, a copy of its body in place of a short call, which made the script larger.
 */
export const terserOptions = {
  ecma: 2020,
  compress: { passes: 2, inline: 1, unsafe_arrows: true, unsafe: true, pure_getters: true },
} as const;

const APP_ENTRY = fileURLToPath(new URL('../src/client/main.tsx', import.meta.url));

/**
 * Terser over the finished chunks, with the app's own class members renamed too. It runs here rather than as
 * Vite's minifier because the names to rename are read from the chunks' modules; the chunks share one name map.
 * A chunk's source map, when the build writes one, is carried through the minifier.
 */
export const minifyWithMembers: Plugin = {
  name: 'minify-with-members',
  apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
  async generateBundle(_options, bundle) {
    const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
    const modules = chunks.flatMap((c) => Object.entries(c.modules).map(([id, m]) => ({ id, code: m.code ?? '' })));
    const names = memberNames(modules);
    // The list is the app's: a build of another page over the app's modules (the browser tests' host) differs.
    if (modules.some((m) => m.id === APP_ENTRY)) {
      try {
        keepMemberNamesInStep(names.own, process.env.QUARTERLINE_UPDATE_NAMES === '1');
      } catch (error) {
        // One line and status 2, rather than the bundler's frame and stack around it.
        if (error instanceof CommandError) failed(error);
        throw error;
      }
    }
    const properties = manglingOf(names);
    const nameCache = {};
    for (const chunk of chunks) {
      const sourceMap = chunk.map ? { content: JSON.stringify(chunk.map), asObject: true } : false;
      const out = await minify(chunk.code, {
        ...terserOptions,
        module: true,
        mangle: { properties },
        nameCache,
        sourceMap,
      });
      if (out.code === undefined) throw new Error(`${chunk.fileName} did not minify`);
      chunk.code = out.code;
      if (chunk.map && out.map) {
        // The minifier's map already runs from the minified code back to the sources, through the chunk's own.
        const { mappings, names, sources, sourcesContent } = (
          typeof out.map === 'string' ? JSON.parse(out.map) : out.map
        ) as typeof chunk.map;
        Object.assign(chunk.map, { mappings, names, sources, sourcesContent });
        const file = bundle[`${chunk.fileName}.map`];
        if (file?.type === 'asset') file.source = chunk.map.toString();
      }
    }
  },
};

/** The icons' sprite beside the page: written into the build, and answered by the dev server. */
export const iconSpriteFile: Plugin = {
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
