/** What the client ships: gzip-9 bytes of all its JavaScript and CSS, and of its largest single request. */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { inlineBlocks } from '../src/server/client-files.ts';
import { compressedForms } from '../src/server/encodings.ts';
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

export function run(): BenchRow[] {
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
    // What a browser that accepts brotli downloads: the server sends the build's precompressed copies.
    { bench: 'bundle', metric: 'as served with brotli: JS + CSS + whole index.html', value: kb(served) },
  ];
}

if (isMain(import.meta.url)) printTable(run());
