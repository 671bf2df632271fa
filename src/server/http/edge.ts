/**
 * The edge every answer passes: the security headers, the Host check, the complaint endpoints' CORS, the one
 * request log line, and the central error and not-found answers. A route says what else its answer carries in
 * its own `config`: the data policy in place of the page's, its caching, whether other origins may read it.
 */
import Fastify, {
  type FastifyInstance,
  type FastifyLoggerOptions,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { type Headers, HttpError } from '../errors.ts';
import { createHttpServer } from './connections.ts';
import type { Metrics } from './metrics.ts';
import { contentSecurityPolicy, DATA_POLICY } from './page-policy.ts';
import { parseQuery } from './query-string.ts';
import { clientRefusal, expectationRefusal, frameworkRefusal } from './refusals.ts';
import { requestIds } from './request-ids.ts';
import { noteRefusal, type Refusal, requestNotes } from './request-notes.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Catalog name of the statement this request ran, for the request log. */
    statement: string | undefined;
  }
  interface FastifyContextConfig {
    /** `data`: the answer is data, not a document or a worker, and carries the short policy of one. */
    readonly policy?: 'data';
    /** The answer's `Cache-Control`. */
    readonly cache?: string;
    /** Pages of the origins the edge is given may read the answers at this route's path. */
    readonly cors?: boolean;
  }
}

export const TEXT_TYPE = 'text/plain; charset=utf-8';
/** A year: browsers keep to https for the public address that long after each answer. */
const HSTS = 'max-age=31536000';
/**
 * Statements travel in the request line, percent-encoded: up to nine bytes a character. Node's
 * 16 KiB would cut a long remark short well before the gate's own bound on statement length.
 */
export const MAX_REQUEST_HEAD_BYTES = 160 * 1024;

/** Where request logs go: anything with a `write` of one line. */
export type LogStream = NonNullable<FastifyLoggerOptions['stream']>;

/** The request line without its query string, which carries remarks, passwords, keys and codes. */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** The headers of every answer; the page's policy adds the gateways the data names. */
export function securityHeaders(publicUrl: string): Headers {
  const url = new URL(publicUrl);
  return {
    'Content-Security-Policy': contentSecurityPolicy([url.origin]),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    ...(url.protocol === 'https:' ? { 'Strict-Transport-Security': HSTS } : {}),
  };
}

/** The levels `--log-level` takes, quietest last. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** pino's `isoTime`: a time a person reads, in the form pino itself writes it. */
const isoTime = () => `,"time":"${new Date().toISOString()}"`;

function loggerOptions(level: LogLevel | false, stream: LogStream | undefined): FastifyServerOptions['logger'] {
  if (level === false) return false;
  return {
    level,
    timestamp: isoTime,
    ...(stream === undefined ? {} : { stream }),
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }),
      res: (res: { statusCode: number }) => ({ status: res.statusCode }),
    },
  };
}

export interface EdgeServerOptions {
  readonly headers: Headers;
  /** The least a log line must weigh to be written; false: no logger at all. */
  readonly logger: LogLevel | false;
  readonly logStream?: LogStream | undefined;
  /** Peers whose `X-Forwarded-For` names the caller, as Fastify's `trustProxy`. */
  readonly trustProxy?: readonly string[] | undefined;
}

/** The instance, with the refusals of what never reaches a route answered as the edge answers. */
export function edgeServer(options: EdgeServerOptions): FastifyInstance {
  const trustProxy = options.trustProxy ?? [];
  return Fastify({
    logger: loggerOptions(options.logger, options.logStream),
    // One line per request, written by the edge, in place of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // The id is chosen by `genReqId` alone, which believes a header only from a trusted proxy.
    requestIdHeader: false,
    genReqId: requestIds(trustProxy),
    routerOptions: { querystringParser: parseQuery },
    frameworkErrors: frameworkRefusal(options.headers),
    clientErrorHandler: clientRefusal(options.headers),
    serverFactory: (handler) => createHttpServer(handler, MAX_REQUEST_HEAD_BYTES),
    ...(trustProxy.length === 0 ? {} : { trustProxy: [...trustProxy] }),
  });
}

