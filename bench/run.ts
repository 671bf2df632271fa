/** `npm run bench`: every benchmark in turn, one summary table at the end. */
import { commandLineOrExit } from '../src/server/command-line.ts';
import * as abuse from './abuse.ts';
import * as bundle from './bundle.ts';
import * as coldLoad from './cold-load.ts';
import * as desk from './desk.ts';
import * as gate from './gate-throughput.ts';
import * as moves from './moves.ts';
import * as operations from './operations.ts';
import { type BenchRow, printTable } from './report.ts';
import * as scale from './scale.ts';
import * as server from './server.ts';

const BENCHMARKS: ReadonlyArray<readonly [string, { run(): Promise<BenchRow[]> | BenchRow[] }]> = [
  ['bundle', bundle],
  ['cold load', coldLoad],
  ['moves', moves],
  ['throughput', server],
  ['gate', gate],
  ['scale', scale],
  ['abuse', abuse],
  ['desk', desk],
  ['operations', operations],
];

commandLineOrExit(process.argv.slice(2), {});
const rows: BenchRow[] = [];
for (const [name, bench] of BENCHMARKS) {
  const start = performance.now();
  try {
    rows.push(...(await bench.run()));
  } catch (error) {
    // One broken benchmark must not hide the others' figures.
    const reason = error instanceof Error ? error.message : String(error);
    rows.push({ bench: name, metric: 'did not run', value: reason.split('\n')[0] ?? '', met: false });
  }
  console.log(`${name}: ${((performance.now() - start) / 1000).toFixed(0)} s`);
}
console.log('');
printTable(rows);
// A missed target is a figure to report, not a failure; a benchmark that did not run is.
if (rows.some((r) => r.metric === 'did not run')) process.exitCode = 1;
