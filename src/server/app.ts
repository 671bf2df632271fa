/**
 * The reference complaint server: the complaint endpoints, the built client, its configuration,
 * and the text-message gateway stand-in, behind one set of security headers.
 */
import { randomInt } from 'node:crypto';
import { createServer } from 'node:http';
import Fastify, {
  type FastifyInstance,
  type FastifyLoggerOptions,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { clientRoutes, hasClient } from './client-files.ts';
import { handlers } from './db/handlers.ts';
import type { DataPort } from './db/port.ts';
import { logincheck, type ProcedureContext } from './db/procedures.ts';
import { HttpError } from './errors.ts';
import { Gate } from './gate/gate.ts';
import { GatewayOrigins, originOf } from './gateway-origins.ts';
import { param, type Query, required } from './params.ts';
import { parseQuery } from './query-string.ts';
import { DEFAULT_LIMITS, RateLimiter, type RateLimits } from './rate-limit.ts';
import { clientRefusal, expectationRefusal, frameworkRefusal, refusalBody, refuseHead } from './refusals.ts';
import type { GatewayAccount } from './settings.ts';
import { gatewayRoutes } from './sms/gateway.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Catalog name of the statement this request ran, for the request log. */
    statement: string | undefined;
  }
}

/** Where request logs go: anything with a `write` of one line. */
type LogStream = NonNullable<FastifyLoggerOptions['stream']>;

