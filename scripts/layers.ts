/**
 * The picture of the imports, and the rules it must keep: `node --import tsx scripts/layers.ts --picture` prints which
 * part of the tree imports which, lowest first; it exits 2, naming each offence, when an import runs back up (or
 * sideways between two parts of one rank), when two files share a name, when more than a handful of files sit
 * at the server's top, or when a test helper lives in `src/`. `npm run lint` runs it.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { basename, posix } from 'node:path';
import { commandLineOrExit, failed } from '../src/server/command-line.ts';
import { CommandError } from '../src/server/errors.ts';

/**
 * Each part of `src/` and its rank: a part imports only parts of a lower rank. Server and client are two stacks
 * over `protocol`; neither imports the other (the lint's own rules say so too).
 */
const RANKS: Readonly<Record<string, number>> = {
  protocol: 0,
  // The server, from what everything uses to what starts it.
  'server/errors.ts': 1,
  'server/command-line.ts': 2,
  'server/db': 3,
  'server/http': 4,
  'server/residents': 5,
  'server/front': 6,
  'server/desk/records': 7,
  'server/desk/web': 8,
  'server/desk/pages': 9,
  'server/desk/wiring': 9.5,
  'server/desk/index.tsx': 10,
  'server/desk/cli': 11,
  'server/app.ts': 12,
  'server/commands': 13,
  // The client: the core, the screens' controllers, their views, and the entries that wire them.
  'client/early.ts': 1,
  'client/sw-register.ts': 1,
  'client/core': 2,
  'client/messages': 3,
  'client/signin': 4,
  'client/profile': 5,
  'client/complaints': 5,
  'client/platform': 6,
  'client/ui': 6,
  'client/early-input.ts': 7,
  'client/shell.tsx': 7,
  'client/prerender.tsx': 7,
  'client/main.tsx': 8,
};

/** The files the server's top may hold: its wiring, what every layer shares, and the tests of those. */
const MAX_SERVER_TOP_FILES = 6;
const CODE = /\.(ts|tsx)$/;
const TEST = /\.(test|e2e)\.tsx?$/;
/** Folders whose file names must differ from each other's. */
const NAMED_TREES = ['src', 'build', 'scripts', 'test', 'bench', 'e2e'];

/** The part a file of `src/` belongs to: the longest key of `RANKS` that is the file or a folder above it. */
function partOf(file: string): string | undefined {
  const inSrc = file.replace(/^src\//, '');
  let best: string | undefined;
  for (const part of Object.keys(RANKS)) {
    if ((inSrc === part || inSrc.startsWith(`${part}/`)) && (best === undefined || part.length > best.length)) {
      best = part;
    }
  }
  return best;
}

/** Relative imports of a module's text, static and dynamic, as written. */
function importsOf(text: string): string[] {
  return [...text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) => m[1] ?? '');
}

interface Offences {
  readonly lines: string[];
}

function checkImports(files: readonly string[], offences: Offences): Map<string, Set<string>> {
  const edges = new Map<string, Set<string>>();
  for (const file of files.filter(
    (f) => f.startsWith('src/') && CODE.test(f) && !TEST.test(f) && !f.endsWith('.d.ts'),
  )) {
    const from = partOf(file);
    if (from === undefined) {
      offences.lines.push(`${file}: in no part of the picture; give its folder a rank`);
      continue;
    }
    for (const written of importsOf(readFileSync(file, 'utf8'))) {
      const target = posix.normalize(posix.join(posix.dirname(file), written));
      const to = partOf(target);
      if (to === undefined || to === from) continue;
      const targets = edges.get(from) ?? new Set<string>();
      targets.add(to);
      edges.set(from, targets);
      const fromRank = RANKS[from] ?? 0;
      const toRank = RANKS[to] ?? 0;
      const sameStack = to === 'protocol' || from.split('/')[0] === to.split('/')[0];
      if (!sameStack || toRank >= fromRank) offences.lines.push(`${file}: imports ${target}, which ${from} may not`);
    }
  }
  return edges;
}

function checkNames(files: readonly string[], offences: Offences): void {
  const byName = new Map<string, string[]>();
  for (const file of files) {
    if (!NAMED_TREES.some((tree) => file.startsWith(`${tree}/`)) || !CODE.test(file) || file.endsWith('.d.ts'))
      continue;
    if (file.includes('/fixtures/') || file.startsWith('src/client/public/')) continue;
    const name = basename(file).replace(CODE, '');
    if (name === 'index') continue;
    byName.set(name, [...(byName.get(name) ?? []), file]);
  }
  for (const [name, named] of byName) {
    if (named.length > 1) offences.lines.push(`${named.join(', ')}: one name (${name}) for ${named.length} files`);
  }
}

function checkPlaces(files: readonly string[], offences: Offences): void {
  const top = files.filter((f) => /^src\/server\/[^/]+$/.test(f));
  if (top.length > MAX_SERVER_TOP_FILES) {
    offences.lines.push(
      `src/server holds ${top.length} files at its top (${top.join(', ')}); at most ${MAX_SERVER_TOP_FILES}`,
    );
  }
  for (const file of files.filter((f) => f.startsWith('src/') && CODE.test(f) && !TEST.test(f))) {
    const text = readFileSync(file, 'utf8');
    if (/from ['"](vitest|@playwright\/test)['"]/.test(text) || /testing\.tsx?$/.test(file)) {
      offences.lines.push(`${file}: a test helper inside src/; test helpers live in test/`);
    }
  }
}

function main(): void {
  const { values } = commandLineOrExit(process.argv.slice(2), { picture: { type: 'boolean', default: false } });
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { encoding: 'utf8' })
    .split('\n')
    .filter((f) => f !== '');
  const offences: Offences = { lines: [] };
  const edges = checkImports(files, offences);
  checkNames(files, offences);
  checkPlaces(files, offences);
  const stack = (part: string) => part.split('/')[0] ?? '';
  const parts = [...edges.keys()].sort(
    (a, b) => stack(b).localeCompare(stack(a)) || (RANKS[a] ?? 0) - (RANKS[b] ?? 0) || a.localeCompare(b),
  );
  for (const part of values.picture ? parts : []) {
    const targets = [...(edges.get(part) ?? [])].sort((a, b) => (RANKS[b] ?? 0) - (RANKS[a] ?? 0));
    console.log(`${part} → ${targets.join(', ')}`);
  }
  if (offences.lines.length > 0) failed(new CommandError(offences.lines.join('\n')));
}

main();
