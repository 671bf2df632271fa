/**
 * Starts the server: `node --import tsx src/server/commands/serve.ts [--port 8080] [--host 127.0.0.1]
 * [--db data/quarterline.db | --db postgres://user:password@host:5432/db] [--public-url URL]
 * [--demo [--reset] [--point-gateway] [--hold-registrations]] [--fixed-gateway URL/] [--limits verify-staff=10/600,...]
 * [--app-version X [--important]] [--quiet | --log-level LEVEL] [--metrics-port PORT [--metrics-host ADDRESS]]
 * [--cors-origin ORIGIN]... [--upstream URL]`. Without `--demo` it
 * serves the department's own data: the schema is made or upgraded, nothing is seeded and there is no
 * text-message stand-in. With `--upstream` it is the front of that complaint server.
 * Environment: PORT, HOST, QUARTERLINE_DB, PUBLIC_URL, SMS_USERNAME, SMS_SENDERNAME, SMS_APIKEY,
 * SMS_FIXED_GATEWAY, QUARTERLINE_LIMITS, TRUST_PROXY, LOG_LEVEL, METRICS_PORT, METRICS_HOST. The log is JSON
 * lines on stdout; what the operator is told is on stderr.
 */
import type { Server as NetServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { basePathOf, buildApp } from '../app.ts';
import { isStartedFile, runCommand, VERSION } from '../command-line.ts';
import { maskedAddress } from '../db/address-mask.ts';
import { DEMO_GATEWAY } from '../db/gateway-account.ts';
import { dropEverything, type MigrationReport, migrate } from '../db/migration-runner.ts';
import { isPostgresAddress, openDatabase } from '../db/open.ts';
import type { DataPort, Queryable } from '../db/port.ts';
import { DEMO, seedIfEmpty, smsTemplateFor, standInAddressOf } from '../db/seed.ts';
import { audit, COMMAND_LINE } from '../desk/records/audit-trail.ts';
import { liveSessions } from '../desk/records/desk-sessions.ts';
import { firstAccountNotice } from '../desk/records/desk-users.ts';
import {
  publishedVersions,
  publishVersion,
  setGatewayTemplate,
  templateProblem,
} from '../desk/records/phone-settings.ts';
import { type Change, refusalText } from '../desk/records/refusal.ts';
import { CommandError } from '../errors.ts';
import { Upstream } from '../front/upstream.ts';
import { hasClient } from '../http/client-files.ts';
import { DRAIN_MS, drainable } from '../http/connections.ts';
import { gatewayTemplate, originOf } from '../http/gateway-origins.ts';
import { Metrics, metricsServer, ownFigures } from '../http/metrics.ts';
import { freePort } from './free-port.ts';
import { publicUrlOf, readSettings, type Settings } from './server-settings.ts';

const CLIENT_DIR = fileURLToPath(new URL('../../../dist/', import.meta.url));
/** After the drain, for the database to close; a stop that takes longer exits regardless. */
const CLOSE_MS = 1_000;
/** The desk's own PostgreSQL connections: a handful of office users, one page at a time each. */
const DESK_CONNECTIONS = 3;

/** The database address as it may be printed: a URL's password left out. */
export function shownAddress(address: string): string {
  return maskedAddress(address);
}

export interface Prepared {
  /** What the start did and what is still to be set, a line each, for the operator. */
  readonly lines: readonly string[];
  /** Where one-time codes go, as the start line says it. */
  readonly codes: string;
  /** The demo's resident is there to sign in as: false when `--demo` is given a department's own database. */
  readonly demoResident: boolean;
}

/**
 * Brings the schema up to date and applies the start's settings to the database. Only the demo
 * seeds, and moves a template that names its own stand-in along with the server's address.
 */
export async function prepare(db: DataPort, settings: Settings, publicUrl: string, outbox: string): Promise<Prepared> {
  const lines: string[] = [];
  const say = (line: string | undefined) => {
    if (line !== undefined) lines.push(line);
  };
  if (settings.reset) await dropEverything(db);
  say(migrationNotice(await migrate(db)));
  if (settings.demo) {
    if (await seedIfEmpty(db, { publicUrl, appVersion: VERSION })) {
      say(`Created and seeded the demo database at ${shownAddress(settings.db)}`);
    }
    say(await firstAccountNotice(db, publicUrl));
    const earlier = standInAddressOf((await gatewayTemplate(db)) ?? '');
    // A template an operator set is theirs: only one naming the stand-in, or the flag, is pointed here.
    if (settings.pointGateway || (earlier !== undefined && earlier !== publicUrl)) {
      const what = settings.pointGateway ? '--point-gateway' : "the stand-in's gateway template";
      const template = smsTemplateFor(publicUrl);
      await asTheDesk(db, what, async (tx) =>
        templateProblem(template) === undefined && (await gatewayTemplate(tx)) === template
          ? undefined
          : setGatewayTemplate(tx, template),
      );
      if (earlier !== undefined && earlier !== publicUrl) {
        say(`The gateway template named the stand-in at ${earlier}; it now names this server's`);
      }
    }
  }
  const { appVersion: version, important } = settings;
  if (version !== undefined) {
    await asTheDesk(db, `--app-version ${version}`, async (tx) => {
      // Once, however often the server starts with the same flags.
      const [newest] = await publishedVersions(tx, 1);
      if (newest?.version === version && newest.important === important) return undefined;
      return publishVersion(tx, { version, url: `${publicUrl}/`, important }, new Date());
    });
  }

  const template = await gatewayTemplate(db);
  const standIn = settings.demo && template !== undefined && standInAddressOf(template) === publicUrl;
  const origin = template === undefined ? undefined : originOf(template);
  if (!settings.demo) for (const line of await missingPieces(db, settings, template, publicUrl)) say(line);
  if (template !== undefined && !standIn) {
    say(
      `Text messages go to ${origin ?? 'an address that is not one'} (the SMSAPI template)` +
        (settings.demo ? "; --point-gateway names this server's stand-in" : ''),
    );
  }
  const { staffNo, mobile } = DEMO.staff;
  const demoResident =
    settings.demo &&
    (await db.query('select Code from tblStaffMaster where ControlNo = ? and Mobileno = ?', [staffNo, mobile])).length >
      0;
  if (settings.demo && !demoResident) {
    say(
      `--demo on a database that is not the demo's (no staff no. ${staffNo} with the demo's mobile no.): its own ` +
        'staff sign in here, with the stand-in; start without --demo to serve it as the department does',
    );
  }
  const codes = standIn
    ? `one-time codes appear at ${outbox} (on this machine only)`
    : `one-time codes go to ${origin ?? 'no gateway yet'}`;
  return { lines, codes, demoResident };
}

/** Rows a department's own data must have before residents can use it, and where the desk adds them. */
const PIECES = [
  [
    'select count(*) as n from tblComplainType where IsDeactive = 0 and IsDelete = 0',
    'No complaint types yet, so nobody can lodge a complaint: add them (with sub-types and complaint names) at',
    'complaint-types',
  ],
  [
    'select count(*) as n from tblArea',
    'No areas yet, for quarters and supervisors to belong to: add them at',
    'areas',
  ],
  [
    'select count(*) as n from tblQuarter where IsDeactive = 0',
    'No quarters or other locations yet, so no complaint has a place: add them at',
    'quarters',
  ],
  [
    'select count(*) as n from tblAllotStaff where IsDeactive = 0',
    'No attendants yet, so no complaint can be allotted: add them at',
    'attendants',
  ],
  [
    'select count(*) as n from tblSupervisor',
    'No supervisors yet, so complaint types have nobody to answer for them: add them at',
    'supervisors',
  ],
] as const;

/** What a department must still set up, a line each with how to do it, in the order it can be done. */
async function missingPieces(
  db: DataPort,
  settings: Settings,
  template: string | undefined,
  publicUrl: string,
): Promise<string[]> {
  const lines: string[] = [];
  const desk = `${publicUrl}/desk/`;
  const none = async (sql: string) => Number((await db.query<{ n: number }>(sql))[0]?.n ?? 0) === 0;
  const account = await firstAccountNotice(db, publicUrl);
  if (account !== undefined) lines.push(account);
  for (const [sql, what, page] of PIECES) if (await none(sql)) lines.push(`${what} ${desk}${page}`);
  if (await none('select count(*) as n from tblStaffMaster')) {
    lines.push(`No staff yet: import them with "npm run desk -- import-staff FILE.csv", or add them at ${desk}staff`);
  }
  if (template === undefined) {
    lines.push(
      'No gateway template yet (TblSMSSetting.SMSAPI): no one-time code can be sent until it names the ' +
        `department's text-message gateway; set it at ${desk}settings`,
    );
  }
  if (settings.fixedGateway === undefined) {
    lines.push('No fixed gateway (--fixed-gateway): the password path cannot send its codes');
  } else if (settings.gateway.apikey === DEMO_GATEWAY.apikey) {
    lines.push("The fixed gateway's account is the demo's: set SMS_USERNAME, SMS_SENDERNAME and SMS_APIKEY");
  }
  const demoStandIn = template === undefined ? undefined : standInAddressOf(template);
  if (demoStandIn !== undefined) {
    lines.push(
      `The gateway template names the demo's text-message stand-in at ${demoStandIn}, which only --demo serves: ` +
        `point it at the department's gateway at ${desk}settings`,
    );
  }
  return lines;
}

/**
 * A change the start makes to what the desk keeps, by the desk's own rule and written to its trail as the command
 * line's, as `npm run desk` changes are; a change the desk refuses stops the start. `work` answers undefined when
 * there is nothing to change.
 */
async function asTheDesk<T>(
  db: DataPort,
  what: string,
  work: (tx: Queryable) => Promise<Change<T> | undefined>,
): Promise<void> {
  const change = await db.transaction(async (tx) => {
    const change = await work(tx);
    if (change?.ok) await audit(tx, COMMAND_LINE, change.what);
    return change;
  });
  if (change !== undefined && !change.ok) {
    throw new CommandError(`${what}: ${refusalText(change)}`);
  }
}

/** What a start did to the schema, when it did anything worth saying. */
export function migrationNotice({ from, to, applied, recognised }: MigrationReport): string | undefined {
  if (recognised && applied.length === 0)
    return `A database of the first release: its schema is recorded as version ${from}`;
  if (applied.length === 0) return undefined;
  if (from === 0) return undefined;
  const names = applied.map((m) => `${String(m.version).padStart(3, '0')}-${m.name}`).join(', ');
  return `Upgraded the database's schema from version ${from} to ${to} (${names})`;
}

/** Whether this process serves its figures itself, or is one instance of several whose primary gathers them. */
export type FiguresBy = 'this process' | 'the primary';

/** The figures, when asked for: counted over `db`, and served on their own port or handed to the primary. */
async function figures(db: DataPort, settings: Settings, by: FiguresBy) {
  if (settings.metrics === undefined) return { data: db, metrics: undefined, stop: async () => {} };
  const metrics = new Metrics();
  // Added up by the primary: how many instances answered this scrape.
  metrics.gauge('quarterline_instances', 'Server instances whose figures these are', () => 1);
  if (settings.upstream === undefined) {
    // Every instance reads the same sessions from the shared database: the primary keeps one reading, not the sum.
    metrics.gauge(
      'quarterline_desk_sessions',
      'Desk sessions signed in now',
      () => liveSessions(db, new Date()),
      'max',
    );
  }
  if (by === 'the primary') {
    metrics.answerThePrimary();
    return { data: metrics.measured(db), metrics, stop: async () => {} };
  }
  const server = metricsServer(ownFigures(metrics));
  await listen(nodeListener(server), settings.metrics.port, settings.metrics.host);
  return {
    data: metrics.measured(db),
    metrics,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Serves on `port` until SIGINT or SIGTERM. Keeps nothing between requests outside the database,
 * so several of these may serve one database side by side.
 */
export async function serve(
  db: DataPort,
  settings: Settings,
  port: number,
  publicUrl: string,
  by: FiguresBy = 'this process',
): Promise<string> {
  const client = hasClient(CLIENT_DIR);
  const { data, metrics, stop: stopFigures } = await figures(db, settings, by);
  // On PostgreSQL, where the residents' requests can fill the pool, the desk's pages take a lane of their own.
  const deskDb =
    isPostgresAddress(settings.db) && settings.upstream === undefined
      ? await openDatabase(settings.db, { max: DESK_CONNECTIONS })
      : undefined;
  const app = await buildApp({
    db: data,
    deskDb,
    publicUrl,
    gateway: settings.gateway,
    fixedGateway: settings.fixedGateway,
    limits: settings.limits,
    trustProxy: settings.trustProxy,
    standIn: settings.demo,
    registrations: settings.demo && !settings.holdRegistrations ? 'open' : 'held',
    clientDir: client ? CLIENT_DIR : undefined,
    logger: settings.quiet ? false : settings.logLevel,
    corsOrigins: settings.corsOrigins,
    upstream: settings.upstream === undefined ? undefined : new Upstream({ base: settings.upstream }),
    metrics,
  });
  app.addHook('onClose', async () => {
    await stopFigures();
    await deskDb?.close();
    await db.close();
  });

  const connections = drainable(app.server);
  // No new connections; idle ones closed at once, busy ones when their answer is out or the time is up.
  const stop = () => {
    setTimeout(() => process.exit(0), DRAIN_MS + CLOSE_MS).unref();
    connections
      .stop()
      .then(() => app.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // A terminal closing, or a supervisor's reload, would otherwise end the server; every setting is read at start.
  process.on('SIGHUP', () =>
    app.log.warn({ signal: 'SIGHUP' }, 'SIGHUP: nothing to reload; restart to change settings'),
  );

  await listen(app, port, settings.host);
  if (!client) say(`No built client in ${CLIENT_DIR}: serving the API only (run "npm run build" for the app)`);
  return `http://${settings.host}:${port}`;
}

/** Where the operator's lines go: stdout is the log's alone, one JSON object a line. */
export const say = (line: string) => console.error(line);

interface Listener {
  listen(at: { port: number; host: string }): Promise<unknown>;
}

/** A plain server as a `Listener`: listening, or failing with the reason it could not. */
export const nodeListener = (server: NetServer): Listener => ({
  listen: (at) =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(at.port, at.host, () => {
        server.off('error', reject);
        resolve(undefined);
      });
    }),
});

/** Listens, or says in one line why the address cannot be had: an operator's mistake, not a fault. */
export async function listen(server: Listener, port: number, host: string): Promise<void> {
  try {
    await server.listen({ port, host });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'EADDRINUSE') throw new CommandError(`port ${port} on ${host} is already in use by another program`);
    if (code === 'EACCES') throw new CommandError(`port ${port} on ${host} is not this user's to listen on`);
    if (code === 'EADDRNOTAVAIL') throw new CommandError(`${host} is not an address of this machine`);
    throw error;
  }
}

/** The address this machine reaches the listening server at, for what answers this machine only. */
export function localBase(host: string, port: number): string {
  const wildcard = host === '0.0.0.0' || host === '::' || host === '';
  const shown = wildcard ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}`;
}

/** The stand-in's outbox, as this machine opens it. */
export const outboxOf = (host: string, port: number, publicUrl: string) =>
  `${localBase(host, port)}${basePathOf(publicUrl)}/sms/outbox`;

/** The start line: where the app is, and for the demo how to sign in and where the codes are. */
export function welcome(settings: Settings, port: number, publicUrl: string, prepared: Prepared): string {
  const { codes } = prepared;
  const listening = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  const at = `${publicUrl}/${new URL(publicUrl).origin === listening ? '' : ` (listening on ${listening})`}`;
  if (!settings.demo) return `Quarterline at ${at}; ${codes}`;
  if (!prepared.demoResident) return `Quarterline demo at ${at}, on a database of the department's own; ${codes}`;
  return (
    `Quarterline demo at ${at} — sign in with staff no. ${DEMO.staff.staffNo} and mobile no. ` +
    `${DEMO.staff.mobile}; ${codes}`
  );
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const port = settings.port === 0 ? await freePort(settings.host) : settings.port;
  const publicUrl = publicUrlOf(settings, port);
  const db = await openDatabase(settings.db);
  if (settings.upstream !== undefined) {
    // A front's own data is its rate limits: the schema, and nothing seeded.
    const notice = migrationNotice(await migrate(db));
    await serve(db, settings, port, publicUrl);
    if (notice !== undefined) say(notice);
    say(`Quarterline at ${publicUrl}/, in front of ${settings.upstream}`);
    return;
  }
  const prepared = await prepare(db, settings, publicUrl, outboxOf(settings.host, port, publicUrl));
  await serve(db, settings, port, publicUrl);
  for (const line of prepared.lines) say(line);
  say(welcome(settings, port, publicUrl, prepared));
}

if (isStartedFile(import.meta.url)) runCommand(main);
