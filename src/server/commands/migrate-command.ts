/**
 * Upgrades a database's schema without starting the server: `npm run migrate -- --db FILE|postgres://…`
 * (QUARTERLINE_DB in the environment). The server does the same at every start; this is for an
 * upgrade done, and checked, before the new release is started.
 */
import { isStartedFile, parseCommandLine, runCommand } from '../command-line.ts';
import { migrate } from '../db/migration-runner.ts';
import { DEFAULT_DB, openDatabase } from '../db/open.ts';
import { migrationNotice, shownAddress } from './serve.ts';

async function main(): Promise<void> {
  const { values } = parseCommandLine(process.argv.slice(2), { db: { type: 'string' } });
  const address = values.db ?? process.env.QUARTERLINE_DB ?? DEFAULT_DB;
  const db = await openDatabase(address);
  try {
    const report = await migrate(db);
    const said = migrationNotice(report);
    console.log(
      said ??
        (report.from === 0
          ? `Created the schema at ${shownAddress(address)}, version ${report.to}`
          : `The schema at ${shownAddress(address)} is at version ${report.to}, this release's: nothing to do`),
    );
  } finally {
    await db.close();
  }
}

if (isStartedFile(import.meta.url)) runCommand(main);
