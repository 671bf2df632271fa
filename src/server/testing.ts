/** An app on a freshly seeded in-memory database, spoken to as the client speaks, for tests. */
import type { FastifyInstance } from 'fastify';
import type { Statement } from '../protocol/literals.ts';
import { logincheckUrl, statementUrl } from '../protocol/request.ts';
import { type AppOptions, buildApp } from './app.ts';
import type { DataPort } from './db/port.ts';
import { prepareDatabase } from './db/seed.ts';
import { openSqlite } from './db/sqlite.ts';
import { parseLimits } from './rate-limit.ts';
import { DEMO_GATEWAY } from './settings.ts';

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

export async function testApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const db = openSqlite(':memory:');
  await prepareDatabase(db, { publicUrl: TEST_PUBLIC_URL, appVersion: '1.0.0' });
  const app = await buildApp({
    db,
    publicUrl: TEST_PUBLIC_URL,
    gateway: DEMO_GATEWAY,
    limits: TEST_LIMITS,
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
