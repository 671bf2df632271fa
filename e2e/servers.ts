// The servers a browser test talks to: a reference server of its own, and the host page served beside it.
import { spawn } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { mergeConfig, type PreviewServer, preview } from 'vite';
import { freePort } from '../src/server/free-port.ts';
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
  /** Published as the newest app version; the installed one is 1.0.0. */
  readonly appVersion?: string;
  /** A database address to serve instead of a fresh SQLite file (a PostgreSQL schema of the test's own). */
  readonly db?: string;
  /** A path of the public address (`/ql`) that the server serves everything under. */
  readonly basePath?: string;
}

const portTaken = (output: string) => /EADDRINUSE|already in use/.test(output);

/** Starts `src/server/main.ts` on a free port with a fresh database, and waits until it answers. */
export async function startReferenceServer(options: ReferenceServerOptions): Promise<ReferenceServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options, await freePort());
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === PORT_ATTEMPTS) throw error;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(options: ReferenceServerOptions, port: number): Promise<ReferenceServer> {
  const origin = `http://127.0.0.1:${port}`;
  const args = ['--import', 'tsx', 'src/server/main.ts', '--port', String(port)];
  const db = options.db ?? `test-results/${options.label}-${port}.db`;
  args.push('--db', db, '--demo', '--reset', '--quiet');
  args.push('--app-version', options.appVersion ?? '1.0.0');
  // The suite signs the same residents in from one address dozens of times a minute; no resident does.
  args.push('--limits', 'all=10000/600');
  const base = `${origin}${options.basePath ?? ''}`;
  if (options.basePath !== undefined) args.push('--public-url', base);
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
      const message = `reference server on ${origin} exited with ${gone} before answering:\n${stderr}`;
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
    `reference server on ${origin} did not answer /conn.php within ${READY_MS} ms (${lastError}):\n${stderr}`,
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