export interface EdgeOptions {
  readonly headers: Headers;
  /** Pages of these exact origins may read the answers of routes whose config says `cors`. */
  readonly corsOrigins?: readonly string[] | undefined;
  /** One line per request: method, path, statement, status, time, caller, refusal. */
  readonly logRequests?: boolean | undefined;
  /** Where each answer's time and each refusal are counted. */
  readonly metrics?: Metrics | undefined;
}

/** The answer's headers as the edge and the route's config set them, before the route runs. */
function edgeHooks(app: FastifyInstance, options: EdgeOptions): void {
  const corsOrigins = new Set(options.corsOrigins ?? []);
  // By path, whatever the method: the 404 of another method at such a path is readable by those pages too.
  const corsPaths = new Set<string>();
  app.addHook('onRoute', (route) => {
    if (route.config?.cors === true) corsPaths.add(route.url);
  });
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(options.headers).header('X-Request-Id', req.id);
    // HTTP/1.1 requires Host; Node would refuse its absence itself, without these headers.
    if (req.headers.host === undefined && req.raw.httpVersionMajor === 1 && req.raw.httpVersionMinor >= 1) {
      done(new HttpError(400));
      return;
    }
    const config = req.routeOptions.config;
    if (config.policy === 'data') reply.header('Content-Security-Policy', DATA_POLICY);
    if (config.cache !== undefined) reply.header('Cache-Control', config.cache);
    if (corsOrigins.size > 0 && corsPaths.has(pathOf(req.url))) {
      reply.header('Vary', 'Origin');
      const origin = req.headers.origin;
      if (origin !== undefined && corsOrigins.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
    }
    done();
  });
  const metrics = options.metrics;
  if (metrics !== undefined) {
    app.addHook('onResponse', (req, reply, done) => {
      metrics.answered({
        method: req.method,
        route: req.routeOptions.url,
        status: reply.statusCode,
        statement: req.statement,
        seconds: reply.elapsedTime / 1000,
      });
      if (req.refusal !== undefined) metrics.refused(req.refusal.reason, req.refusal.why);
      done();
    });
  }
  if (options.logRequests === true) {
    app.addHook('onResponse', (req, reply, done) => {
      const refusal = req.refusal;
      // A refusal is worth a look however it answered: a limited sign-in is a 200 like a good one.
      req.log[refusal === undefined ? 'info' : 'warn'](
        {
          method: req.method,
          path: pathOf(req.url),
          statement: req.statement,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 100) / 100,
          caller: req.ip,
          refused: refusal?.reason,
          why: refusal?.why,
        },
        'request',
      );
      done();
    });
  }
}

const STATEMENT_REFUSED = 'statement refused: ';

/**
 * How a refusal raised as an error is logged and counted; its text is safe to show to any caller, so to log. A
 * path that is not there is no refusal: every browser asks for some.
 */
function refusalOf(error: HttpError): Refusal | undefined {
  if (error.statusCode === 404) return undefined;
  if (error.message.startsWith(STATEMENT_REFUSED)) {
    return { reason: 'statement refused', why: error.message.slice(STATEMENT_REFUSED.length) };
  }
  return { reason: 'refused', why: error.message };
}

export async function edge(app: FastifyInstance, options: EdgeOptions): Promise<void> {
  app.server.on('checkExpectation', expectationRefusal(options.headers));
  app.decorateRequest('statement', undefined);
  requestNotes(app);
  edgeHooks(app, options);
  // Every refusal and failure of a route ends here, and answers as the one error type writes it.
  app.setErrorHandler((error, req, reply) => {
    // The full policy again: an error is not the data its route answers.
    reply.headers(options.headers);
    if (error instanceof HttpError) {
      const refusal = refusalOf(error);
      if (refusal !== undefined) noteRefusal(refusal, req);
      return error.send(reply);
    }
    const status = (error as { statusCode?: unknown }).statusCode;
    // Fastify's own refusals (a malformed request line and the like): the status, not the details.
    if (typeof status === 'number' && status >= 400 && status < 500) return new HttpError(status).send(reply);
    req.log.error({ err: error, statement: req.statement }, 'request failed');
    return new HttpError(500, 'internal error').send(reply);
  });
  app.setNotFoundHandler(() => {
    throw new HttpError(404);
  });
}
// Not encapsulated, as fastify-plugin would have it: the headers, hooks and handlers hold for every route of the app.
Object.assign(edge, { [Symbol.for('skip-override')]: true });
