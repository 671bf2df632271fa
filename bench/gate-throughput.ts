/**
 * The statement gate alone, no HTTP: statements of the whole catalog matched per second, against
 * `JSON.parse` of texts of the same lengths, alternating round by round.
 */
import { catalogSamples } from '../src/protocol/catalog.ts';
import { parseQuery } from '../src/server/http/query-string.ts';
import { Gate } from '../src/server/residents/gate/gate.ts';
import { type BenchRow, isMain, median, printTable, ratio } from './report.ts';

const ROUNDS = Number(process.env.BENCH_GATE_ROUNDS ?? 15);
const ROUND_MS = 100;

/** The catalog as the client writes it, and re-spelt (words upper-cased, fixed literals kept), which takes the tokenizer's path. */
function corpora(): { written: string[]; respelt: string[] } {
  const written = catalogSamples().map((s) => s.text);
  const upper = (part: string) => part.replace(/'(?:[^']|'')*'|\w+/g, (m) => (m.startsWith("'") ? m : m.toUpperCase()));
  const respelt = catalogSamples().map((s) => {
    let out = upper(s.parts[0] ?? '');
    s.slots.forEach((slot, i) => {
      out += slot.sql + upper(s.parts[i + 1] ?? '');
    });
    return out;
  });
  return { written, respelt };
}

/** A JSON text of exactly `length` characters: one string member. */
function jsonOfLength(length: number): string {
  const fill = Math.max(0, length - 8);
  return `{"q":"${'x'.repeat(fill)}"}`.padEnd(length, ' ');
}

/** Items handled per second during one round of about ROUND_MS. */
function rate(items: readonly string[], work: (s: string) => unknown): number {
  let done = 0;
  let sink = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ROUND_MS) {
    for (const s of items) if (work(s)) sink++;
    done += items.length;
    now = performance.now();
  }
  if (sink < 0) console.log(sink);
  return (done * 1000) / (now - start);
}

/** Pairs without `=` in the long and the short query of the reader's figure. */
const LONG_PAIRS = 80_000;
const SHORT_PAIRS = 8_000;

/**
 * The query reader on a long run of pairs without `=`, against ten reads of a run a tenth as long,
 * side by side: as many characters either way, so one pass gives about 1×, and a fresh search
 * for `=` at every pair about 10×.
 */
function queryReaderRows(): BenchRow[] {
  const long = '&a'.repeat(LONG_PAIRS);
  const short = '&a'.repeat(SHORT_PAIRS);
  const msOf = (q: string, pairs: number) => {
    const start = performance.now();
    if (parseQuery(q).a?.length !== pairs) throw new Error('the query reader lost pairs');
    return performance.now() - start;
  };
  const times = { long: [] as number[], short: [] as number[] };
  for (let r = 0; r < ROUNDS + 2; r++) {
    times.long.push(msOf(long, LONG_PAIRS));
    // The short query ten times, so both sides of a round read as many characters.
    let shortMs = 0;
    for (let k = 0; k < LONG_PAIRS / SHORT_PAIRS; k++) shortMs += msOf(short, SHORT_PAIRS);
    times.short.push(shortMs);
  }
  const perChar = median(times.long) / median(times.short);
  return [
    {
      bench: 'gate',
      metric: `query reader: ${LONG_PAIRS} pairs without = / ten of ${SHORT_PAIRS} (time)`,
      value: ratio(median(times.long), median(times.short)),
      target: '≤ 2.00×',
      met: perChar <= 2,
    },
  ];
}

export function run(): BenchRow[] {
  const gate = new Gate();
  const { written, respelt } = corpora();
  for (const s of [...written, ...respelt]) gate.match(s); // every statement must match before it is timed
  const json = written.map((s) => jsonOfLength(s.length));
  const match = (s: string) => gate.match(s).name;
  const parse = (s: string) => JSON.parse(s) as unknown;
  const rates = { written: [] as number[], respelt: [] as number[], json: [] as number[] };
  rate(written, match);
  rate(respelt, match);
  rate(json, parse);
  for (let r = 0; r < ROUNDS; r++) {
    rates.written.push(rate(written, match));
    rates.respelt.push(rate(respelt, match));
    rates.json.push(rate(json, parse));
  }
  const w = median(rates.written);
  const t = median(rates.respelt);
  const j = median(rates.json);
  const perSec = (n: number) => `${(n / 1000).toFixed(0)}k/s`;
  const meanLength = written.reduce((a, s) => a + s.length, 0) / written.length;
  return [
    {
      bench: 'gate',
      metric: `catalog as written (${written.length} statements, mean ${meanLength.toFixed(0)} chars)`,
      value: perSec(w),
    },
    { bench: 'gate', metric: 'catalog re-spelt (tokenizer path)', value: perSec(t) },
    { bench: 'gate', metric: 'JSON.parse of the same lengths', value: perSec(j) },
    { bench: 'gate', metric: 'as written / JSON.parse', value: ratio(w, j) },
    { bench: 'gate', metric: 're-spelt / JSON.parse', value: ratio(t, j) },
    ...queryReaderRows(),
  ];
}

if (isMain(import.meta.url)) printTable(run());
