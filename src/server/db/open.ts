/** The engine behind a database address: PostgreSQL for a `postgres://` URL, else a SQLite file. */
import type { DataPort } from './port.ts';
import { DatabaseAddressError, openPostgres, type PostgresOptions } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

export { DatabaseAddressError };

/** The SQLite file every command uses when neither `--db` nor `QUARTERLINE_DB` names one. */
export const DEFAULT_DB = 'data/quarterline.db';

const POSTGRES = /^postgres(ql)?:\/\//i;
/** A scheme of two letters or more, so a drive letter (`C:\…`) still names a file. */
const SCHEME = /^[a-z][a-z0-9+.-]+:/i;

export function isPostgresAddress(address: string): boolean {
  return POSTGRES.test(address);
}

export async function openDatabase(address: string, options: PostgresOptions = {}): Promise<DataPort> {
  if (isPostgresAddress(address)) return openPostgres(address, options);
  if (SCHEME.test(address)) {
    const scheme = address.slice(0, address.indexOf(':'));
    throw new DatabaseAddressError(
      `database address has an unknown scheme "${scheme}:": give a postgres:// URL or a SQLite file path`,
    );
  }
  return openSqlite(address);
}
