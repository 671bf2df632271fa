/** A demo database of this run's engine with the directory's columns, and the residents' statements over it. */
import type { FastifyInstance } from 'fastify';
import type { Statement } from '../../protocol/literals.ts';
import { statementUrl } from '../../protocol/request.ts';
import { buildApp } from '../app.ts';
import type { DataPort } from '../db/port.ts';
import { prepareDatabase } from '../db/seed.ts';
import { DEMO_GATEWAY } from '../settings.ts';
import { type AnswerRow, openTestDatabase, TEST_LIMITS, TEST_PUBLIC_URL } from '../testing.ts';
import { addDirectoryColumns } from './directory-columns.ts';

/**
 * Seeds first and adds the columns after, because the `alter table` statements need tblStaffMaster
 * and tblQuarter to exist. The caller owns the returned port and must close it.
 */
export async function openDirectoryDb(): Promise<DataPort> {
  const db = await openTestDatabase();
  await prepareDatabase(db, { publicUrl: TEST_PUBLIC_URL, appVersion: '1.0.0' });
  await db.transaction((tx) => addDirectoryColumns(tx));
  return db;
}

export interface DirectoryApp {
  readonly db: DataPort;
  /** The rows a phone gets for `statement`. */
  execute(statement: Statement, form?: 'execute' | 'addComplain'): Promise<AnswerRow[]>;
  close(): Promise<void>;
}

/**
 * Throws on any status but 200 and on a body whose `result` is no array, so a failed statement
 * can't pass for an empty list in a test expecting no rows.
 */
async function rowsOf(app: FastifyInstance, url: string): Promise<AnswerRow[]> {
  const res = await app.inject({ method: 'GET', url });
  if (res.statusCode !== 200) throw new Error(`${res.statusCode}: ${res.body}`);
  const rows = (res.json() as { result?: unknown }).result;
  if (!Array.isArray(rows)) throw new Error(`no result array: ${res.body}`);
  return rows as AnswerRow[];
}

export async function directoryApp(): Promise<DirectoryApp> {
  const db = await openDirectoryDb();
  const app = await buildApp({ db, publicUrl: TEST_PUBLIC_URL, gateway: DEMO_GATEWAY, limits: TEST_LIMITS });
  return {
    db,
    // `form` picks the route the statement is sent through; lodging tests pass 'addComplain',
    // reads leave the default.
    execute: (statement, form = 'execute') => rowsOf(app, statementUrl('/', form, statement.text)),
    // The app goes down before its database, so no request is still being served on a closed port.
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}
