/** One line of the benchmark summary: a figure, and the target it is held to when there is one. */
export interface BenchRow {
  readonly bench: string;
  readonly metric: string;
  readonly value: string;
  readonly target?: string;
  /** undefined when the figure has no target. */
  readonly met?: boolean;
}

export function printTable(rows: readonly BenchRow[]): void {
  const head = ['benchmark', 'figure', 'value', 'target', 'met'];
  const body = rows.map((r) => [
    r.bench,
    r.metric,
    r.value,
    r.target ?? '',
    r.met === undefined ? '' : r.met ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => (b[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

export const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}×`;

/** True when this module is the script node was started with. */
export function isMain(importMetaUrl: string): boolean {
  return process.argv[1] !== undefined && importMetaUrl.endsWith(process.argv[1].replace(/^.*[\\/]/, ''));
}
