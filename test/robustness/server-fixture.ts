/**
 * The reference server on a fresh in-memory demo database, reached through its real HTTP layer,
 * with a record of every SQL text it ran and of the catalog statement each request matched.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/server/app.ts';
import { DEMO_GATEWAY } from '../../src/server/db/gateway-account.ts';
import type { DataPort, Queryable } from '../../src/server/db/port.ts';
import { prepareDatabase } from '../../src/server/db/seed.ts';
import { openTestDatabase, TEST_LIMITS } from '../server-app.ts';

/** The address the client's request builders are given; requests reach the app in-process. */
export const BASE = 'http://server.test/';

export interface Answer {
  readonly status: number;
  readonly body: unknown;
  /** Catalog name the gate matched, or undefined when nothing was matched. */
  readonly statement: string | undefined;
  /** SQL texts the data port ran while answering (and, side by side, while answering others). */
  readonly sql: readonly string[];
}

export interface ServerFixture {
  readonly app: FastifyInstance;
  readonly db: DataPort;
  send(url: string): Promise<Answer>;
  close(): Promise<void>;
}

function recorder(db: DataPort, log: string[]): DataPort {
  const wrap = (q: Queryable): Queryable => ({
    query: (sql, params) => {
      log.push(sql);
      return q.query(sql, params);
    },
    run: (sql, params) => {
      log.push(sql);
      return q.run(sql, params);
    },
  });
  const outer = wrap(db);
  return {
    ...outer,
    dialect: db.dialect,
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    schemaTransaction: (work) => db.schemaTransaction((tx) => work({ ...tx, ...wrap(tx) })),
    version: () => db.version(),
    ping: () => db.ping(),
    script: (sql) => {
      log.push(sql);
      return db.script(sql);
    },
    close: () => db.close(),
  };
}

export async function startServer(): Promise<ServerFixture> {
  const raw = await openTestDatabase();
  await prepareDatabase(raw, { publicUrl: 'http://server.test', appVersion: '1.0.0' });
  const log: string[] = [];
  const app = await buildApp({
    db: recorder(raw, log),
    publicUrl: 'http://server.test',
    gateway: DEMO_GATEWAY,
    limits: TEST_LIMITS,
    standIn: true,
    // Added at once, as the demo does, so each value's way through to sign-in can be followed.
    registrations: 'open',
  });
  app.addHook('onSend', async (req, reply) => {
    if (req.statement !== undefined) reply.header('x-statement', req.statement);
  });
  return {
    app,
    db: raw,
    // Requests sent side by side share their record: each sees at least its own SQL.
    async send(url) {
      if (!url.startsWith(BASE)) throw new Error(`not a request to the server: ${url}`);
      const from = log.length;
      const res = await app.inject({ method: 'GET', url: `/${url.slice(BASE.length)}` });
      let body: unknown;
      try {
        body = JSON.parse(res.body);
      } catch {
        body = res.body;
      }
      const statement = res.headers['x-statement'];
      return {
        status: res.statusCode,
        body,
        statement: typeof statement === 'string' ? statement : undefined,
        sql: log.slice(from),
      };
    },
    async close() {
      await app.close();
      await raw.close();
    },
  };
}

/** The first row of an `execute`/`addComplain` answer, or of a `logincheck` answer. */
export function firstRow(body: unknown): Record<string, unknown> | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { result, d } = body as { result?: unknown; d?: unknown };
  const rows = Array.isArray(result) ? result : Array.isArray(d) ? d : undefined;
  const first: unknown = rows?.[0];
  return typeof first === 'object' && first !== null ? (first as Record<string, unknown>) : undefined;
}

/** A clear refusal: a 4xx with a text `error`, or a row with `Code` 0 and a `Msg`. */
export function isClearRefusal(a: Answer): boolean {
  if (a.status >= 400 && a.status < 500) {
    const error = typeof a.body === 'object' && a.body !== null ? (a.body as { error?: unknown }).error : undefined;
    return typeof error === 'string' && error.length > 0;
  }
  const row = firstRow(a.body);
  return a.status === 200 && row !== undefined && row.Code === 0 && typeof row.Msg === 'string' && row.Msg !== '';
}
