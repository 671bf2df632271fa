/**
 * After the client build: puts the first screen's markup, the main stylesheet and the early-tap
 * recorder into index.html, so the sign-in form paints from the HTML alone. The server allows the
 * two inline blocks by their hashes.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, resolveConfig } from 'vite';
import type { VitePluginPWAAPI } from 'vite-plugin-pwa';

const DIST = 'dist';
const SSR_OUT = 'dist-ssr';

const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };

await build({
  configFile: 'vite.config.ts',
  logLevel: 'warn',
  build: { ssr: 'prerender.tsx', outDir: `../../${SSR_OUT}`, emptyOutDir: true, copyPublicDir: false },
  ssr: { noExternal: true },
});
const mod = (await import(pathToFileURL(join(SSR_OUT, 'prerender.js')).href)) as {
  renderFirstScreen: (version: string) => string;
};
const markup = mod.renderFirstScreen(pkg.version);
rmSync(SSR_OUT, { recursive: true, force: true });

const indexPath = join(DIST, 'index.html');
let html = readFileSync(indexPath, 'utf8');

// The main stylesheet inline: a separate request would cost a whole round trip before the first paint.
html = html.replace(/<link rel="stylesheet"[^>]*href="\.?\/?(assets\/[^"]+\.css)"[^>]*>/, (_, href: string) => {
  const css = readFileSync(join(DIST, href), 'utf8');
  rmSync(join(DIST, href));
  return `<style>${css}</style>`;
});

const early = readFileSync('src/client/early-input.js', 'utf8').trim();
html = html.replace('<div id="app"></div>', `<div id="app">${markup}</div><script>${early}</script>`);
if (!html.includes(markup)) throw new Error('index.html has no app root to fill');
writeFileSync(indexPath, html);
console.log(`first screen rendered into ${indexPath} (${html.length} bytes)`);

// The worker's precache list is made again from the final files, so it holds this index.html (and not the
// stylesheet just inlined and removed): a deploy changes its revision, and the next start takes the new shell.
const config = await resolveConfig({ configFile: 'vite.config.ts', logLevel: 'warn' }, 'build', 'production');
const pwa = config.plugins.find((p) => p.name === 'vite-plugin-pwa')?.api as VitePluginPWAAPI | undefined;
if (!pwa || pwa.disabled) throw new Error('the service worker plugin is missing from vite.config.ts');
await pwa.generateSW();
