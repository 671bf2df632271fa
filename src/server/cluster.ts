/**
 * Several server instances on one port: `node --import tsx src/server/cluster.ts [--instances N]
 * [the server's own flags]` (QUARTERLINE_INSTANCES in the environment). The primary prepares the
 * database once, then starts the instances with Node's cluster module, which spreads connections
 * over them, and starts a fresh one when one dies. Every instance keeps its state in the
 * database, so any of them answers any request: on PostgreSQL, or on one SQLite file in WAL mode.
 */
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { failed } from './command-line.ts';
import { openDatabase } from './db/open.ts';
import { freePort } from './free-port.ts';
import { gatewayNotice, migrationNotice, prepare, serve, shownAddress, welcome } from './main.ts';
import { publicUrlOf, readSettings, SettingsError } from './settings.ts';

const PORT_ENV = 'QUARTERLINE_CLUSTER_PORT';

/** `--instances N` taken out of the arguments; the rest are the server's. */
function splitArgs(argv: readonly string[], env: NodeJS.ProcessEnv): { instances: number; rest: string[] } {
  const rest: string[] = [];
  let text = env.QUARTERLINE_INSTANCES ?? '';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    if (a === '--instances') text = argv[++i] ?? '';
    else if (a.startsWith('--instances=')) text = a.slice('--instances='.length);
    else rest.push(a);
  }
  const instances = text === '' ? Math.min(4, availableParallelism()) : Number(text);
  if (!Number.isInteger(instances) || instances < 1 || instances > 64) {
    throw new SettingsError(`instances must be a whole number from 1 to 64: ${text}`);
  }
  return { instances, rest };
}

async function primary(): Promise<void> {
  const { instances, rest } = splitArgs(process.argv.slice(2), process.env);
  const settings = readSettings(rest, process.env);
  const port = settings.port === 0 ? await freePort(settings.host) : settings.port;
  const db = await openDatabase(settings.db);
  const { migration, seeded } = await prepare(db, settings, publicUrlOf(settings, port));
  const upgraded = migrationNotice(migration);
  const notice = await gatewayNotice(db, publicUrlOf(settings, port));
  await db.close();

  // The instances neither reset nor publish: the primary has done it once for all of them.
  const instanceArgs = rest.filter((a) => a !== '--reset' && a !== '--point-gateway');
  cluster.setupPrimary({ args: instanceArgs });
  let stopping = false;
  let up = 0;
  const start = () => cluster.fork({ [PORT_ENV]: String(port) });
  cluster.on('listening', () => {
    if (++up === instances) {
      if (upgraded) console.log(upgraded);
      if (seeded) console.log(`Created and seeded the demo database at ${shownAddress(settings.db)}`);
      if (notice) console.log(notice);
      console.log(`${instances} instances: ${welcome(`http://${settings.host}:${port}`)}`);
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
  const settings = readSettings(process.argv.slice(2), process.env);
  const port = Number(process.env[PORT_ENV]);
  const db = await openDatabase(settings.db);
  await serve(db, { ...settings, appVersion: undefined }, port, publicUrlOf(settings, port));
}

(cluster.isPrimary ? primary() : instance()).catch(failed);
