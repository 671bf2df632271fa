/**
 * Starts the reference server: `node --import tsx src/server/main.ts [--port 8080] [--host 127.0.0.1]
 * [--db data/quarterline.db | --db postgres://user:password@host:5432/db] [--public-url URL] [--reset]
 * [--point-gateway] [--fixed-gateway URL/] [--limits verify-staff=10/600,...] [--app-version X [--important]]
 * [--quiet]`.
 * Environment: PORT, HOST, QUARTERLINE_DB, PUBLIC_URL, SMS_USERNAME, SMS_SENDERNAME, SMS_APIKEY,
 * SMS_FIXED_GATEWAY, QUARTERLINE_LIMITS.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.ts';
import { hasClient } from './client-files.ts';
import { runCommand } from './command-line.ts';
import { dropEverything, type MigrationReport, migrate } from './db/migrate.ts';
import { isPostgresAddress, openDatabase } from './db/open.ts';
import type { DataPort } from './db/port.ts';
import { DEMO, pointGatewayAt, publishAppVersion, seedIfEmpty } from './db/seed.ts';
import { freePort } from './free-port.ts';
import { originOf } from './gateway-origins.ts';
import { publicUrlOf, readSettings, type Settings } from './settings.ts';

const CLIENT_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));
const PACKAGE_JSON = new URL('../../package.json', import.meta.url);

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
  readonly migration: MigrationReport;
  readonly seeded: boolean;
}

/** Brings the schema up to date, seeds where needed and applies the start's settings to the database. */
export async function prepare(db: DataPort, settings: Settings, publicUrl: string): Promise<Prepared> {
  if (settings.reset) await dropEverything(db);
  const migration = await migrate(db);
  const seeded = await seedIfEmpty(db, { publicUrl, appVersion: packageVersion() });
  // A template an operator set is theirs: only a new database, or the flag, points it at the stand-in.
  if (settings.pointGateway) await pointGatewayAt(db, publicUrl);
  if (settings.appVersion !== undefined) {
    await publishAppVersion(db, settings.appVersion, publicUrl, settings.important, new Date());
  }
  return { migration, seeded };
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

/** A line naming where text messages go, when that is not this server's own stand-in. */
export async function gatewayNotice(db: DataPort, publicUrl: string): Promise<string | undefined> {
  const [template] = await db.query<{ SMSAPI: string | null }>(
    'select SMSAPI as "SMSAPI" from TblSMSSetting order by Code limit 1',
  );
  const origin = template?.SMSAPI == null ? undefined : originOf(template.SMSAPI);
  if (origin === new URL(publicUrl).origin) return undefined;
  return `Text messages go to ${origin ?? 'no gateway'} (the SMSAPI template); --point-gateway names this server`;
}

/**
 * Serves on `port` until SIGINT or SIGTERM. Keeps nothing between requests outside the database,
 * so several of these may serve one database side by side.
 */
export async function serve(db: DataPort, settings: Settings, port: number, publicUrl: string): Promise<string> {
  const client = hasClient(CLIENT_DIR);
  const app = await buildApp({
    db,
    publicUrl,
    gateway: settings.gateway,
    fixedGateway: settings.fixedGateway,
    limits: settings.limits,
    clientDir: client ? CLIENT_DIR : undefined,
    logger: !settings.quiet,
  });
  app.addHook('onClose', async () => db.close());

  const stop = () => {
    app.close().then(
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

export function welcome(base: string): string {
  return (
    `Quarterline at ${base}/ — sign in with staff no. ${DEMO.staff.staffNo} and mobile no. ${DEMO.staff.mobile}; ` +
    `one-time codes appear at ${base}/sms/outbox`
  );
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const port = settings.port === 0 ? await freePort(settings.host) : settings.port;
  const publicUrl = publicUrlOf(settings, port);
  const db = await openDatabase(settings.db);
  const { migration, seeded } = await prepare(db, settings, publicUrl);
  const notice = await gatewayNotice(db, publicUrl);
  const base = await serve(db, settings, port, publicUrl);
  const upgraded = migrationNotice(migration);
  if (upgraded) console.log(upgraded);
  if (seeded) console.log(`Created and seeded the demo database at ${shownAddress(settings.db)}`);
  if (notice) console.log(notice);
  console.log(welcome(base));
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) runCommand(main);
