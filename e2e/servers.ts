// The servers a browser test talks to: a reference server of its own, and the host page served beside it.
import { spawn, spawnSync } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { mergeConfig, type PreviewServer, preview } from 'vite';
import { freePort } from '../src/server/commands/free-port.ts';
import hostConfig, { API_PATHS } from './host/vite.config.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const READY_MS = 30_000;
const STOP_MS = 10_000;
/** A port another process took between the probe and the listen; a fresh one is tried. */
const PORT_ATTEMPTS = 3;

export interface Running {
  readonly origin: string;
  stop(): Promise<void>;
}

export interface ReferenceServer extends Running {
  /** Where the app is: the origin, and the base path if there is one. */
  readonly base: string;
  /** The server's SQLite file (or database address), for a test that changes settings as an operator would. */
  readonly db: string;
}

export interface ReferenceServerOptions {
  /** Names the database file, so a run leaves one file per server in test-results/. */
  readonly label: string;
  /** Published as the newest app version; without it the demo publishes the installed one, the package's. */
  readonly appVersion?: string;
  /** A database address to serve instead of a fresh SQLite file (a PostgreSQL schema of the test's own). */
  readonly db?: string;
  /** A path of the public address (`/ql`) that the server serves everything under. */
  readonly basePath?: string;
  /** Flags beyond the usual ones: `--cors-origin`. */
  readonly args?: readonly string[];
}

export interface FrontServerOptions {
  readonly label: string;
  /** The complaint server the front forwards to. */
  readonly upstream: string;
}

/** How a test server gets the demo colony: the one place that says so. */
const DEMO_DATA = ['--demo', '--reset'];

const portTaken = (output: string) => /EADDRINUSE|already in use/.test(output);

/** Starts `src/server/commands/serve.ts` on a free port with a fresh database, and waits until it answers. */
export function startReferenceServer(options: ReferenceServerOptions): Promise<ReferenceServer> {
  return onFreePort(options.label, (port) => {
    const db = options.db ?? `test-results/${options.label}-${port}.db`;
    const version = options.appVersion === undefined ? [] : ['--app-version', options.appVersion];
    const args = ['--db', db, ...DEMO_DATA, ...version];
    return { db, args: [...args, ...(options.args ?? [])], basePath: options.basePath };
  });
}

/** Starts a front (`--upstream`) on a free port with a fresh database of its own, not seeded. */
export function startFrontServer(options: FrontServerOptions): Promise<ReferenceServer> {
  return onFreePort(options.label, (port) => {
    const db = `test-results/${options.label}-${port}.db`;
    return { db, args: ['--db', db, '--upstream', options.upstream] };
  });
}

async function onFreePort(label: string, argsFor: (port: number) => ServerArgs): Promise<ReferenceServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      const port = await freePort();
      return await startOnce(label, port, argsFor(port));
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === PORT_ATTEMPTS) throw error;
    }
  }
}

class PortTaken extends Error {}

interface ServerArgs {
  readonly db: string;
  readonly args: readonly string[];
  /** A path of the public address that the server serves everything under. */
  readonly basePath?: string | undefined;
}

async function startOnce(
  label: string,
  port: number,
  { db, args: own, basePath }: ServerArgs,
): Promise<ReferenceServer> {
  const origin = `http://127.0.0.1:${port}`;
  const args = ['--import', 'tsx', 'src/server/commands/serve.ts', '--port', String(port), '--quiet', ...own];
  // The suite signs the same residents in from one address dozens of times a minute; no resident does.
  args.push('--limits', 'all=10000/600');
  const base = `${origin}${basePath ?? ''}`;
  if (basePath !== undefined) args.push('--public-url', base);
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => {
    if (stderr.length < 20_000) stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
    await exited;
    clearTimeout(timer);
  };

  const deadline = Date.now() + READY_MS;
  let lastError = 'no answer yet';
  let gone: number | null | undefined;
  void exited.then((code) => {
    gone = code;
  });
  while (Date.now() < deadline) {
    if (gone !== undefined) {
      const message = `${label} server on ${origin} exited with ${gone} before answering:\n${stderr}`;
      throw portTaken(stderr) ? new PortTaken(message) : new Error(message);
    }
    try {
      const res = await fetch(`${base}/conn.php`, { signal: AbortSignal.timeout(2_000) });
      if (res.ok) return { origin, base, db, stop };
      lastError = `status ${res.status}`;
    } catch (error) {
      lastError = error instanceof Error ? error.message : String(error);
    }
    await delay(50);
  }
  await stop();
  throw new Error(
    `${label} server on ${origin} did not answer /conn.php within ${READY_MS} ms (${lastError}):\n${stderr}`,
  );
}

/**
 * Serves the host page built by the global set-up (test-results/host) on a free port, its server requests passed
 * on to `target`.
 */
export async function startHostPreview(target: string): Promise<Running> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    let server: PreviewServer;
    try {
      server = await preview(
        mergeConfig(hostConfig, {
          configFile: false,
          logLevel: 'warn',
          preview: {
            host: '127.0.0.1',
            port,
            strictPort: true,
            proxy: Object.fromEntries(API_PATHS.map((path) => [path, target])),
          },
        }),
      );
    } catch (error) {
      if (attempt < PORT_ATTEMPTS && error instanceof Error && portTaken(error.message)) continue;
      throw error;
    }
    return { origin: `http://127.0.0.1:${port}`, stop: () => server.close() };
  }
}

/**
 * Writes the client folder with `npm run static -- …args --out DIR` and serves it on `port` with Python's plain
 * static server, which knows nothing of the app: no headers of its own, no routes.
 */
export async function startStaticHost(port: number, dir: string, args: readonly string[]): Promise<Running> {
  const written = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'src/server/commands/static-folder.ts', ...args, '--out', dir],
    {
      cwd: ROOT,
      encoding: 'utf8',
    },
  );
  if (written.status !== 0) throw new Error(`npm run static failed (${written.status}): ${written.stderr}`);
  const origin = `http://127.0.0.1:${port}`;
  const child = spawn('python3', ['-m', 'http.server', String(port), '--bind', '127.0.0.1', '--directory', dir], {
    cwd: ROOT,
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + READY_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`python3 -m http.server on ${origin} exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${origin}/config.json`, { signal: AbortSignal.timeout(2_000) })).ok) return { origin, stop };
    } catch {
      // Not listening yet.
    }
    await delay(50);
  }
  await stop();
  throw new Error(`python3 -m http.server on ${origin} did not answer within ${READY_MS} ms`);
}
