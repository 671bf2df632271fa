/**
 * After the client build: puts the first screen's markup, the main stylesheet and the early-tap
 * recorder into index.html, so the sign-in form paints from the HTML alone. The server allows the
 * two inline blocks by their hashes.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { minify } from 'terser';
import { build } from 'vite';
import { compressedForms } from '../src/server/http/encodings.ts';
import { terserOptions } from './plugins.ts';

const DIST = 'dist';

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}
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

/** The one match of `pattern` in the page, replaced; a page of another form stops the build rather than ship half-done. */
function replaceOnce(page: string, pattern: RegExp, what: string, replace: (...groups: string[]) => string): string {
  const found = [...page.matchAll(new RegExp(pattern, 'g'))];
  if (found.length !== 1)
    throw new Error(`index.html has ${found.length} ${what}, not one: the build's page changed form`);
  return page.replace(pattern, (_whole, ...groups: string[]) => replace(...groups));
}

// The main stylesheet inline: a separate request would cost a whole round trip before the first paint. With
// cssCodeSplit off, the one stylesheet keeps the hash marker comment Vite appends; the page has no use for it.
html = replaceOnce(
  html,
  /<link rel="stylesheet"[^>]*href="\.?\/?(assets\/[^"]+\.css)"[^>]*>/,
  'stylesheet links',
  (href = '') => {
    const css = readFileSync(join(DIST, href), 'utf8').replace(/\/\*\$vite\$:\d+\*\//g, '');
    rmSync(join(DIST, href));
    return `<style>${css}</style>`;
  },
);

// The app's script at the end of the page too: as a file of its own it arrives one round trip after the page, and
// on a slow network that round trip is most of the wait before the app takes over. A module script runs once the
// page is parsed, so the markup and the early-tap script come first.
let appScript = '';
html = replaceOnce(
  html,
  /<script type="module"[^>]*src="\.?\/?(assets\/[^"]+\.js)"[^>]*><\/script>/,
  'module scripts',
  (src = '') => {
    appScript = readFileSync(join(DIST, src), 'utf8').trim();
    for (const ext of ['', '.br', '.gz']) rmSync(join(DIST, src + ext), { force: true });
    return '';
  },
);
// The page's parser would end the block early at either of these.
if (/<\/script|<!--/i.test(appScript)) throw new Error('the app script holds text that would end its inline block');

/** The inline script ships minified like the bundles; its comments and layout are for the source only. */
async function minified(name: string, code: string): Promise<string> {
  const out = await minify(code, terserOptions);
  if (out.code === undefined) throw new Error(`${name} did not minify`);
  return out.code.trim();
}

// The early-tap script shares the app's own probe and config code, bundled into one self-contained block.
const earlyBuild = await build({
  configFile: false,
  root: 'src/client',
  logLevel: 'warn',
  build: {
    write: false,
    target: 'es2022',
    minify: 'terser',
    terserOptions,
    lib: { entry: 'early-input.ts', formats: ['iife'], name: 'quarterlineEarly', fileName: 'early' },
  },
});
const earlyChunk = (Array.isArray(earlyBuild) ? earlyBuild : [earlyBuild])
  .flatMap((b) => ('output' in b ? b.output : []))
  .find((o) => o.type === 'chunk');
if (earlyChunk?.type !== 'chunk') throw new Error('the early-tap script did not build');
const early = earlyChunk.code.trim();
// The app's script from the start of a line of its own, so a position in it is its source map's (assets/*.js.map),
// a fixed number of lines down.
html = replaceOnce(
  html,
  /<div id="app"><\/div>/,
  'app roots',
  () => `<div id="app">${markup}</div><script>${early}</script>\n<script type="module">\n${appScript}</script>`,
);
writeFileSync(indexPath, html);
console.log(`first screen rendered into ${indexPath} (${html.length} bytes)`);

// The worker is written last, from the final files: a deploy changes its version, so the next start takes the new shell.
const shell = listFiles(DIST)
  .map((f) => relative(DIST, f).split(sep).join('/'))
  .filter((f) => f !== 'sw.js' && !f.startsWith('bench-') && !f.endsWith('.map'))
  .sort();
const version = createHash('sha256');
for (const f of shell) version.update(f).update(readFileSync(join(DIST, f)));
// The two build-filled constants stay readable at the top; the body is minified in its own scope around them.
const workerSource = readFileSync('src/client/sw.js', 'utf8');
const declarations = [
  `const VERSION = ${JSON.stringify(version.digest('hex').slice(0, 16))};`,
  `const SHELL = ${JSON.stringify(shell)};`,
];
const placeholders = ["const VERSION = '__VERSION__';", "const SHELL = ['__SHELL__'];"];
if (!placeholders.every((p) => workerSource.includes(p)))
  throw new Error('sw.js lost its VERSION or SHELL placeholder');
const body = placeholders.reduce((code, p) => code.replace(p, ''), workerSource);
const worker = `${declarations.join('\n')}\n${await minified('sw.js', `(() => {${body}})();`)}\n`;
writeFileSync(join(DIST, 'sw.js'), worker);
console.log(`shell worker lists ${shell.length} files`);

// Brotli and gzip copies beside each text file, so the server sends the smaller form the browser accepts
// without compressing on every request. index.html is compressed by the server, which serves it itself.
let compressed = 0;
for (const f of listFiles(DIST)) {
  if (!/\.(m?js|css|svg|webmanifest)$/.test(f)) continue;
  const forms = compressedForms(readFileSync(f));
  writeFileSync(`${f}.br`, forms.br);
  writeFileSync(`${f}.gz`, forms.gzip);
  compressed++;
}
console.log(`${compressed} files precompressed`);
