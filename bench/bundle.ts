/**
 * What the client ships: gzip-9 bytes of all its JavaScript and CSS, and of its largest single request; and what
 * each module costs, from a fresh build of the same configuration.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, minify, type Plugin } from 'vite';
import { ICON_SPRITE } from '../src/client/ui/icon-art.ts';
import { inlineBlocks } from '../src/server/http/client-files.ts';
import { compressedForms } from '../src/server/http/encodings.ts';
import { type BenchRow, isMain, printTable } from './report.ts';

const BUDGET = 25 * 1024;
const DIST = 'dist';

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

export function measure(dist = DIST): {
  total: number;
  largest: { file: string; bytes: number };
  count: number;
  page: number;
  served: number;
} {
  const shipped = files(dist).filter((f) => /\.(m?js|css|html|webmanifest)$/.test(f) && !f.includes('bench-'));
  const gz = (data: string | Buffer) => gzipSync(data, { level: 9 }).length;
  let total = 0;
  let page = 0;
  let served = 0;
  let largest = { file: '', bytes: 0 };
  for (const f of shipped) {
    const data = readFileSync(f);
    const bytes = gz(data);
    const code = /\.(m?js|css)$/.test(f);
    if (code) total += bytes;
    // The first screen ships inside index.html: its inline stylesheet and script count; its markup is not code.
    if (f.endsWith('index.html')) {
      page = bytes;
      const { scripts, styles } = inlineBlocks(data.toString('utf8'));
      total += gz([...styles, ...scripts].join(''));
    }
    if (code || f.endsWith('index.html')) served += compressedForms(data).br.length;
    if (bytes > largest.bytes) largest = { file: relative(dist, f), bytes };
  }
  return { total, largest, count: shipped.length, page, served };
}

/**
 * Each module's code as the bundler rendered it, minified alone (names shortened, nothing dropped) and gzipped
 * alone: an upper bound of its share, since a chunk compresses its modules together. Largest first.
 */
export async function moduleCosts(): Promise<Array<{ chunk: string; module: string; bytes: number }>> {
  const costs: Array<{ chunk: string; module: string; bytes: number }> = [];
  const collect: Plugin = {
    name: 'module-costs',
    async generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        for (const [id, info] of Object.entries(chunk.modules)) {
          if (!info.code) continue;
          const min = await minify(id, info.code, { compress: false, mangle: { toplevel: false } });
          costs.push({
            chunk: chunk.name,
            module: id.replace(/^.*node_modules\//, '').replace(`${process.cwd()}/`, ''),
            bytes: gzipSync(min.code, { level: 9 }).length,
          });
        }
      }
    },
  };
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'silent',
    plugins: [collect],
    build: { write: false, outDir: join(tmpdir(), 'ql-module-costs'), emptyOutDir: false },
  });
  return costs.sort((a, b) => b.bytes - a.bytes);
}

const SHOWN_MODULES = Number(process.env.BENCH_MODULES ?? 15);

export async function run(): Promise<BenchRow[]> {
  const { total, largest, count, page, served } = measure();
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  return [
    {
      bench: 'bundle',
      metric: `gzip-9 JS + CSS, inline blocks included (${count} files)`,
      value: kb(total),
      target: `≤ ${kb(BUDGET)}`,
      met: total <= BUDGET,
    },
    { bench: 'bundle', metric: `largest request (${largest.file})`, value: kb(largest.bytes) },
    { bench: 'bundle', metric: 'index.html whole, markup included', value: kb(page) },
    // Pictures, not code, so outside the budget; shown so that moving the icons out of the script hides nothing.
    {
      bench: 'bundle',
      metric: `icon sprite (${ICON_SPRITE})`,
      value: kb(gzipSync(readFileSync(join(DIST, ICON_SPRITE)), { level: 9 }).length),
    },
    // What a browser that accepts brotli downloads: the server sends the build's precompressed copies.
    { bench: 'bundle', metric: 'as served with brotli: JS + CSS + whole index.html', value: kb(served) },
    ...moduleRows(await moduleCosts()),
  ];
}

function moduleRows(costs: Array<{ chunk: string; module: string; bytes: number }>): BenchRow[] {
  const shown = costs.slice(0, SHOWN_MODULES);
  const rest = costs.slice(SHOWN_MODULES);
  const bytes = (n: number) => `${n} B`;
  return [
    ...shown.map((c) => ({ bench: 'bundle', metric: `module ${c.module} (${c.chunk})`, value: bytes(c.bytes) })),
    {
      bench: 'bundle',
      metric: `the other ${rest.length} modules, each alone`,
      value: bytes(rest.reduce((sum, c) => sum + c.bytes, 0)),
    },
  ];
}

if (isMain(import.meta.url)) printTable(await run());
