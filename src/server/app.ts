/**
 * The reference complaint server: the complaint endpoints, the built client, its configuration,
 * and (for the demo) the text-message gateway stand-in, behind one set of security headers.
 */
import { randomInt } from 'node:crypto';
import Fastify, {
  type FastifyInstance,
  type FastifyLoggerOptions,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { catalog } from '../protocol/catalog.ts';
import type { GatewayAccount } from './db/gateway-account.ts';
import type { DataPort } from './db/port.ts';
import { deskRoutes } from './desk/index.tsx';
import { HttpError, JSON_TYPE } from './errors.ts';
import { FrontLimits } from './front/front-limits.ts';
import { type Upstream, type UpstreamAnswer, UpstreamFailure, UpstreamGatewayOrigins } from './front/upstream.ts';
import { clientRoutes, hasClient } from './http/client-files.ts';
import { createHttpServer } from './http/connections.ts';
import { GatewayOrigins, originOf } from './http/gateway-origins.ts';
import { contentSecurityPolicy, DATA_POLICY } from './http/page-policy.ts';
import { param, type Query, required } from './http/query-params.ts';
import { parseQuery } from './http/query-string.ts';
import { clientRefusal, expectationRefusal, frameworkRefusal, refuseHead } from './http/refusals.ts';
import { Gate } from './residents/gate/gate.ts';
import { handlers } from './residents/handlers.ts';
import { logincheck, type ProcedureContext } from './residents/procedures.ts';
import { DEFAULT_LIMITS, RateLimiter, type RateLimits } from './residents/rate-limit.ts';
import { gatewayRoutes } from './residents/sms/sms-stand-in.ts';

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
  /** The fixed gateway's send address, ending in `/`; with the stand-in, the stand-in's unless given. */
  readonly fixedGateway?: string | undefined;
  /** Serve the text-message gateway stand-in under `/sms/` (the demo); without it, those paths are 404. */
  readonly standIn?: boolean;
  readonly limits?: RateLimits;
  /** Peers whose `X-Forwarded-For` names the caller (addresses, CIDR ranges), as Fastify's `trustProxy`. */
  readonly trustProxy?: readonly string[];
  /** Folder of the built client; nothing is served from disk without it. */
  readonly clientDir?: string | undefined;
  /** Request logs (method, path, statement, status, time) as JSON lines, on stdout unless `logStream` is given. */
  readonly logger?: boolean;
  readonly logStream?: LogStream;
  readonly now?: () => Date;
  readonly otp?: () => string;
  /** Pages of these exact origins may read the complaint endpoints' answers. */
  readonly corsOrigins?: readonly string[];
  /**
   * The complaint server this one fronts: statements the gate accepts, and probes, are answered by it, and the
   * database keeps only the rate limits. A front is started without the stand-in.
   */
  readonly upstream?: Upstream | undefined;
}

const TEXT_TYPE = 'text/plain; charset=utf-8';
const STATEMENTS_PATH = '/staffdata.php';
const PROBE_PATH = '/conn.php';
/** A database that has not answered `/readyz` by then counts as lost. */
export const READY_TIMEOUT_MS = 2_000;
/** A year: browsers keep to https for the public address that long after each answer. */
const HSTS = 'max-age=31536000';
/**
 * Statements travel in the request line, percent-encoded: up to nine bytes a character. Node's
 * 16 KiB would cut a long remark short well before the gate's own bound on statement length.
 */
export const MAX_REQUEST_HEAD_BYTES = 160 * 1024;
/** One-time codes are four digits, never with a leading zero. */
const OTP_FROM = 1000;
const OTP_TO = 10000;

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

/** The path a public address puts everything under, without its trailing slash: '' for none. */
export function basePathOf(publicUrl: string): string {
  return new URL(publicUrl).pathname.replace(/\/+$/, '');
}