export interface AppOptions {
  readonly db: DataPort;
  /** Where browsers reach this server, without a trailing slash. */
  readonly publicUrl: string;
  readonly gateway: GatewayAccount;
  /** The fixed gateway's send address, ending in `/`; this server's stand-in unless given. */
  readonly fixedGateway?: string | undefined;
  readonly limits?: RateLimits;
  /** Folder of the built client; nothing is served from disk without it. */
  readonly clientDir?: string | undefined;
  /** Request logs (method, path, statement, status, time) as JSON lines, on stdout unless `logStream` is given. */
  readonly logger?: boolean;
  readonly logStream?: LogStream;
  readonly now?: () => Date;
  readonly otp?: () => string;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const PROBE_PATH = '/conn.php';
/**
 * Statements travel in the request line, percent-encoded: up to nine bytes a character. Node's
 * 16 KiB would cut a long remark short well before the gate's own bound on statement length.
 */
export const MAX_REQUEST_HEAD_BYTES = 160 * 1024;
/** One-time codes are four digits, never with a leading zero. */
const OTP_FROM = 1000;
const OTP_TO = 10000;

/** The policy of every response; a page with inline elements adds their hashes and no more. */
export function contentSecurityPolicy(
  gatewayOrigins: readonly string[],
  inline: { scripts: readonly string[]; styles: readonly string[] } = { scripts: [], styles: [] },
): string {
  const sources = (base: string, extra: readonly string[]) => [base, ...extra].join(' ');
  return [
    "default-src 'none'",
    `script-src ${sources("'self'", inline.scripts)}`,
    `style-src ${sources("'self'", inline.styles)}`,
    "img-src 'self' data:",
    `connect-src ${sources("'self'", [...new Set(gatewayOrigins)])}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The policy of an answer that is data, not a document or a worker: it may load nothing and be framed nowhere.
 * The page's long policy would only add a few hundred bytes to every answer a phone waits for.
 */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The request line without its query string, which carries remarks, passwords, keys and codes. */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function loggerOptions(enabled: boolean, stream: LogStream | undefined): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level: 'info',
    ...(stream === undefined ? {} : { stream }),
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(req.url) }),
      res: (res: { statusCode: number }) => ({ status: res.statusCode }),
    },
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const selfOrigin = new URL(options.publicUrl).origin;
  const fixedGateway = options.fixedGateway ?? `${options.publicUrl}/sms/`;
  const fixedOrigin = originOf(fixedGateway);
  // Every answer carries the server's own policy; the page's adds the gateways the data names.
  const policy = contentSecurityPolicy([selfOrigin]);
  const securityHeaders = {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
  const logged = options.logger ?? false;

  const app = Fastify({
    logger: loggerOptions(logged, options.logStream),
    // One line per request, written below, in place of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { querystringParser: parseQuery },
    frameworkErrors: frameworkRefusal(securityHeaders),
    clientErrorHandler: clientRefusal(securityHeaders),
    serverFactory: (handler) =>
      createServer(
        // A request without Host is refused below rather than by Node, so the refusal carries the headers.
        { maxHeaderSize: MAX_REQUEST_HEAD_BYTES, requireHostHeader: false },
        handler,
      ),
  });
  app.server.on('checkExpectation', expectationRefusal(securityHeaders));
  const gate = new Gate();
  const now = options.now ?? (() => new Date());
  // Counted in the database, so every instance on the same data holds the same count.
  const limiter = new RateLimiter(options.limits ?? DEFAULT_LIMITS, () => now().getTime());
  const ctx: ProcedureContext = {
    db: options.db,
    now,
    otp: options.otp ?? (() => String(randomInt(OTP_FROM, OTP_TO))),
    limiter,
  };
  const gatewayOrigins = new GatewayOrigins(options.db, fixedOrigin === undefined ? [] : [fixedOrigin]);

  app.decorateRequest('statement', undefined);
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(securityHeaders);
    // HTTP/1.1 requires Host; Node would refuse its absence itself, without these headers.
    if (req.headers.host === undefined && req.raw.httpVersionMajor === 1 && req.raw.httpVersionMinor >= 1) {
      reply.code(400).type(JSON_TYPE).send(refusalBody(400));
      return;
    }
    done();
  });
  if (options.logger) {
    app.addHook('onResponse', (req, reply, done) => {
      req.log.info(
        {
          method: req.method,
          path: pathOf(req.url),
          statement: req.statement,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 100) / 100,
        },
        'request',
      );
      done();
    });
  }

  app.setErrorHandler((error, req, reply) => {
    reply.headers(securityHeaders);
    if (error instanceof HttpError) {
      return reply
        .code(error.statusCode)
        .type(JSON_TYPE)
        .send(JSON.stringify({ error: error.message }));
    }
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      // Fastify's own refusals (a malformed request line and the like): the status, not the details.
      return reply.code(status).type(JSON_TYPE).send(refusalBody(status));
    }
    req.log.error({ err: error, statement: req.statement }, 'request failed');
    return reply
      .code(500)
      .type(JSON_TYPE)
      .send(JSON.stringify({ error: 'internal error' }));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).type(JSON_TYPE).send(refusalBody(404)));

  app.head('/staffdata.php', refuseHead);
  app.get<{ Querystring: Query }>('/staffdata.php', { exposeHeadRoute: false }, async (req, reply) => {
    const code = param(req.query, 'Code');
    // A refusal thrown below goes through the error handler, which sets the full headers again.
    reply.type(JSON_TYPE).header('Content-Security-Policy', DATA_POLICY);
    if (code === 'execute' || code === 'addComplain') {
      const q = required(req.query, 'q');
      const match = gate.match(q);
      req.statement = match.name;
      return `{"result":${JSON.stringify(await handlers[match.name](match, { ...ctx, caller: req.ip }))}}`;
    }
    if (code === 'logincheck') {
      req.statement = 'logincheck';
      const row = await logincheck(required(req.query, 'username'), required(req.query, 'password'), {
        ...ctx,
        caller: req.ip,
      });
      return `{"d":[${JSON.stringify(row)}]}`;
    }
    throw HttpError.badRequest('parameter Code must be execute, addComplain or logincheck');
  });

  // The connectivity probe: any success will do, and it must cost next to nothing.
  app.get(PROBE_PATH, (_req, reply) => {
    reply.type('text/plain; charset=utf-8').header('Content-Security-Policy', DATA_POLICY).send('1');
  });

  const config = JSON.stringify({
    serverpath: '/',
    fixedGateway: { address: fixedGateway, ...options.gateway },
  });
  app.get('/config.json', (_req, reply) => {
    reply
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', DATA_POLICY)
      .type(JSON_TYPE)
      .send(config);
  });

  await app.register(gatewayRoutes, {
    prefix: '/sms',
    db: options.db,
    account: options.gateway,
    now: ctx.now,
    limiter,
  });

  if (options.clientDir !== undefined && hasClient(options.clientDir)) {
    await app.register(clientRoutes, {
      dir: options.clientDir,
      config,
      policyFor: async (inline) => contentSecurityPolicy([selfOrigin, ...(await gatewayOrigins.current())], inline),
    });
  } else {
    app.get('/', (_req, reply) => {
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quarterline</title></head>' +
            '<body><p>The client is not built. Run <code>npm run build</code>, then start the server again.</p></body></html>',
        );
    });
  }

  return app;
}
