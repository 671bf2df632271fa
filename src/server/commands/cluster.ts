/**
 * Several server instances on one port: `node --import tsx src/server/commands/cluster.ts [--instances N]
 * [the server's own flags]` (QUARTERLINE_INSTANCES in the environment). The primary prepares the
 * database once, then starts the instances with Node's cluster module, which spreads connections
 * over them, and starts a fresh one when one dies, waiting longer each time one dies soon after
 * starting. On SIGTERM each instance drains its connections. Every instance keeps its state in the
 * database, so any of them answers any request: on PostgreSQL, or on one SQLite file in WAL mode.
 */
import cluster from 'node:cluster';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { failed, parseCommandLine } from '../command-line.ts';
import { openDatabase } from '../db/open.ts';
import { DRAIN_MS } from '../http/connections.ts';
import { clusterFigures, metricsServer } from '../http/metrics.ts';
import { freePort } from './free-port.ts';
import { RestartBackoff } from './restarts.ts';
import { listen, nodeListener, outboxOf, prepare, say, serve, welcome } from './serve.ts';
import { publicUrlOf, SERVER_OPTIONS, type Settings, SettingsError, settingsOf } from './server-settings.ts';

const PORT_ENV = 'QUARTERLINE_CLUSTER_PORT';
/** Beyond an instance's own drain, how long the primary waits for it before it exits regardless. */
const STOP_MS = 5_000;

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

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

/** Tried once before any instance starts: a taken port is then one line, not instances dying one after another. */
async function tryPort(port: number, host: string): Promise<void> {
  const probe = createServer();
  await listen(nodeListener(probe), port, host);
  await new Promise((resolve) => probe.close(resolve));
}

/** Every instance's figures, added up, on the metrics port: the one place a scraper need ask. */
async function gatherFigures(settings: Settings): Promise<void> {
  if (settings.metrics === undefined) return;
  await listen(nodeListener(metricsServer(clusterFigures())), settings.metrics.port, settings.metrics.host);
}

async function primary(): Promise<void> {
  const { instances, settings } = readClusterSettings(process.argv.slice(2), process.env);
  const port = settings.port === 0 ? await freePort(settings.host) : settings.port;
  await tryPort(port, settings.host);
  await gatherFigures(settings);
  const db = await openDatabase(settings.db);
  const publicUrl = publicUrlOf(settings, port);
  const prepared = await prepare(db, settings, publicUrl, outboxOf(settings.host, port, publicUrl));
  await db.close();

  // The instances take the same flags, and neither reset, seed nor publish: the primary has done that.
  cluster.setupPrimary({ args: process.argv.slice(2) });
  let stopping = false;
  let up = 0;
  const startedAt = new Map<number, number>();
  const pending = new Set<NodeJS.Timeout>();
  const backoff = new RestartBackoff();
  const start = () => {
    const worker = cluster.fork({ [PORT_ENV]: String(port) });
    startedAt.set(worker.id, Date.now());
  };
  cluster.on('listening', () => {
    if (++up === instances) {
      for (const line of prepared.lines) say(line);
      say(`${instances} instances: ${welcome(settings, port, publicUrl, prepared)}`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? Date.now());
    startedAt.delete(worker.id);
    if (stopping) {
      if (startedAt.size === 0) process.exit(0);
      return;
    }
    const wait = backoff.next(lived);
    console.error(
      `instance ${worker.process.pid} ended (${signal ?? `exit ${code}`}) after ${seconds(lived)}; ` +
        `starting another in ${seconds(wait)}`,
    );
    const timer = setTimeout(() => {
      pending.delete(timer);
      start();
    }, wait);
    pending.add(timer);
  });
  for (let i = 0; i < instances; i++) start();
  // Each instance drains its own connections; the primary ends when the last of them has.
  const stop = () => {
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const w of workers) w?.process.kill('SIGTERM');
    setTimeout(() => process.exit(0), DRAIN_MS + STOP_MS).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.on('SIGHUP', () => say('SIGHUP: nothing to reload; restart to change settings'));
}

async function instance(): Promise<void> {
  const { settings } = readClusterSettings(process.argv.slice(2), process.env);
  const port = Number(process.env[PORT_ENV]);
  const db = await openDatabase(settings.db);
  await serve(db, { ...settings, appVersion: undefined }, port, publicUrlOf(settings, port), 'the primary');
}

(cluster.isPrimary ? primary() : instance()).catch(failed);
