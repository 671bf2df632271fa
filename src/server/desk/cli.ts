/**
 * `npm run desk -- add-user NAME --role admin|office`, `set-password NAME`, `disable-user NAME`
 * [--db FILE | --db postgres://…]; the database is the server's (`QUARTERLINE_DB`, else data/quarterline.db).
 * A generated password is printed on the last line, alone, so a script can take it with `tail -n 1`.
 */
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DatabaseAddressError, openDatabase } from '../db/open.ts';
import type { DataPort } from '../db/port.ts';
import { schemaFor } from '../db/schema.ts';
import { DEFAULT_DB } from '../settings.ts';
import { COMMAND_LINE } from './audit.ts';
import { ImportRefused, importStaffFile } from './import-staff-command.ts';
import { createDeskTables } from './schema.ts';
import { addUser, DeskUserError, isRole, ROLES, resetPassword, setDisabled } from './users.ts';

/**
 * Marks a command line that cannot be run as typed. `main`'s catch prints just its message and
 * exits with 2, where an unexpected error is printed whole and exits with 1.
 */
export class UsageError extends Error {}

const USAGE =
  'usage: desk add-user NAME --role admin|office | set-password NAME | disable-user NAME | import-staff FILE.csv [--db ADDRESS]';

/**
 * A command line that has passed the checks of `readCommand`. `role` is set for `add-user` and
 * undefined for the other verbs.
 */
export interface Command {
  readonly verb: 'add-user' | 'set-password' | 'disable-user' | 'import-staff';
  /** The user's name, or the file of `import-staff`. */
  readonly name: string;
  readonly role: 'admin' | 'office' | undefined;
  readonly db: string;
}

/**
 * Checks run from the outside in: options first, then the verb, then the number of words, then
 * whether the role suits the verb. Nothing here opens the database, so a mistyped command leaves
 * it untouched.
 */
export function readCommand(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): Command {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    // `parseArgs` throws its own errors for an unknown option or a missing value; wrapped, they
    // reach the user as one line and exit status 2.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  const [verb, name, ...rest] = positionals;
  if (verb !== 'add-user' && verb !== 'set-password' && verb !== 'disable-user' && verb !== 'import-staff') {
    throw new UsageError(USAGE);
  }
  // `add-user a b` leaves `b` in `rest` and is refused, so a name typed with a space is not cut to
  // its first word.
  if (name === undefined || rest.length > 0) throw new UsageError(USAGE);
  const role = values.role;
  if (verb === 'add-user' && !isRole(role)) throw new UsageError(`--role must be ${ROLES.join(' or ')}`);
  if (verb !== 'add-user' && role !== undefined) throw new UsageError(`--role belongs to add-user only`);
  // The `--db` option wins over the environment, and the environment over the default.
  return { verb, name, role: isRole(role) ? role : undefined, db: values.db ?? env.QUARTERLINE_DB ?? DEFAULT_DB };
}

/**
 * Kept apart so that `readCommand` can name its return type before the `try`. The copy is there
 * because `parseArgs` takes a mutable array.
 */
function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    options: { role: { type: 'string' }, db: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  });
}

/** Runs one command and answers the lines to print. */
export async function runCommand(db: DataPort, command: Command, now = new Date()): Promise<string[]> {
  // A user may be made before the server first starts on this database.
  await db.script(schemaFor(db.dialect));
  // Runs ahead of each verb, after the main schema, in one transaction.
  await db.transaction((tx) => createDeskTables(tx, db.dialect));
  switch (command.verb) {
    case 'add-user': {
      const password = await addUser(db, COMMAND_LINE, command.name, command.role ?? 'office', now);
      return [`Desk user ${command.name.toLowerCase()} (${command.role}) added. Password:`, password];
    }
    case 'set-password': {
      const password = await resetPassword(db, COMMAND_LINE, command.name, now);
      return [`New password of ${command.name.toLowerCase()}; their sessions are ended. Password:`, password];
    }
    case 'disable-user':
      await setDisabled(db, COMMAND_LINE, command.name, true, now);
      return [`Desk user ${command.name.toLowerCase()} disabled and signed out.`];
    case 'import-staff':
      return importStaffFile(db, command.name, now);
  }
}

async function main(): Promise<void> {
  const command = readCommand(process.argv.slice(2), process.env);
  const db = await openDatabase(command.db);
  try {
    // The command finishes before the first line is printed, so one that fails prints no half
    // answer on standard output.
    for (const line of await runCommand(db, command)) console.log(line);
  } finally {
    await db.close();
  }
}

// True when node was started on this very file; importing `readCommand` or `runCommand` from
// elsewhere runs nothing.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    const known =
      error instanceof UsageError || error instanceof DeskUserError || error instanceof DatabaseAddressError;
    console.error(known ? (error as Error).message : error);
    // 2 for a command refused with a known reason, 1 for a refused import or an unexpected
    // failure.
    process.exit(known && !(error instanceof ImportRefused) ? 2 : 1);
  });
}
