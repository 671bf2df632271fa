/**
 * Every command of the repository, started as a real process, refuses a call it cannot take in one line, status 2,
 * and the server's commands tell their version.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';

/**
 * Made while the module loads, because `NEVER_DB` is built from it before any test starts; the
 * random suffix keeps two runs at once apart.
 */
const dir = mkdtempSync(join(tmpdir(), 'ql-commands-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each row is a script, its arguments and a pattern for the whole stderr line. A pattern that
 * closes with `\)$` after the flag list pins the list's end, so a new last flag on that command
 * must be added here too; one that stops after the first flag, as for `serve.ts`, leaves the rest
 * free.
 */
const COMMANDS: ReadonlyArray<readonly [string, readonly string[], RegExp]> = [
  ['src/server/commands/serve.ts', ['--nope'], /^unknown flag --nope \(flags: --port, /],
  ['src/server/commands/cluster.ts', ['--nope'], /^unknown flag --nope \(flags: .*--instances\)$/],
  ['src/server/commands/migrate-command.ts', ['--nope'], /^unknown flag --nope \(flags: --db\)$/],
  ['src/server/commands/backup.ts', ['--nope'], /^unknown flag --nope \(flags: --db, --to\)$/],
  ['src/server/desk/cli/desk-command.ts', ['--nope'], /^unknown flag --nope \(flags: --role, --db\)$/],
  ['src/server/desk/cli/desk-command.ts', ['import-staff', 'staff.csv', '--nope'], /^unknown flag --nope /],
  ['src/server/desk/cli/desk-command.ts', [], /^missing COMMAND \(one of add-user, /],
  ['src/server/desk/cli/desk-command.ts', ['remove-user', 'asha'], /^unknown command remove-user /],
  ['src/server/desk/cli/desk-command.ts', ['import-staff'], /^missing FILE$/],
  [
    'src/server/desk/cli/desk-command.ts',
    ['add-user', 'asha', '--role', 'admin'],
    /^there is no SQLite database at .*never\.db: start the server on it first, or name the server's with --db or QUARTERLINE_DB$/,
  ],
  ['src/server/commands/static-folder.ts', ['--nope'], /^unknown flag --nope \(flags: --serverpath, /],
  ['scripts/e2e-repeat.ts', ['--nope'], /^unknown flag --nope \(flags: --runs, /],
  ['build/release.ts', ['--nope'], /^unknown flag --nope \(flags: --out\)$/],
  ['build/release.ts', [], /^missing --out DIR$/],
  ['build/release.ts', ['--out', '.'], /^--out must be a folder outside the repository: /],
  ['scripts/release-trial.ts', ['--node', 'nowhere'], /^--node must be a folder holding bin\/node: /],
  ['scripts/screenshots.ts', ['--nope'], /^unknown flag --nope \(flags: none\)$/],
  ['scripts/desk-screenshots.ts', ['--nope'], /^unknown flag --nope \(flags: none\)$/],
  ['scripts/icon-sprite.ts', ['--nope'], /^unknown flag --nope \(flags: none\)$/],
  ['bench/run.ts', ['--nope'], /^unknown flag --nope \(flags: none\)$/],
  ['bench/soak.ts', ['--nope'], /^unknown flag --nope \(flags: none\)$/],
];

/**
 * Read relative to the working directory, as the script paths are, so the tests must start in the
 * repository root.
 */
const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
// A command that wrongly went on would find no database of anyone's here.
const NEVER_DB = join(dir, 'never.db');

/**
 * Resolves however the process ends: a non-zero status reaches the callback as an error, which is
 * ignored here so that the tests can judge the code themselves.
 */
function run(script: string, args: readonly string[]) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // `QUARTERLINE_DB` comes after the spread so that it overrides a value from the caller's own
    // environment. A child killed at the timeout has a null `exitCode`, which matches neither 0
    // nor 2.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', script, ...args],
      { env: { ...process.env, QUARTERLINE_DB: NEVER_DB }, timeout: 60_000 },
      (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
    );
  });
}

test.concurrent.each(COMMANDS)(
  '%s %j: one line on stderr, status 2',
  async (script, args, line) => {
    const { code, stderr } = await run(script, args);
    // Only trailing whitespace is trimmed, so a stack trace or a second message makes a longer
    // array and fails, and silence gives `['']`, which no pattern matches.
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    // Node itself exits with 1 on an uncaught exception, so 2 shows a deliberate refusal.
    expect(code).toBe(2);
  },
  60_000,
);

// Some rows put other arguments before or after `--version`, which has to win in either place.
test.concurrent.each([
  ['src/server/commands/serve.ts', ['--demo', '--version']],
  ['src/server/commands/cluster.ts', ['--version', '--instances', '2']],
  ['src/server/commands/migrate-command.ts', ['--version']],
  ['src/server/commands/backup.ts', ['--version']],
  ['src/server/desk/cli/desk-command.ts', ['add-user', 'asha', '--version']],
])(
  '%s %j: the version alone on stdout, status 0, and nothing opened',
  async (script, args) => {
    expect(await run(script, args)).toEqual({ code: 0, stdout: `Quarterline ${version}\n`, stderr: '' });
    // All rows share this path, and the `add-user` refusal above also relies on no file being
    // there.
    expect(existsSync(NEVER_DB)).toBe(false);
  },
  60_000,
);
