/**
 * The reference complaint server: the complaint endpoints, the built client, its configuration,
 * and (for the demo) the text-message gateway stand-in, behind one set of security headers.
 * This is the wiring; whether the data is this server's own or an upstream's is chosen here, once.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { catalog } from '../protocol/catalog.ts';
import type { GatewayAccount } from './db/gateway-account.ts';
import type { DataPort } from './db/port.ts';
import { deskRoutes } from './desk/index.tsx';
import { FrontLimits } from './front/front-limits.ts';
import { frontRunner } from './front/front-runner.ts';
import { type Upstream, UpstreamGatewayOrigins } from './front/upstream.ts';
import { READY_PROBE_TIMEOUT_MS, UpstreamReadiness } from './front/upstream-readiness.ts';
import { clientFiles } from './http/client-files.ts';
import { edge, edgeServer, type LogLevel, type LogStream, securityHeaders } from './http/edge.ts';
import { GatewayOrigins, originOf } from './http/gateway-origins.ts';
import { healthRoutes } from './http/health-routes.ts';
import type { Metrics } from './http/metrics.ts';
import { contentSecurityPolicy } from './http/page-policy.ts';
import { Gate } from './residents/gate/gate.ts';
import { DEFAULT_LIMITS, RateLimiter, type RateLimits } from './residents/rate-limit.ts';
import { clientConfig, localRunner, residentEndpoints, type StatementRunner } from './residents/resident-endpoints.ts';
import { outboxSender } from './residents/sms/outbox-sender.ts';
import { gatewayRoutes } from './residents/sms/sms-stand-in.ts';

export interface AppOptions {
  readonly db: DataPort;
  /** Connections of the desk's own to the same data, so its few users never queue behind the residents' requests. */
  readonly deskDb?: DataPort | undefined;
  /** Where browsers reach this server, without a trailing slash. */
  readonly publicUrl: string;
  readonly gateway: GatewayAccount;
  /** The fixed gateway's send address, ending in `/`; with the stand-in, the stand-in's unless given. */
  readonly fixedGateway?: string | undefined;
  /** Serve the text-message gateway stand-in under `/sms/` (the demo); without it, those paths are 404. */
  readonly standIn?: boolean;
  readonly limits?: RateLimits;
  /** 'held' unless told: a registration from a phone waits for the desk's approval; 'open' adds it at once (the demo). */
  readonly registrations?: 'held' | 'open';
  /** Peers whose `X-Forwarded-For` names the caller (addresses, CIDR ranges), as Fastify's `trustProxy`. */
  readonly trustProxy?: readonly string[];
  /** Folder of the built client; nothing is served from disk without it. */
  readonly clientDir?: string | undefined;
  /**
   * Request logs (method, path, statement, status, time, caller, refusal) as JSON lines, on stdout unless
   * `logStream` is given; true: from level info.
   */
  readonly logger?: boolean | LogLevel;
  readonly logStream?: LogStream;
  /** Counts answers and refusals; the caller serves them. */
  readonly metrics?: Metrics | undefined;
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

/** One-time codes are four digits, never with a leading zero. */
const OTP_FROM = 1000;
const OTP_TO = 10000;

/** The path a public address puts everything under, without its trailing slash: '' for none. */
export function basePathOf(publicUrl: string): string {
  return new URL(publicUrl).pathname.replace(/\/+$/, '');
}

/** What the server's data decides: who answers statements, which gateways a page may reach, what else is served. */
interface Side {
  readonly runner: StatementRunner;
  readonly gatewayOrigins: { current(): Promise<readonly string[]> };
  readonly routes: (scope: FastifyInstance) => Promise<void>;
  /** What else must answer for the server to be ready, besides its database. */
  readonly upstream?: UpstreamReadiness;
}

interface Shared {
  readonly now: () => Date;
  readonly limiter: RateLimiter;
  readonly fixedOrigins: readonly string[];
  readonly basePath: string;
}

