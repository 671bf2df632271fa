/**
 * A consistent copy of a SQLite database, taken while the server runs: `npm run backup -- --db FILE
 * --to FILE` (QUARTERLINE_DB in the environment). It uses SQLite's online backup, which copies the
 * database as one transaction saw it, whatever is written meanwhile; the copy is written beside its
 * destination and renamed into place, so a copy cut short never stands where a good one stood.
 * PostgreSQL has its own tool for this, which the command names.
 */
import { renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import { isStartedFile, parseCommandLine, runCommand } from '../command-line.ts';
import { DEFAULT_DB, isPostgresAddress } from '../db/open.ts';
import { CommandError } from '../errors.ts';
import { shownAddress } from './serve.ts';

/** What SQLite keeps beside a database in WAL mode. */
const sideFiles = (file: string) => [`${file}-wal`, `${file}-shm`];

export async function backup(from: string, to: string): Promise<{ pages: number }> {
  if (isPostgresAddress(from)) {
    throw new CommandError(
      `a PostgreSQL database is backed up with pg_dump: pg_dump --format=custom --file=${to} '${shownAddress(from)}' ` +
        '(restore with pg_restore)',
    );
  }
  if (resolve(from) === resolve(to)) throw new CommandError('--to names the database itself: give another file');
  let source: Database.Database;
  try {
    source = new Database(from, { fileMustExist: true });
  } catch {
    throw new CommandError(`no SQLite database at ${from}`);
  }
  const partial = `${to}.partial`;
  try {
    const { totalPages } = await source.backup(partial);
    // Read-write, so closing it folds the log a WAL database's copy opens with back in and removes it.
    const copy = new Database(partial);
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy of ${from} does not check out: ${String(check)}`);
      copy.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      copy.close();
    }
    // A log left from an earlier file of that name would be read as part of the new copy.
    for (const log of sideFiles(to)) rmSync(log, { force: true });
    renameSync(partial, to);
    return { pages: totalPages };
  } finally {
    source.close();
    for (const file of [partial, ...sideFiles(partial)]) rmSync(file, { force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseCommandLine(process.argv.slice(2), { db: { type: 'string' }, to: { type: 'string' } });
  const from = values.db ?? process.env.QUARTERLINE_DB ?? DEFAULT_DB;
  if (values.to === undefined) throw new CommandError('--to FILE names the copy to write');
  const { pages } = await backup(from, values.to);
  console.log(`Copied ${from} to ${values.to} (${pages} pages, checked)`);
}

if (isStartedFile(import.meta.url)) runCommand(main);
