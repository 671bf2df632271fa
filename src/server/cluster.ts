/**
 * Several server instances on one port: `node --import tsx src/server/cluster.ts [--instances N]
 * [the server's own flags]` (QUARTERLINE_INSTANCES in the environment). The primary prepares the
 * database once, then starts the instances with Node's cluster module, which spreads connections
 * over them, and starts a fresh one when one dies. Every instance keeps its state in the
 * database, so any of them answers any request: on PostgreSQL, or on one SQLite file in WAL mode.
 */
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { failed, parseCommandLine } from './command-line.ts';
import { openDatabase } from './db/open.ts';
import { freePort } from './free-port.ts';
import { outboxOf, prepare, serve, welcome } from './main.ts';
import { publicUrlOf, SERVER_OPTIONS, type Settings, SettingsError, settingsOf } from './settings.ts';

const PORT_ENV = 'QUARTERLINE_CLUSTER_PORT';

const CLUSTER_OPTIONS = { ...SERVER_OPTIONS, instances: { type: 'string' } } as const;

/** The server's settings and the number of instances, from the same flags. */
function readClusterSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): { instances: number; settings: Settings } {
  const { values } = parseCommandLine(argv, CLUSTER_OPTIONS);
  const text = values.instances ?? env.QUARTERLINE_INSTANCES ?? '';
  const instances = text === '' ? Math.min(4, availableParallelism()) : Number(text);
  if (!/^\d+$/.test(text === '' ? '1' : text) || instances < 1 || instances > 64) {
    throw new SettingsError(`instances must be a whole number from 1 to 64: ${text}`);
  }
  return { instances, settings: settingsOf(values, env) };
}

async function primary(): Promise<void> {
  const { instances, settings } = readClusterSettings(process.argv.slice(2), process.env);
  const port = settings.port === 0 ? await freePort(settings.host) : settings.port;
  const db = await openDatabase(settings.db);
  const publicUrl = publicUrlOf(settings, port);
  const { lines, codes } = await prepare(db, settings, publicUrl, outboxOf(settings.host, port));
  await db.close();

  // The instances take the same flags, and neither reset, seed nor publish: the primary has done that.
  cluster.setupPrimary({ args: process.argv.slice(2) });
  let stopping = false;
  let up = 0;
  const start = () => cluster.fork({ [PORT_ENV]: String(port) });
  cluster.on('listening', () => {
    if (++up === instances) {
      for (const line of lines) console.log(line);
      console.log(`${instances} instances: ${welcome(settings, publicUrl, codes)}`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`instance ${worker.process.pid} ended (${signal ?? code}); starting another`);
    start();
  });
  for (let i = 0; i < instances; i++) start();
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    cluster.disconnect(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function instance(): Promise<void> {
  const { settings } = readClusterSettings(process.argv.slice(2), process.env);
  const port = Number(process.env[PORT_ENV]);
  const db = await openDatabase(settings.db);
  await serve(db, { ...settings, appVersion: undefined }, port, publicUrlOf(settings, port));
}

(cluster.isPrimary ? primary() : instance()).catch(failed);