/** The server's own data: its procedures, its gateway template, and the department's desk. */
function localSide(options: AppOptions, { now, limiter, fixedOrigins, basePath }: Shared): Side {
  const otp = options.otp ?? (() => String(randomInt(OTP_FROM, OTP_TO)));
  return {
    runner: localRunner({ db: options.db, now, otp, limiter, registrations: options.registrations }),
    gatewayOrigins: new GatewayOrigins(options.db, fixedOrigins, () => now().getTime()),
    // The desk: its own pages, policy and sessions, on the same port.
    routes: async (scope) => {
      await scope.register(deskRoutes, {
        prefix: '/desk',
        db: options.deskDb ?? options.db,
        publicUrl: options.publicUrl,
        basePath,
        now,
      });
      // Every instance sends what the outbox holds; a claim keeps two from sending one message.
      await scope.register(outboxSender, { db: options.db });
    },
  };
}

/**
 * A front: the upstream answers, and its database holds only the rate limits, not the complaints of the server
 * it fronts, so it has no desk.
 */
function frontSide(upstream: Upstream, db: DataPort, { now, limiter, fixedOrigins }: Shared): Side {
  const template = new Gate().match(catalog.smsTemplate().text);
  const gatewayOrigins = new UpstreamGatewayOrigins(
    () => upstream.statement('execute', template),
    fixedOrigins,
    () => now().getTime(),
  );
  // Read before the first page asks, so that page does not wait on the upstream.
  void gatewayOrigins.current();
  return {
    runner: frontRunner(upstream, new FrontLimits(db, limiter, now)),
    gatewayOrigins,
    routes: async () => {},
    upstream: new UpstreamReadiness(() => upstream.readiness(READY_PROBE_TIMEOUT_MS)),
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const basePath = basePathOf(options.publicUrl);
  const headers = securityHeaders(options.publicUrl);
  const now = options.now ?? (() => new Date());
  // Counted in the database, so every instance on the same data holds the same count.
  const limiter = new RateLimiter(options.limits ?? DEFAULT_LIMITS, () => now().getTime());
  const fixedGateway = options.fixedGateway ?? (options.standIn ? `${options.publicUrl}/sms/` : undefined);
  const fixedOrigin = fixedGateway === undefined ? undefined : originOf(fixedGateway);
  const shared: Shared = { now, limiter, fixedOrigins: fixedOrigin === undefined ? [] : [fixedOrigin], basePath };
  const side =
    options.upstream === undefined ? localSide(options, shared) : frontSide(options.upstream, options.db, shared);
  const config = clientConfig(basePath, fixedGateway, options.gateway);
  const selfOrigin = new URL(options.publicUrl).origin;

  const logger = options.logger === true ? 'info' : (options.logger ?? false);
  const app = edgeServer({ headers, logger, logStream: options.logStream, trustProxy: options.trustProxy });
  await app.register(edge, {
    headers,
    corsOrigins: options.corsOrigins,
    logRequests: logger !== false,
    metrics: options.metrics,
  });
  // Under a public address with a path, every route is below it and nothing of the app is outside it.
  await app.register(
    async (scope) => {
      await scope.register(residentEndpoints, { runner: side.runner, config });
      if (options.standIn) {
        await scope.register(gatewayRoutes, {
          prefix: '/sms',
          db: options.db,
          account: options.gateway,
          now,
          limiter,
          publicUrl: options.publicUrl,
        });
      }
      await side.routes(scope);
      await scope.register(clientFiles, {
        dir: options.clientDir,
        config,
        policyFor: async (inline) =>
          contentSecurityPolicy([selfOrigin, ...(await side.gatewayOrigins.current())], inline),
      });
      await scope.register(healthRoutes, { db: options.db, upstream: side.upstream });
    },
    { prefix: basePath },
  );
  if (basePath !== '') {
    // The page's addresses are relative to it, so it is only ever served with its closing slash.
    app.get(basePath, (_req, reply) => reply.redirect(`${basePath}/`, 301));
  }
  return app;
}
