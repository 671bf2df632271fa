/**
 * `npm run desk -- add-user NAME --role admin|office`, `set-password NAME`, `disable-user NAME`, `import-staff FILE.csv`
 * [--db FILE | --db postgres://…]; the database is the server's (`QUARTERLINE_DB`, else data/quarterline.db),
 * its schema brought up to date first. A generated password is printed alone on the last line, so a script
 * can take it with `tail -n 1`.
 */
import { existsSync } from 'node:fs';
import { isStartedFile, parseCommandLine, runCommand as runMain } from '../../command-line.ts';
import { maskedAddress } from '../../db/address-mask.ts';
import { migrate } from '../../db/migration-runner.ts';
import { DEFAULT_DB, isPostgresAddress, openDatabase } from '../../db/open.ts';
import type { DataPort } from '../../db/port.ts';
import { CommandError } from '../../errors.ts';
import { COMMAND_LINE } from '../records/audit-trail.ts';
import { addUser, isRole, ROLES, type Role, resetPassword, setDisabled } from '../records/desk-users.ts';
import { RefusedError } from '../records/refusal.ts';
import { importStaffFile } from './import-staff-command.ts';

const VERBS = ['add-user', 'set-password', 'disable-user', 'import-staff'] as const;

export interface Command {
  readonly verb: (typeof VERBS)[number];
  /** The user's name, or the file of `import-staff`. */
  readonly name: string;
  readonly role: Role | undefined;
  readonly db: string;
}

export function readCommand(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): Command {
  const { values, positionals } = parseCommandLine(
    argv,
    { role: { type: 'string' }, db: { type: 'string' } },
    { positionals: ['COMMAND', 'NAME'], optionalPositionals: true },
  );
  const [verb, name] = positionals;
  if (verb === undefined) throw new CommandError(`missing COMMAND (one of ${VERBS.join(', ')})`);
  const known = VERBS.find((v) => v === verb);
  if (known === undefined) throw new CommandError(`unknown command ${verb} (commands: ${VERBS.join(', ')})`);
  if (name === undefined) throw new CommandError(known === 'import-staff' ? 'missing FILE' : 'missing NAME');
  const role = values.role;
  if (known === 'add-user' && !isRole(role)) throw new CommandError(`--role must be ${ROLES.join(' or ')}`);
  if (known !== 'add-user' && role !== undefined) throw new CommandError('--role belongs to add-user only');
  return {
    verb: known,
    name,
    role: isRole(role) ? role : undefined,
    db: values.db ?? env.QUARTERLINE_DB ?? DEFAULT_DB,
  };
}

/** Runs one command and answers the lines to print. */
export async function runCommand(db: DataPort, command: Command, now = new Date()): Promise<string[]> {
  // A user may be made before the server first starts on this database.
  await migrate(db);
  const name = command.name.toLowerCase();
  switch (command.verb) {
    case 'add-user': {
      const password = await addUser(db, COMMAND_LINE, command.name, command.role ?? 'office', now);
      return [`Desk user ${name} (${command.role}) added. Password:`, password];
    }
    case 'set-password': {
      const password = await resetPassword(db, COMMAND_LINE, command.name, now);
      return [`New password of ${name}; their sessions are ended. Password:`, password];
    }
    case 'disable-user':
      await setDisabled(db, COMMAND_LINE, command.name, true, now);
      return [`Desk user ${name} disabled and signed out.`];
    case 'import-staff':
      return importStaffFile(db, command.name, now);
  }
}

async function main(): Promise<void> {
  const command = readCommand(process.argv.slice(2), process.env);
  // A name mistyped, or no name where the server was given one, would otherwise make a database nobody serves.
  if (!isPostgresAddress(command.db) && command.db !== ':memory:' && !existsSync(command.db)) {
    throw new CommandError(
      `there is no SQLite database at ${command.db}: start the server on it first, or name the server's with --db or QUARTERLINE_DB`,
    );
  }
  const db = await openDatabase(command.db);
  try {
    const lines = await runCommand(db, command);
    // First, so a generated password stays alone on the last line.
    console.log(`Database: ${maskedAddress(command.db)}`);
    for (const line of lines) console.log(line);
  } catch (error) {
    throw error instanceof RefusedError ? new CommandError(error.message) : error;
  } finally {
    await db.close();
  }
}

if (isStartedFile(import.meta.url)) runMain(main);
