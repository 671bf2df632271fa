/** What the client ships: gzip-9 bytes of all its JavaScript and CSS, and of its largest single request. */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BenchRow, isMain, printTable } from './report.ts';

const BUDGET = 25 * 1024;
const DIST = 'dist';

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

export function measure(dist = DIST): { total: number; largest: { file: string; bytes: number }; count: number } {
  const shipped = files(dist).filter((f) => /\.(m?js|css|html|webmanifest)$/.test(f) && !f.includes('bench-'));
  let total = 0;
  let largest = { file: '', bytes: 0 };
  for (const f of shipped) {
    const bytes = gzipSync(readFileSync(f), { level: 9 }).length;
    // HTML counts towards the total only for what it carries inline: the app's first screen ships inside it.
    if (/\.(m?js|css)$/.test(f) || f.endsWith('index.html')) total += bytes;
    if (bytes > largest.bytes) largest = { file: relative(dist, f), bytes };
  }
  return { total, largest, count: shipped.length };
}

export function run(): BenchRow[] {
  const { total, largest, count } = measure();
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  return [
    {
      bench: 'bundle',
      metric: `gzip-9 JS + CSS + index.html (${count} files)`,
      value: kb(total),
      target: `≤ ${kb(BUDGET)}`,
      met: total <= BUDGET,
    },
    { bench: 'bundle', metric: `largest request (${largest.file})`, value: kb(largest.bytes) },
  ];
}

if (isMain(import.meta.url)) printTable(run());
