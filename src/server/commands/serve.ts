/**
 * Starts the server: `node --import tsx src/server/commands/serve.ts [--port 8080] [--host 127.0.0.1]
 * [--db data/quarterline.db | --db postgres://user:password@host:5432/db] [--public-url URL]
 * [--demo [--reset] [--point-gateway]] [--fixed-gateway URL/] [--limits verify-staff=10/600,...]
 * [--app-version X [--important]] [--quiet] [--cors-origin ORIGIN]... [--upstream URL]`. Without `--demo` it
 * serves the department's own data: the schema is made or upgraded, nothing is seeded and there is no
 * text-message stand-in. With `--upstream` it is the front of that complaint server.
 * Environment: PORT, HOST, QUARTERLINE_DB, PUBLIC_URL, SMS_USERNAME, SMS_SENDERNAME, SMS_APIKEY,
 * SMS_FIXED_GATEWAY, QUARTERLINE_LIMITS.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { basePathOf, buildApp } from '../app.ts';
import { runCommand } from '../command-line.ts';
import { DEMO_GATEWAY } from '../db/gateway-account.ts';
import { dropEverything, type MigrationReport, migrate } from '../db/migration-runner.ts';
import { isPostgresAddress, openDatabase } from '../db/open.ts';
import type { DataPort, Queryable } from '../db/port.ts';
import { DEMO, seedIfEmpty, smsTemplateFor, standInAddressOf } from '../db/seed.ts';
import { audit, COMMAND_LINE } from '../desk/records/audit-trail.ts';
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
import { freePort } from './free-port.ts';
import { publicUrlOf, readSettings, type Settings } from './server-settings.ts';

const CLIENT_DIR = fileURLToPath(new URL('../../../dist/', import.meta.url));
const PACKAGE_JSON = new URL('../../../package.json', import.meta.url);
/** After the drain, for the database to close; a stop that takes longer exits regardless. */
const CLOSE_MS = 1_000;
/** The desk's own PostgreSQL connections: a handful of office users, one page at a time each. */
const DESK_CONNECTIONS = 3;

function packageVersion(): string {
  const pkg: unknown = JSON.parse(readFileSync(PACKAGE_JSON, 'utf8'));
  const version = typeof pkg === 'object' && pkg !== null ? (pkg as { version?: unknown }).version : undefined;
  return typeof version === 'string' ? version : '0.0.0';
}

/** The database address as it may be printed: a URL's password left out. */
export function shownAddress(address: string): string {
  return isPostgresAddress(address) ? address.replace(/^([^:]+:\/\/[^:/@]*):[^@]*@/, '$1:…@') : address;
}

export interface Prepared {
  /** What the start did and what is still to be set, a line each, for the operator. */
  readonly lines: readonly string[];
  /** Where one-time codes go, as the start line says it. */
  readonly codes: string;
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
    if (await seedIfEmpty(db, { publicUrl, appVersion: packageVersion() })) {
      say(`Created and seeded the demo database at ${shownAddress(settings.db)}`);
    }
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
  if (!settings.demo) {
    const [staff] = await db.query<{ n: number }>('select count(*) as n from tblStaffMaster');
    if ((staff?.n ?? 0) === 0) {
      say('No staff yet: import them with "npm run desk -- import-staff FILE.csv"');
    }
    if (template === undefined) {
      say(
        'No gateway template yet (TblSMSSetting.SMSAPI): no one-time code can be sent until it names the ' +
          "department's text-message gateway",
      );
    }
    if (settings.fixedGateway === undefined) {
      say('No fixed gateway (--fixed-gateway): the password path cannot send its codes');
    } else if (settings.gateway.apikey === DEMO_GATEWAY.apikey) {
      say("The fixed gateway's account is the demo's: set SMS_USERNAME, SMS_SENDERNAME and SMS_APIKEY");
    }
    const demoStandIn = template === undefined ? undefined : standInAddressOf(template);
    if (demoStandIn !== undefined) {
      say(
        `The gateway template names the demo's text-message stand-in at ${demoStandIn}, which only --demo serves: ` +
          "point it at the department's gateway",
      );
    }
  }
  if (template !== undefined && !standIn) {
    say(
      `Text messages go to ${origin ?? 'an address that is not one'} (the SMSAPI template)` +
        (settings.demo ? "; --point-gateway names this server's stand-in" : ''),
    );
  }
  const codes = standIn
    ? `one-time codes appear at ${outbox} (on this machine only)`
    : `one-time codes go to ${origin ?? 'no gateway yet'}`;
  return { lines, codes };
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

/**
 * Serves on `port` until SIGINT or SIGTERM. Keeps nothing between requests outside the database,
 * so several of these may serve one database side by side.
 */
export async function serve(db: DataPort, settings: Settings, port: number, publicUrl: string): Promise<string> {
  const client = hasClient(CLIENT_DIR);
  // On PostgreSQL, where the residents' requests can fill the pool, the desk's pages take a lane of their own.
  const deskDb =
    isPostgresAddress(settings.db) && settings.upstream === undefined
      ? await openDatabase(settings.db, { max: DESK_CONNECTIONS })
      : undefined;
  const app = await buildApp({
    db,
    deskDb,
    publicUrl,
    gateway: settings.gateway,
    fixedGateway: settings.fixedGateway,
    limits: settings.limits,
    trustProxy: settings.trustProxy,
    standIn: settings.demo,
    clientDir: client ? CLIENT_DIR : undefined,
    logger: !settings.quiet,
    corsOrigins: settings.corsOrigins,
    upstream: settings.upstream === undefined ? undefined : new Upstream({ base: settings.upstream }),
  });
  app.addHook('onClose', async () => {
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

  await app.listen({ port, host: settings.host });
  if (!client) console.log(`No built client in ${CLIENT_DIR}: serving the API only (run "npm run build" for the app)`);
  return `http://${settings.host}:${port}`;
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
export function welcome(settings: Settings, port: number, publicUrl: string, codes: string): string {
  const listening = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  const at = `${publicUrl}/${new URL(publicUrl).origin === listening ? '' : ` (listening on ${listening})`}`;
  if (!settings.demo) return `Quarterline at ${at}; ${codes}`;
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
    if (notice !== undefined) console.log(notice);
    console.log(`Quarterline at ${publicUrl}/, in front of ${settings.upstream}`);
    return;
  }
  const { lines, codes } = await prepare(db, settings, publicUrl, outboxOf(settings.host, port, publicUrl));
  await serve(db, settings, port, publicUrl);
  for (const line of lines) console.log(line);
  console.log(welcome(settings, port, publicUrl, codes));
  const desk = await firstAccountNotice(db, publicUrl);
  if (desk) console.log(desk);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) runCommand(main);
