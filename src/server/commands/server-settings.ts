/** Settings of the server and its gateway stand-in, from flags and environment. */
import { isIP } from 'node:net';
import { parseCommandLine } from '../command-line.ts';
import { DEMO_GATEWAY, type GatewayAccount } from '../db/gateway-account.ts';
import { DEFAULT_DB } from '../db/open.ts';
import { VERSION_TEXT } from '../desk/records/phone-settings.ts';
import { CommandError } from '../errors.ts';
import { LOG_LEVELS, type LogLevel } from '../http/edge.ts';
import { originOf } from '../http/gateway-origins.ts';
import { DEFAULT_LIMITS, parseLimits, type RateLimits } from '../residents/rate-limit.ts';

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly db: string;
  /** Where browsers reach this server, without a trailing slash; undefined: the listening address. */
  readonly publicUrl: string | undefined;
  readonly gateway: GatewayAccount;
  /** The fixed gateway's send address, ending in `/`; undefined: this server's stand-in. */
  readonly fixedGateway: string | undefined;
  /** Seed an empty database with the demo colony and serve the text-message stand-in. */
  readonly demo: boolean;
  /** Registrations wait for the desk's approval under --demo too, as they always do without it. */
  readonly holdRegistrations: boolean;
  /** Write the gateway template to name this server's stand-in, as a new demo database does. */
  readonly pointGateway: boolean;
  readonly limits: RateLimits;
  /** Peers whose `X-Forwarded-For` is believed: addresses and CIDR ranges; empty: none. */
  readonly trustProxy: readonly string[];
  readonly reset: boolean;
  /** Publish this version as the newest `AppDetail` row. */
  readonly appVersion: string | undefined;
  readonly important: boolean;
  /** No log at all; `logLevel` says how much otherwise. */
  readonly quiet: boolean;
  readonly logLevel: LogLevel;
  /** Where Prometheus reads the figures: a port of its own, never the public one; undefined: not served. */
  readonly metrics: { readonly port: number; readonly host: string } | undefined;
  /** Pages of these origins may read the complaint endpoints' answers. */
  readonly corsOrigins: readonly string[];
  /** The complaint server this one fronts, ending in `/`; undefined: this server answers itself. */
  readonly upstream: string | undefined;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';

const SENDER_NAME = /^.{6}$/u;
const API_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class SettingsError extends CommandError {}

/** The public address given, or the one the server listens on. */
export function publicUrlOf(settings: Settings, port: number): string {
  return settings.publicUrl ?? `http://${settings.host}:${port}`;
}

type Env = Readonly<Record<string, string | undefined>>;

function portOf(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new SettingsError(`port must be a number from 0 to 65535: ${text}`);
  return port;
}

/** The fixed gateway's account, from the environment, with the stand-in's demo values for what is not set. */
export function gatewayAccountOf(env: Env): GatewayAccount {
  const gateway: GatewayAccount = {
    username: env.SMS_USERNAME ?? DEMO_GATEWAY.username,
    sendername: env.SMS_SENDERNAME ?? DEMO_GATEWAY.sendername,
    apikey: env.SMS_APIKEY ?? DEMO_GATEWAY.apikey,
  };
  if (!SENDER_NAME.test(gateway.sendername)) throw new SettingsError('SMS_SENDERNAME must be six characters');
  if (!API_KEY.test(gateway.apikey)) throw new SettingsError('SMS_APIKEY must be 8-4-4-4-12 hexadecimal digits');
  return gateway;
}

/** An origin exactly as a browser sends it in `Origin`: scheme, host and port, no path. */
export function exactOrigin(text: string, what: string): string {
  const origin = originOf(text);
  if (origin === undefined || origin !== text.replace(/\/$/, '')) {
    throw new SettingsError(`${what} must be an http(s) origin such as https://app.example: ${text}`);
  }
  return origin;
}

/** An http(s) address to put endpoint paths after, ending in `/`. */
export function baseAddress(text: string, what: string): string {
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (url === undefined || !/^https?:$/.test(url.protocol) || url.search !== '' || url.hash !== '' || url.username) {
    throw new SettingsError(`${what} must be an http(s) address without query or credentials: ${text}`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

/** The server's flags; `cluster` adds its own to these. */
export const SERVER_OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  db: { type: 'string' },
  'public-url': { type: 'string' },
  demo: { type: 'boolean', default: false },
  'hold-registrations': { type: 'boolean', default: false },
  reset: { type: 'boolean', default: false },
  'point-gateway': { type: 'boolean', default: false },
  'fixed-gateway': { type: 'string' },
  limits: { type: 'string' },
  'trust-proxy': { type: 'string' },
  'app-version': { type: 'string' },
  important: { type: 'boolean', default: false },
  quiet: { type: 'boolean', default: false },
  'log-level': { type: 'string' },
  'metrics-port': { type: 'string' },
  'metrics-host': { type: 'string' },
  'cors-origin': { type: 'string', multiple: true },
  upstream: { type: 'string' },
} as const;

/** The names Fastify's `trustProxy` (proxy-addr) knows for ranges of addresses. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** `--trust-proxy 10.0.0.5,192.168.0.0/16,::1,loopback`: each entry an address, a CIDR range or a named range. */
export function trustedProxies(list: string): string[] {
  const entries = list
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    const [address = '', bits, ...more] = entry.split('/');
    const family = isIP(address);
    const widest = family === 6 ? 128 : 32;
    const fits =
      NAMED_RANGES.has(entry) ||
      (family !== 0 && more.length === 0 && (bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= widest)));
    if (!fits) throw new SettingsError(`--trust-proxy takes addresses and CIDR ranges, comma-separated: ${entry}`);
  }
  return entries;
}