/** Whether the data answers within `ms`. */
async function answers(db: DataPort, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([db.ping().then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const publicUrl = new URL(options.publicUrl);
  const selfOrigin = publicUrl.origin;
  const basePath = basePathOf(options.publicUrl);
  const upstream = options.upstream;
  const fixedGateway = options.fixedGateway ?? (options.standIn ? `${options.publicUrl}/sms/` : undefined);
  const fixedOrigin = fixedGateway === undefined ? undefined : originOf(fixedGateway);
  const corsOrigins = new Set(options.corsOrigins ?? []);
  // Every answer carries the server's own policy; the page's adds the gateways the data names.
  const policy = contentSecurityPolicy([selfOrigin]);
  const securityHeaders = {
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    ...(publicUrl.protocol === 'https:' ? { 'Strict-Transport-Security': HSTS } : {}),
  };
  const logged = options.logger ?? false;

  const app = Fastify({
    logger: loggerOptions(logged, options.logStream),
    // One line per request, written below, in place of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    routerOptions: { querystringParser: parseQuery },
    frameworkErrors: frameworkRefusal(securityHeaders),
    clientErrorHandler: clientRefusal(securityHeaders),
    serverFactory: (handler) => createHttpServer(handler, MAX_REQUEST_HEAD_BYTES),
    ...(options.trustProxy === undefined || options.trustProxy.length === 0
      ? {}
      : { trustProxy: [...options.trustProxy] }),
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
  const fixedOrigins = fixedOrigin === undefined ? [] : [fixedOrigin];
  const gatewayOrigins =
    upstream === undefined
      ? new GatewayOrigins(options.db, fixedOrigins, () => now().getTime())
      : new UpstreamGatewayOrigins(
          () => upstream.statement('execute', gate.match(catalog.smsTemplate().text)),
          fixedOrigins,
          () => now().getTime(),
        );
  // Read before the first page asks, so that page does not wait on the upstream.
  if (upstream !== undefined) void gatewayOrigins.current();

  app.decorateRequest('statement', undefined);
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(securityHeaders);
    // HTTP/1.1 requires Host; Node would refuse its absence itself, without these headers.
    if (req.headers.host === undefined && req.raw.httpVersionMajor === 1 && req.raw.httpVersionMinor >= 1) {
      done(new HttpError(400));
      return;
    }
    if (corsOrigins.size > 0) {
      const path = pathOf(req.url);
      if (path === `${basePath}${STATEMENTS_PATH}` || path === `${basePath}${PROBE_PATH}`) {
        reply.header('Vary', 'Origin');
        const origin = req.headers.origin;
        if (origin !== undefined && corsOrigins.has(origin)) reply.header('Access-Control-Allow-Origin', origin);
      }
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

  // Every refusal and failure of a route ends here, and answers as the one error type writes it.
  app.setErrorHandler((error, req, reply) => {
    reply.headers(securityHeaders);
    if (error instanceof HttpError) return error.send(reply);
    const status = (error as { statusCode?: unknown }).statusCode;
    // Fastify's own refusals (a malformed request line and the like): the status, not the details.
    if (typeof status === 'number' && status >= 400 && status < 500) return new HttpError(status).send(reply);
    req.log.error({ err: error, statement: req.statement }, 'request failed');
    return new HttpError(500, 'internal error').send(reply);
  });
  app.setNotFoundHandler(() => {
    throw new HttpError(404);
  });

  const frontLimits = new FrontLimits(options.db, limiter, now);
  /** The upstream's answer with this server's headers; its own type is not trusted to be harmless. */
  const relay = async (
    req: FastifyRequest,
    reply: FastifyReply,
    type: string,
    answer: () => Promise<UpstreamAnswer>,
  ) => {
    let got: UpstreamAnswer;
    try {
      got = await answer();
    } catch (error) {
      if (!(error instanceof UpstreamFailure)) throw error;
      req.log.warn({ reason: error.message, statement: req.statement }, 'upstream failed');
      throw new HttpError(502);
    }
    return reply.code(got.status).type(type).send(got.body);
  };

  // Under a public address with a path, every route is below it and nothing of the app is outside it.
  await app.register(
    async (scope) => {
      scope.head(STATEMENTS_PATH, refuseHead);
      scope.get<{ Querystring: Query }>(STATEMENTS_PATH, { exposeHeadRoute: false }, async (req, reply) => {
        const code = param(req.query, 'Code');
        // A refusal thrown below goes through the error handler, which sets the full headers again.
        reply.type(JSON_TYPE).header('Content-Security-Policy', DATA_POLICY);
        if (code === 'execute' || code === 'addComplain') {
          const q = required(req.query, 'q');
          const match = gate.match(q);
          req.statement = match.name;
          if (upstream === undefined) {
            return `{"result":${JSON.stringify(await handlers[match.name](match, { ...ctx, caller: req.ip }))}}`;
          }
          const forward = () => upstream.statement(code, match, req.ip);
          if (match.name === 'apiVerify') {
            return relay(req, reply, JSON_TYPE, () => frontLimits.verify(match, req.ip, forward));
          }
          return relay(req, reply, JSON_TYPE, forward);
        }
        if (code === 'logincheck') {
          req.statement = 'logincheck';
          const username = required(req.query, 'username');
          const password = required(req.query, 'password');
          if (upstream === undefined) {
            return `{"d":[${JSON.stringify(await logincheck(username, password, { ...ctx, caller: req.ip }))}]}`;
          }
          const forward = () => upstream.logincheck(username, password, req.ip);
          return relay(req, reply, JSON_TYPE, () => frontLimits.login(username, req.ip, forward));
        }
        throw HttpError.badRequest('parameter Code must be execute, addComplain or logincheck');
      });

      // The connectivity probe: any success will do, and it must cost next to nothing.
      scope.get(PROBE_PATH, async (req, reply) => {
        reply.type(TEXT_TYPE).header('Content-Security-Policy', DATA_POLICY);
        if (upstream === undefined) return reply.send('1');
        return relay(req, reply, TEXT_TYPE, () => upstream.probe(req.ip));
      });

      // Without a fixed gateway the client has none either, and its password path's sends fail as any failed send does.
      const config = JSON.stringify({
        serverpath: `${basePath}/`,
        ...(fixedGateway === undefined ? {} : { fixedGateway: { address: fixedGateway, ...options.gateway } }),
      });
      scope.get('/config.json', (_req, reply) => {
        reply
          .header('Cache-Control', 'no-cache')
          .header('Content-Security-Policy', DATA_POLICY)
          .type(JSON_TYPE)
          .send(config);
      });

      if (options.standIn) {
        await scope.register(gatewayRoutes, {
          prefix: '/sms',
          db: options.db,
          account: options.gateway,
          now: ctx.now,
          limiter,
        });
      }

      // The department's desk: its own pages, policy and sessions, on the same port. A front has no desk:
      // its database holds only the rate limits, not the complaints of the server it fronts.
      if (upstream === undefined) {
        await scope.register(deskRoutes, {
          prefix: '/desk',
          db: options.db,
          publicUrl: options.publicUrl,
          basePath,
          now,
        });
      }

      if (options.clientDir !== undefined && hasClient(options.clientDir)) {
        await scope.register(clientRoutes, {
          dir: options.clientDir,
          config,
          policyFor: async (inline) => contentSecurityPolicy([selfOrigin, ...(await gatewayOrigins.current())], inline),
        });
      } else {
        scope.get('/', { prefixTrailingSlash: 'slash' }, (_req, reply) => {
          reply
            .type('text/html; charset=utf-8')
            .send(
              '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quarterline</title></head>' +
                '<body><p>The client is not built. Run <code>npm run build</code>, then start the server again.</p></body></html>',
            );
        });
      }

      // For the process supervisor and the load balancer: the process runs, and its data answers.
      scope.get('/healthz', (_req, reply) => {
        reply
          .header('Cache-Control', 'no-store')
          .header('Content-Security-Policy', DATA_POLICY)
          .type(TEXT_TYPE)
          .send('ok');
      });
      scope.get('/readyz', async (_req, reply) => {
        const ready = await answers(options.db, READY_TIMEOUT_MS);
        reply.header('Cache-Control', 'no-store').header('Content-Security-Policy', DATA_POLICY).type(TEXT_TYPE);
        return reply.code(ready ? 200 : 503).send(ready ? 'ready' : 'the database does not answer');
      });
    },
    { prefix: basePath },
  );
  if (basePath !== '') {
    // The page's addresses are relative to it, so it is only ever served with its closing slash.
    app.get(basePath, (_req, reply) => reply.redirect(`${basePath}/`, 301));
  }

  return app;
}
