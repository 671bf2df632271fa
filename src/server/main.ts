/**
 * Starts the reference server: `node --import tsx src/server/main.ts [--port 8080] [--host 127.0.0.1]
 * [--db data/quarterline.db] [--public-url URL] [--reset] [--point-gateway] [--fixed-gateway URL/]
 * [--limits verify-staff=10/600,...] [--app-version X [--important]] [--quiet]`.
 * Environment: PORT, HOST, QUARTERLINE_DB, PUBLIC_URL, SMS_USERNAME, SMS_SENDERNAME, SMS_APIKEY,
 * SMS_FIXED_GATEWAY, QUARTERLINE_LIMITS.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.ts';
import { hasClient } from './client-files.ts';
import { DEMO, pointGatewayAt, prepareDatabase, publishAppVersion } from './db/seed.ts';
import { openSqlite } from './db/sqlite.ts';
import { originOf } from './gateway-origins.ts';
import { publicUrlOf, readSettings, SettingsError } from './settings.ts';

const CLIENT_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));
const PACKAGE_JSON = new URL('../../package.json', import.meta.url);

function packageVersion(): string {
  const pkg: unknown = JSON.parse(readFileSync(PACKAGE_JSON, 'utf8'));
  const version = typeof pkg === 'object' && pkg !== null ? (pkg as { version?: unknown }).version : undefined;
  return typeof version === 'string' ? version : '0.0.0';
}

/** Port 0 asks the system for a free one; it is picked first so the public address can name it. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const port = settings.port === 0 ? await freePort(settings.host) : settings.port;
  const publicUrl = publicUrlOf(settings, port);
  const say = (line: string) => console.log(line);

  const db = openSqlite(settings.db);
  const seeded = await prepareDatabase(db, { publicUrl, appVersion: packageVersion(), reset: settings.reset });
  // A template an operator set is theirs: only a new database, or the flag, points it at the stand-in.
  if (settings.pointGateway) await pointGatewayAt(db, publicUrl);
  const [template] = await db.query<{ SMSAPI: string | null }>(
    'select SMSAPI as "SMSAPI" from TblSMSSetting order by Code limit 1',
  );
  if (settings.appVersion !== undefined) {
    await publishAppVersion(db, settings.appVersion, publicUrl, settings.important, new Date());
  }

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
  const base = `http://${settings.host}:${port}`;
  if (seeded) say(`Created and seeded the demo database at ${settings.db}`);
  const templateOrigin = template?.SMSAPI == null ? undefined : originOf(template.SMSAPI);
  if (templateOrigin !== new URL(publicUrl).origin) {
    say(
      `Text messages go to ${templateOrigin ?? 'no gateway'} (the SMSAPI template); --point-gateway names this server`,
    );
  }
  if (!client) say(`No built client in ${CLIENT_DIR}: serving the API only (run "npm run build" for the app)`);
  say(
    `Quarterline at ${base}/ — sign in with staff no. ${DEMO.staff.staffNo} and mobile no. ${DEMO.staff.mobile}; ` +
      `one-time codes appear at ${base}/sms/outbox`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(error instanceof SettingsError ? 2 : 1);
});