function logLevelOf(text: string): LogLevel {
  const level = LOG_LEVELS.find((l) => l === text);
  if (level === undefined) throw new SettingsError(`log level must be one of ${LOG_LEVELS.join(', ')}: ${text}`);
  return level;
}

/** The figures' own address, loopback unless given: what they tell is for the department's monitoring alone. */
function metricsOf(values: ServerValues, env: Env, port: number): Settings['metrics'] {
  const text = values['metrics-port'] ?? env.METRICS_PORT;
  const metricsHost = values['metrics-host'] ?? env.METRICS_HOST ?? DEFAULT_HOST;
  if (text === undefined) {
    if (values['metrics-host'] !== undefined) throw new SettingsError('--metrics-host needs --metrics-port');
    return undefined;
  }
  const metricsPort = portOf(text);
  if (metricsPort === 0) throw new SettingsError('--metrics-port needs a fixed port, for the scraper to find');
  if (metricsPort === port) throw new SettingsError(`--metrics-port must differ from the public port ${port}`);
  if (isIP(metricsHost) === 0 && metricsHost !== 'localhost') {
    throw new SettingsError(`--metrics-host must be an address: ${metricsHost}`);
  }
  return { port: metricsPort, host: metricsHost };
}

type ServerValues = ReturnType<typeof parseCommandLine<typeof SERVER_OPTIONS>>['values'];

/** Flags win over environment variables, which win over the defaults. */
export function readSettings(argv: readonly string[], env: Env): Settings {
  return settingsOf(parseCommandLine(argv, SERVER_OPTIONS).values, env);
}

/** The settings of flags already parsed (by a command that takes the server's flags and more). */
export function settingsOf(values: ServerValues, env: Env): Settings {
  const port = portOf(values.port ?? env.PORT ?? String(DEFAULT_PORT));
  const host = values.host ?? env.HOST ?? DEFAULT_HOST;
  const publicUrl = (values['public-url'] ?? env.PUBLIC_URL)?.replace(/\/+$/, '');
  if (publicUrl !== undefined && !URL.canParse(publicUrl)) {
    throw new SettingsError(`public URL is not an address: ${publicUrl}`);
  }
  // Everything is served under its path, and every address the server hands out is built on it.
  if (publicUrl !== undefined && !/^https?:\/\/[^/?#]+(\/[^?#]*)?$/i.test(publicUrl)) {
    throw new SettingsError(`public URL must be http(s), with a path at most (no query or fragment): ${publicUrl}`);
  }
  const gateway = gatewayAccountOf(env);
  const fixedGateway = values['fixed-gateway'] ?? env.SMS_FIXED_GATEWAY;
  if (fixedGateway !== undefined && !/^https?:\/\/.+\/$/.test(fixedGateway)) {
    throw new SettingsError(`the fixed gateway must be an http(s) address ending in /: ${fixedGateway}`);
  }
  let limits = DEFAULT_LIMITS;
  try {
    limits = parseLimits(values.limits ?? env.QUARTERLINE_LIMITS ?? '');
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
  const trustProxy = trustedProxies(values['trust-proxy'] ?? env.TRUST_PROXY ?? '');
  const demo = values.demo ?? false;
  // Both are the demo's: one drops the department's data, the other names a stand-in only the demo serves.
  if (!demo && values.reset) throw new SettingsError('--reset drops every table and seeds the demo: give --demo too');
  if (!demo && values['point-gateway']) {
    throw new SettingsError("--point-gateway names this server's text-message stand-in, which only --demo serves");
  }
  const appVersion = values['app-version'];
  if (appVersion !== undefined && !VERSION_TEXT.test(appVersion)) {
    throw new SettingsError(`app version must be dotted digits: ${appVersion}`);
  }
  const corsOrigins = (values['cors-origin'] ?? []).map((o) => exactOrigin(o, '--cors-origin'));
  const upstream = values.upstream === undefined ? undefined : baseAddress(values.upstream, '--upstream');
  if (upstream !== undefined && (demo || appVersion !== undefined)) {
    throw new SettingsError('--demo and --app-version act on data of its own, which a front (--upstream) has none of');
  }
  return {
    port,
    host,
    db: values.db ?? env.QUARTERLINE_DB ?? DEFAULT_DB,
    publicUrl,
    gateway,
    fixedGateway,
    demo,
    holdRegistrations: values['hold-registrations'] ?? false,
    pointGateway: values['point-gateway'] ?? false,
    limits,
    trustProxy,
    reset: values.reset ?? false,
    appVersion,
    important: values.important ?? false,
    quiet: values.quiet ?? false,
    logLevel: logLevelOf(values['log-level'] ?? env.LOG_LEVEL ?? 'info'),
    metrics: metricsOf(values, env, port),
    corsOrigins: [...new Set(corsOrigins)],
    upstream,
  };
}
