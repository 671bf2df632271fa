/** Real server processes for tests: started as an operator starts them, stopped as a supervisor does. */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../src/server/commands/free-port.ts';
import { withClient } from '../src/server/db/postgres.ts';
import { TEST_PG_URL } from './server-app.ts';

export interface Started {
  readonly child: ChildProcess;
  readonly port: number;
  /** `http://127.0.0.1:PORT`, without a closing slash. */
  readonly origin: string;
  /** Everything the process printed (stdout and stderr) until its start line, that line included. */
  readonly said: string;
  readonly line: string;
  /** Its exit status, once it has exited. */
  readonly exited: Promise<number | null>;
  /** What it printed on stdout and stderr so far. */
  output(): string;
  /** What it printed on stdout alone so far: its log. */
  stdout(): string;
}

/** A test file's folder and what it starts; `cleanUp` (its `afterAll`) kills the servers, runs the cleanups, removes the folder. */
export interface Scratch {
  readonly dir: string;
  readonly started: Started[];
  readonly cleanups: Array<() => Promise<unknown>>;
  cleanUp(): Promise<void>;
}

export function scratch(name: string): Scratch {
  const dir = mkdtempSync(join(tmpdir(), `ql-${name}-`));
  const started: Started[] = [];
  const cleanups: Array<() => Promise<unknown>> = [];
  return {
    dir,
    started,
    cleanups,
    cleanUp: async () => {
      for (const s of started) s.child.kill('SIGKILL');
      for (const c of cleanups) await c();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const START_LINE = /(^|\n)(\d+ instances: )?Quarterline (demo )?at [^\n]*\n/;

/** Starts `script` (serve.ts unless named) on a free port and waits for its start line; `args` may name the port. */
export async function startServer(
  args: readonly string[] | ((port: number) => readonly string[]),
  script = 'src/server/commands/serve.ts',
  env: NodeJS.ProcessEnv = {},
): Promise<Started> {
  // A port found free can be taken by another test run before the server binds it: then try another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnFreePort(args, script, env);
    } catch (error) {
      if (attempt >= PORT_ATTEMPTS || !(error instanceof PortTaken)) throw error;
    }
  }
}

const PORT_ATTEMPTS = 3;

class PortTaken extends Error {}

async function startOnFreePort(
  args: readonly string[] | ((port: number) => readonly string[]),
  script: string,
  env: NodeJS.ProcessEnv,
): Promise<Started> {
  const port = await freePort();
  const flags = typeof args === 'function' ? args(port) : args;
  const child = spawn(process.execPath, ['--import', 'tsx', script, '--port', String(port), ...flags], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let out = '';
  let stdout = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    stdout += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const said = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = START_LINE.exec(out);
      if (m) resolve(out.slice(0, m.index + m[0].length));
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    void exited.then((code) => {
      const taken = code === 2 && out.includes(`port ${port} `) && out.includes('already in use');
      reject(new (taken ? PortTaken : Error)(`${script} exited with ${code}:\n${out}`));
    });
  });
  const lines = said.trimEnd().split('\n');
  return {
    child,
    port,
    origin: `http://127.0.0.1:${port}`,
    said,
    line: lines[lines.length - 1] ?? '',
    exited,
    output: () => out,
    stdout: () => stdout,
  };
}

/** A raw connection to the server, for what `fetch` cannot do: send half a request, or nothing. */
export function rawConnection(port: number): Promise<Socket & { received(): string; closedAt: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let data = '';
    socket.on('data', (chunk) => {
      data += chunk.toString();
    });
    socket.on('error', () => {});
    const closedAt = new Promise<number>((r) => socket.once('close', () => r(performance.now())));
    socket.once('connect', () => resolve(Object.assign(socket, { received: () => data, closedAt })));
    socket.once('error', reject);
  });
}

/**
 * A PostgreSQL database of its own (not a schema: the test drops it from under the server), and
 * a way to drop it. Needs a role that may create databases, as the tests' role may.
 */
export async function scratchPostgres(): Promise<{ url: string; drop(): Promise<void> }> {
  if (TEST_PG_URL === undefined) throw new Error('QUARTERLINE_TEST_PG is not set');
  const name = `ql_ops_${randomBytes(5).toString('hex')}`;
  await withClient(TEST_PG_URL, (c) => c.query(`create database ${name}`));
  const url = new URL(TEST_PG_URL);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.href,
    drop: async () => {
      if (dropped) return;
      dropped = true;
      await withClient(TEST_PG_URL, (c) => c.query(`drop database if exists ${name} with (force)`));
    },
  };
}

/**
 * Node processes whose parent is `pid`: a cluster's instances (the compiler's helper process is not one). Told by
 * the program each runs, since the name `ps` shows is the main thread's, which Node 24 and later call `MainThread`.
 */
export function instancesOf(pid: number): number[] {
  const node = realpathSync(process.execPath);
  const runs = (child: number) => {
    try {
      return readlinkSync(`/proc/${child}/exe`) === node;
    } catch {
      return false; // ended since ps listed it
    }
  };
  return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .map(Number)
    .filter((n) => n > 0 && runs(n));
}
