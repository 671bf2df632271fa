/**
 * Runs the whole browser suite several times in a row, with its normal worker count, and prints the failures of
 * each run: `node --import tsx scripts/e2e-repeat.ts [--runs 10] [--load] [--no-build]`. With `--load` every core
 * is kept busy by a spinning worker thread for as long as the runs last (and never longer than --load-minutes,
 * 60 by default). Builds the client once first. Exits non-zero when any run had a failure.
 */
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { commandLineOrExit, failed } from '../src/server/command-line.ts';
import { CommandError } from '../src/server/errors.ts';

const { values } = commandLineOrExit(process.argv.slice(2), {
  runs: { type: 'string', default: '10' },
  load: { type: 'boolean', default: false },
  'load-minutes': { type: 'string', default: '60' },
  'no-build': { type: 'boolean', default: false },
});
const runs = Number(values.runs);
const loadMinutes = Number(values['load-minutes']);
if (!Number.isInteger(runs) || runs < 1)
  failed(new CommandError(`--runs wants a whole number above 0, not ${values.runs}`));
if (!(loadMinutes > 0))
  failed(new CommandError(`--load-minutes wants a positive number, not ${values['load-minutes']}`));

interface TestRun {
  readonly title: string;
  readonly status: string;
  readonly duration: number;
  readonly error: string;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the colour codes of Playwright's messages
const ANSI = /\u001b\[[0-9;]*m/g;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Every test result in Playwright's JSON report, titled by file and test. */
function results(report: unknown): TestRun[] {
  const out: TestRun[] = [];
  const walk = (suite: unknown, file: string) => {
    if (!isRecord(suite)) return;
    const where = file || text(suite.file);
    for (const entry of list(suite.specs)) {
      if (!isRecord(entry)) continue;
      for (const test of list(entry.tests)) {
        if (!isRecord(test)) continue;
        for (const result of list(test.results)) {
          if (!isRecord(result)) continue;
          const error = isRecord(result.error) ? text(result.error.message) : '';
          out.push({
            title: `${where} › ${text(entry.title)}`,
            status: text(result.status),
            duration: typeof result.duration === 'number' ? result.duration : 0,
            error: error
              .replace(ANSI, '')
              .split('\n')
              .filter((line) => line.trim() !== '')
              .slice(0, 8)
              .join('\n    '),
          });
        }
      }
    }
    for (const child of list(suite.suites)) walk(child, where);
  };
  if (isRecord(report)) for (const suite of list(report.suites)) walk(suite, '');
  return out;
}

function run(command: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      stdout += c;
    });
    child.stderr.setEncoding('utf8').on('data', (c: string) => {
      stderr += c;
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** One spinning thread per core, each stopping itself at the deadline if it is not stopped before. */
function startLoad(until: number): Worker[] {
  const spin = `const { workerData } = require('node:worker_threads');
    let x = 0;
    while (Date.now() < workerData) for (let i = 0; i < 1e6; i++) x = (x + i) % 7919;`;
  return Array.from({ length: availableParallelism() }, () => new Worker(spin, { eval: true, workerData: until }));
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function main(): Promise<number> {
  if (!values['no-build']) {
    const build = await run('npm', ['run', 'build']);
    if (build.code !== 0) {
      console.error(build.stdout + build.stderr);
      return 1;
    }
  }
  const load = values.load ? startLoad(Date.now() + loadMinutes * 60_000) : [];
  if (load.length > 0) console.log(`CPU load: ${load.length} spinning threads (at most ${loadMinutes} min)`);
  const slowest = new Map<string, number>();
  let failedRuns = 0;
  try {
    for (let i = 1; i <= runs; i++) {
      const started = Date.now();
      const { code, stdout, stderr } = await run('npx', ['playwright', 'test', '--reporter=json']);
      let tests: TestRun[] = [];
      try {
        tests = results(JSON.parse(stdout));
      } catch {
        // No report: the runner itself failed; its output says why.
      }
      const failed = tests.filter((t) => t.status !== 'passed' && t.status !== 'skipped');
      const ok = code === 0 && failed.length === 0 && tests.length > 0;
      if (!ok) failedRuns++;
      for (const t of tests) slowest.set(t.title, Math.max(slowest.get(t.title) ?? 0, t.duration));
      console.log(
        `run ${i}/${runs}: ${tests.length - failed.length} passed, ${failed.length} failed` +
          ` (${seconds(Date.now() - started)})${ok ? '' : ' FAILED'}`,
      );
      for (const t of failed) console.log(`  ${t.status}: ${t.title}\n    ${t.error}`);
      if (tests.length === 0) console.log(stderr.split('\n').slice(-20).join('\n'));
    }
  } finally {
    await Promise.all(load.map((w) => w.terminate()));
  }
  console.log(`${runs - failedRuns} of ${runs} runs passed${values.load ? ' under CPU load' : ''}`);
  console.log('slowest tests (longest of all runs):');
  for (const [title, ms] of [...slowest].sort((a, b) => b[1] - a[1]).slice(0, 5)) {
    console.log(`  ${seconds(ms).padStart(7)}  ${title}`);
  }
  return failedRuns === 0 ? 0 : 1;
}

process.exitCode = await main();
