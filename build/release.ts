/**
 * `npm run release -- --out DIR`: the folder a department installs. It holds the built client, the server as plain
 * JavaScript in `lib/` (migrations included, since they are modules of it), a package.json and lockfile naming only
 * what the server runs on, the licence, the changelog and a README. There, `npm ci --omit=dev` installs it and
 * `npm start -- FLAGS` starts the production server.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { commandLineOrExit, failed } from '../src/server/command-line.ts';
import { CommandError } from '../src/server/errors.ts';

const ROOT = resolve(import.meta.dirname, '..');
/** Where the compiled server goes inside the release; tsconfig.release.json keeps `src/`'s tree under it. */
const LIB = 'lib';

/** The release's commands, as the repository's own scripts name them. */
const COMMANDS: Readonly<Record<string, string>> = {
  start: 'server/commands/serve.js',
  serve: 'server/commands/serve.js',
  cluster: 'server/commands/cluster.js',
  migrate: 'server/commands/migrate-command.js',
  backup: 'server/commands/backup.js',
  desk: 'server/desk/cli/desk-command.js',
};

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readJson(file: string): Json {
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isRecord(value)) throw new Error(`${file} does not hold a JSON object`);
  return value;
}

function record(value: unknown, what: string): Json {
  if (!isRecord(value)) throw new Error(`${what} is not an object`);
  return value;
}

/** The release's package.json: the repository's runtime dependencies, and scripts that run the compiled server. */
function releasePackage(pkg: Json): Json {
  const scripts = Object.fromEntries(Object.entries(COMMANDS).map(([name, file]) => [name, `node ${LIB}/${file}`]));
  const allowed = record(pkg.allowScripts ?? {}, 'allowScripts');
  const dependencies = record(pkg.dependencies, 'dependencies');
  return {
    name: pkg.name,
    version: pkg.version,
    private: true,
    license: pkg.license,
    type: 'module',
    description: pkg.description,
    engines: pkg.engines,
    scripts,
    dependencies,
    ...(pkg.overrides === undefined ? {} : { overrides: pkg.overrides }),
    allowScripts: Object.fromEntries(Object.entries(allowed).filter(([name]) => name in dependencies)),
  };
}

/**
 * The release's lockfile, cut from the repository's: the packages npm installs without the development ones, at
 * the same places and versions, so a release runs on exactly what the tests ran on. Every entry npm marks as not
 * needed for development is reached from the same dependencies, and its neighbours resolve as they did.
 */
function releaseLock(lock: Json, release: Json): Json {
  const packages = record(lock.packages, 'the lockfile\'s "packages"');
  const kept: Json = {};
  for (const [path, value] of Object.entries(packages)) {
    const entry = record(value, `the lockfile's entry ${path || '(root)'}`);
    if (path === '' || entry.dev === true) continue;
    const { dev: _dev, devOptional, ...rest } = entry;
    kept[path] = devOptional === true ? { ...rest, optional: true } : rest;
  }
  const root = Object.fromEntries(
    ['name', 'version', 'license', 'dependencies', 'engines'].flatMap((k) =>
      release[k] === undefined ? [] : [[k, release[k]]],
    ),
  );
  return {
    name: release.name,
    version: release.version,
    lockfileVersion: lock.lockfileVersion,
    requires: true,
    packages: { '': root, ...kept },
  };
}

/** Files of `dir` that the compiler does not carry over: the desk's stylesheet. */
function assetsOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !/\.(ts|tsx)$/.test(e.name))
    .map((e) => relative(dir, join(e.parentPath, e.name)));
}

const README = (version: string) => `# Quarterline ${version}

The residents' complaint app of a works department's housing colony, and its complaint server, ready to run.

Needs Node.js 20.19 or later with npm (tested on 20, 24 and 26; 20 is past its end of life, so prefer 24 or 26),
and \`python3\`, \`make\` and \`g++\` when no prebuilt \`better-sqlite3\` can be downloaded for the machine.
Install what it runs on, then start it:

\`\`\`sh
npm ci --omit=dev
export QUARTERLINE_DB=postgres://quarterline:PASSWORD@127.0.0.1:5432/quarterline   # or a SQLite file
export PUBLIC_URL=https://complaints.example.org/ql
npm start -- --trust-proxy 127.0.0.1
\`\`\`

The first start makes the schema (or upgrades one of an earlier release) and says what is still to be set up.
The other commands take the same database: \`npm run desk -- add-user NAME --role admin\` (the first desk
account), \`npm run desk -- import-staff FILE.csv\`, \`npm run migrate\`, \`npm run backup -- --to FILE\`,
\`npm run cluster -- --instances 4\`. Every command answers \`--version\`. A service manager that runs node itself
names the command's file (\`node /opt/quarterline/lib/server/commands/serve.js\`), through a symbolic link to
this folder or not. CHANGELOG.md says what changed; the
repository's README says the rest (flags, the reverse proxy, several instances, backups).
`;

function run(command: string, args: readonly string[]): void {
  execFileSync(command, args, { cwd: ROOT, stdio: 'inherit' });
}

function writeRelease(out: string): void {
  const fromRoot = relative(ROOT, out);
  if (fromRoot === '' || !(fromRoot === '..' || fromRoot.startsWith(`..${sep}`) || isAbsolute(fromRoot))) {
    throw new CommandError(`--out must be a folder outside the repository: ${out}`);
  }
  if (existsSync(out) && readdirSync(out).length > 0) {
    throw new CommandError(`--out must be a new or empty folder: ${out}`);
  }
  mkdirSync(out, { recursive: true });
  run('npm', ['run', 'build']);
  run(join(ROOT, 'node_modules/.bin/tsc'), ['-p', 'tsconfig.release.json', '--outDir', join(out, LIB)]);
  for (const file of assetsOf(join(ROOT, 'src/server'))) {
    const to = join(out, LIB, 'server', file);
    mkdirSync(dirname(to), { recursive: true });
    cpSync(join(ROOT, 'src/server', file), to);
  }
  cpSync(join(ROOT, 'dist'), join(out, 'dist'), { recursive: true });
  for (const file of ['LICENSE', 'CHANGELOG.md']) cpSync(join(ROOT, file), join(out, file));

  const pkg = releasePackage(readJson(join(ROOT, 'package.json')));
  const write = (name: string, text: string) => writeFileSync(join(out, name), text);
  write('package.json', `${JSON.stringify(pkg, null, 2)}\n`);
  write(
    'package-lock.json',
    `${JSON.stringify(releaseLock(readJson(join(ROOT, 'package-lock.json')), pkg), null, 2)}\n`,
  );
  write('README.md', README(String(pkg.version)));
}

function main(): void {
  const { values } = commandLineOrExit(process.argv.slice(2), { out: { type: 'string' } });
  if (values.out === undefined) failed(new CommandError('missing --out DIR'));
  // npm runs scripts from the repository: a relative folder is the one the command was typed in.
  const out = resolve(process.env.INIT_CWD ?? process.cwd(), values.out);
  try {
    writeRelease(out);
  } catch (error) {
    failed(error);
  }
  console.log(`Release ${String(readJson(join(out, 'package.json')).version)} written to ${out}`);
}

main();
