/**
 * The figures Prometheus reads: answers by route and status, refusals by reason, rate-limit hits, database
 * statements and pool use, what the caller adds (desk sessions), and the process's own (memory, CPU, event
 * loop). They are served on a port of their own, never the public one; with several instances the primary
 * gathers every instance's and serves their sum.
 */
import { createServer, type Server } from 'node:http';
import {
  type Aggregator,
  AggregatorRegistry,
  Counter,
  collectDefaultMetrics,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';
import type { DataPort, Queryable, Row, SqlValue } from '../db/port.ts';

/** From a cached page to a slow statement on a busy database. */
const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** The route of an answer no route gave: one label, however many paths are asked for. */
const NO_ROUTE = 'none';

export interface Answered {
  readonly method: string;
  /** The route's pattern (`/desk/complaints/:no`), not the path asked for. */
  readonly route: string | undefined;
  readonly status: number;
  readonly statement: string | undefined;
  readonly seconds: number;
}

export class Metrics {
  readonly registry = new Registry();
  private readonly answers = new Histogram({
    name: 'quarterline_http_request_duration_seconds',
    help: 'Time to answer a request, by route, status and, for the complaint endpoints, catalog statement',
    labelNames: ['method', 'route', 'status', 'statement'],
    buckets: SECONDS,
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'quarterline_refusals_total',
    help: 'Requests refused, by reason (rate-limited, statement refused, session ended, ...)',
    labelNames: ['reason'],
    registers: [this.registry],
  });
  private readonly limited = new Counter({
    name: 'quarterline_rate_limit_hits_total',
    help: 'Attempts refused by a rate limit, by the limit spent',
    labelNames: ['limit'],
    registers: [this.registry],
  });
  private readonly statements = new Histogram({
    name: 'quarterline_db_query_duration_seconds',
    help: 'Time of database work: single statements, and whole transactions waits included',
    labelNames: ['op', 'outcome'],
    buckets: SECONDS,
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  answered(a: Answered): void {
    this.answers.observe(
      { method: a.method, route: a.route ?? NO_ROUTE, status: String(a.status), statement: a.statement ?? '' },
      a.seconds,
    );
  }

  refused(reason: string, why: string | undefined): void {
    this.refusals.inc({ reason });
    if (reason === 'rate-limited') for (const limit of (why ?? '').split(',')) this.limited.inc({ limit });
  }

  /**
   * A figure read when Prometheus asks. `aggregator` says how the primary joins the instances' values: `sum`
   * for what each holds of its own, `max` for what every instance reads alike from the shared database.
   */
  gauge(name: string, help: string, read: () => Promise<number> | number, aggregator: Aggregator = 'sum'): void {
    new Gauge({
      name,
      help,
      aggregator,
      registers: [this.registry],
      async collect() {
        this.set(await read());
      },
    });
  }

  /** `db`, with every statement and transaction timed, and its pool's use read at each scrape. */
  measured(db: DataPort): DataPort {
    const timed = async <T>(op: string, work: () => Promise<T>): Promise<T> => {
      const end = this.statements.startTimer({ op });
      try {
        const result = await work();
        end({ outcome: 'ok' });
        return result;
      } catch (error) {
        end({ outcome: 'error' });
        throw error;
      }
    };
    const each = (q: Queryable): Queryable => ({
      query: <R extends Row = Row>(sql: string, params?: readonly SqlValue[]) =>
        timed('query', () => q.query<R>(sql, params)),
      run: (sql, params) => timed('run', () => q.run(sql, params)),
    });
    const pool = db.poolUse?.bind(db);
    if (pool !== undefined) {
      new Gauge({
        name: 'quarterline_db_pool_connections',
        help: 'Database connections of this instance: held (total), idle, asked for and waited on (waiting), most',
        labelNames: ['state'],
        registers: [this.registry],
        collect() {
          const use = pool();
          for (const state of ['total', 'idle', 'waiting', 'max'] as const) this.set({ state }, use[state]);
        },
      });
    }
    return {
      dialect: db.dialect,
      ...each(db),
      transaction: (work) => timed('transaction', () => db.transaction((tx) => work(each(tx)))),
      schemaTransaction: (work) => db.schemaTransaction(work),
      version: () => db.version(),
      ping: () => db.ping(),
      script: (sql) => db.script(sql),
      close: () => db.close(),
      ...(pool === undefined ? {} : { poolUse: pool }),
    };
  }

  /** In an instance of several: answers the primary's requests for these figures, which it adds up. */
  answerThePrimary(): void {
    AggregatorRegistry.setRegistries([this.registry]);
    // Constructing one is what makes an instance listen for the primary's requests.
    new AggregatorRegistry();
  }
}

/** The primary's figures: every instance's, asked for at each scrape and added up. */
export function clusterFigures(): { text(): Promise<string>; contentType: string } {
  const registry = new AggregatorRegistry();
  return { text: () => registry.clusterMetrics(), contentType: registry.contentType };
}

/** The figures' own server, answering `GET /metrics` and nothing else; the caller listens. */
export function metricsServer(figures: { text(): Promise<string>; contentType: string }): Server {
  return createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    figures.text().then(
      (text) => res.writeHead(200, { 'Content-Type': figures.contentType }).end(text),
      (error: unknown) =>
        res
          .writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end(`the figures could not be gathered: ${error instanceof Error ? error.message : String(error)}\n`),
    );
  });
}

/** This instance's own figures, for `metricsServer`. */
export const ownFigures = (metrics: Metrics) => ({
  text: () => metrics.registry.metrics(),
  contentType: metrics.registry.contentType,
});
