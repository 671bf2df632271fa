/** An app on a freshly seeded in-memory database, spoken to as the client speaks, for tests. */

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import type { Statement } from '../src/protocol/literals.ts';
import { logincheckUrl, statementUrl } from '../src/protocol/request.ts';
import { type AppOptions, buildApp } from '../src/server/app.ts';
import { DEMO_GATEWAY } from '../src/server/db/gateway-account.ts';
import type { DataPort } from '../src/server/db/port.ts';
import { openPostgres, withClient } from '../src/server/db/postgres.ts';
import { prepareDatabase } from '../src/server/db/seed.ts';
import { openSqlite } from '../src/server/db/sqlite.ts';
import { parseLimits } from '../src/server/residents/rate-limit.ts';

export const TEST_PUBLIC_URL = 'http://quarterline.test';
/** Tests sign the same resident in from one address far more often than anyone would; a test of the limits sets its own. */
export const TEST_LIMITS = parseLimits('all=1000000/60');

/** A row as the client decodes it from JSON. */
export type AnswerRow = Record<string, string | number | null>;

export interface TestApp {
  readonly app: FastifyInstance;
  readonly db: DataPort;
  /** Rows under `result`; fails the test on anything but a 200 JSON answer. */
  execute(statement: Statement, form?: 'execute' | 'addComplain'): Promise<AnswerRow[]>;
  logincheck(username: string, password: string): Promise<AnswerRow[]>;
  close(): Promise<void>;
}

async function rowsOf(app: FastifyInstance, url: string, member: 'result' | 'd'): Promise<AnswerRow[]> {
  const res = await app.inject({ method: 'GET', url });
  if (res.statusCode !== 200) throw new Error(`${res.statusCode}: ${res.body}`);
  const body: unknown = res.json();
  const rows = (body as Record<string, unknown>)[member];
  if (!Array.isArray(rows)) throw new Error(`no ${member} array: ${res.body}`);
  return rows as AnswerRow[];
}

/** A PostgreSQL database the tests may make schemas in; without it, tests run on SQLite alone. */
export const TEST_PG_URL = process.env.QUARTERLINE_TEST_PG;
/** The engine of this test run: the `postgres` project of the test configuration sets it. */
export const TEST_ENGINE = process.env.QUARTERLINE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

const admin = <T>(work: (client: pg.Client) => Promise<T>) => withClient(TEST_PG_URL, work);

/** A fresh PostgreSQL schema of its own, dropped with everything in it on close. */
export async function openTestPostgres(): Promise<DataPort & { readonly url: string; readonly schema: string }> {
  if (TEST_PG_URL === undefined) throw new Error('QUARTERLINE_TEST_PG is not set');
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`create schema ${schema}`));
  const db = await openPostgres(TEST_PG_URL, { schema, max: 4 });
  const url = new URL(TEST_PG_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    dialect: db.dialect,
    query: (sql, params) => db.query(sql, params),
    run: (sql, params) => db.run(sql, params),
    transaction: (work) => db.transaction(work),
    schemaTransaction: (work) => db.schemaTransaction(work),
    version: () => db.version(),
    ping: () => db.ping(),
    script: (sql) => db.script(sql),
    close: async () => {
      await db.close();
      await admin((c) => c.query(`drop schema ${schema} cascade`));
    },
    url: url.href,
    schema,
  };
}

/** An empty database of this run's engine: in memory for SQLite, a fresh schema for PostgreSQL. */
export function openTestDatabase(): Promise<DataPort> {
  return TEST_ENGINE === 'postgres' ? openTestPostgres() : Promise.resolve(openSqlite(':memory:'));
}

export async function testApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const db = await openTestDatabase();
  await prepareDatabase(db, { publicUrl: TEST_PUBLIC_URL, appVersion: '1.0.0' });
  const app = await buildApp({
    db,
    publicUrl: TEST_PUBLIC_URL,
    gateway: DEMO_GATEWAY,
    limits: TEST_LIMITS,
    standIn: true,
    registrations: 'open',
    ...options,
  });
  return {
    app,
    db,
    execute: (statement, form = 'execute') => rowsOf(app, statementUrl('/', form, statement.text), 'result'),
    logincheck: (username, password) => rowsOf(app, logincheckUrl('/', username, password), 'd'),
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}
