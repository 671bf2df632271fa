/**
 * The one way every command reads its arguments, and how a command that cannot go on ends: a
 * mistake of the operator's (an unknown flag, a bad value, a database this release cannot use)
 * is one line on stderr and exit status 2; anything else is a fault, shown whole, with status 1.
 * `--version` among the flags of any command prints the release's version and ends it, status 0.
 *
 * ```ts
 * const { values, positionals } = parseCommandLine(process.argv.slice(2), {
 *   db: { type: 'string' },
 *   force: { type: 'boolean' },
 * }, { positionals: ['NAME'] });
 * ```
 */
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type ParseArgsConfig, parseArgs } from 'node:util';

import { CommandError } from './errors.ts';

type Options = NonNullable<ParseArgsConfig['options']>;

/** The release's version: its package.json's, which sits two folders up in the repository and in a release alike. */
export const VERSION = versionIn(new URL('../../package.json', import.meta.url));

function versionIn(file: URL): string {
  const pkg: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const version = typeof pkg === 'object' && pkg !== null ? (pkg as { version?: unknown }).version : undefined;
  return typeof version === 'string' ? version : '0.0.0';
}

/** Thrown by `parseCommandLine` for `--version`, so the command stops before it opens or changes anything. */
class VersionAsked extends Error {}

export interface CommandShape {
  /** Names of the positional arguments, in order, for the messages; none: a positional is refused. */
  readonly positionals?: readonly string[];
  /** Fewer positionals than named are accepted; by default every one named is required. */
  readonly optionalPositionals?: boolean;
}

/** The flags as `--name`, for a message. */
const flagList = (options: Options) =>
  Object.keys(options)
    .map((name) => `--${name}`)
    .join(', ');

/** Node's parse errors, which say more than an operator needs, in one line each. */
function usageOf(error: unknown, options: Options, shape: CommandShape): CommandError | undefined {
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : String(error);
  const option = /'(-{1,2}[^' ]+)/.exec(message)?.[1] ?? '';
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return new CommandError(`unknown flag ${option} (flags: ${flagList(options) || 'none'})`);
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return new CommandError(
        /argument missing/.test(message) ? `${option} needs a value` : `${option} takes no value`,
      );
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL': {
      const extra = /'([^']*)'/.exec(message)?.[1] ?? '';
      const named = shape.positionals ?? [];
      return new CommandError(
        named.length === 0 ? `unexpected argument ${extra}` : `unexpected argument ${extra} after ${named.join(' ')}`,
      );
    }
    default:
      return undefined;
  }
}

export function parseCommandLine<O extends Options>(argv: readonly string[], options: O, shape: CommandShape = {}) {
  const end = argv.indexOf('--');
  if ((end === -1 ? argv : argv.slice(0, end)).includes('--version')) throw new VersionAsked();
  let parsed: ReturnType<typeof parseArgs<{ args: string[]; options: O; strict: true; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args: [...argv], options, strict: true, allowPositionals: true });
  } catch (error) {
    throw usageOf(error, options, shape) ?? error;
  }
  const named = shape.positionals ?? [];
  const { positionals } = parsed;
  if (positionals.length > named.length) {
    const extra = positionals[named.length];
    throw new CommandError(
      named.length === 0 ? `unexpected argument ${extra}` : `unexpected argument ${extra} after ${named.join(' ')}`,
    );
  }
  if (!shape.optionalPositionals && positionals.length < named.length) {
    throw new CommandError(`missing ${named.slice(positionals.length).join(' ')}`);
  }
  return parsed;
}

/** `parseCommandLine` for a script that reads its arguments at its top level: a mistake in them ends it, as `failed` says. */
export function commandLineOrExit<O extends Options>(argv: readonly string[], options: O, shape: CommandShape = {}) {
  try {
    return parseCommandLine(argv, options, shape);
  } catch (error) {
    return failed(error);
  }
}

/** The end of a command that cannot go on. */
export function failed(error: unknown): never {
  if (error instanceof VersionAsked) {
    console.log(`Quarterline ${VERSION}`);
    process.exit(0);
  }
  if (error instanceof CommandError) {
    console.error((error as Error).message);
    process.exit(2);
  }
  console.error(error);
  process.exit(1);
}

/** Runs a command's `main`, ending it as `failed` says when it throws. */
/**
 * Whether the module at `moduleUrl` is the one node was started with, by real path: a command reached through a
 * symbolic link (a release folder linked as `/opt/quarterline`) is still the command.
 */
export function isStartedFile(moduleUrl: string): boolean {
  const started = process.argv[1];
  if (started === undefined) return false;
  try {
    return realpathSync(started) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

export function runCommand(main: () => Promise<void>): void {
  main().catch(failed);
}
