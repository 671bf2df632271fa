/**
 * Charts drawn on the server as inline SVG: no script, no style attribute (the desk's policy allows neither),
 * colours from the stylesheet's classes so light and dark both read. Each chart is an image named by its
 * `<title>`; the table beside it carries the figures, so the chart repeats nothing a reader needs.
 */

export interface Series {
  readonly name: string;
  readonly values: readonly number[];
}

const WIDTH = 400;
const LABEL_H = 16;
const BAR_H = 12;
const GAP = 8;
const VALUE_ROOM = 56;
/** Bars beyond this many are left to the table: a chart of every quarter would read as noise. */
export const MOST_BARS = 12;

const shownValue = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(1));

function Legend(props: { series: readonly Series[]; y: number }) {
  return (
    <g>
      {props.series.map((s, i) => (
        <g key={s.name}>
          <rect class={`chart-bar s${i}`} x={i * 150} y={props.y} width={12} height={12} />
          <text x={i * 150 + 18} y={props.y + 11}>
            {s.name}
          </text>
        </g>
      ))}
    </g>
  );
}

/** One labelled row of bars a category, longest scale to the largest value of any series. */
export function BarChart(props: { id: string; title: string; labels: readonly string[]; series: readonly Series[] }) {
  const labels = props.labels.slice(0, MOST_BARS);
  const max = Math.max(1, ...props.series.flatMap((s) => s.values.slice(0, MOST_BARS)));
  const rowH = LABEL_H + props.series.length * BAR_H + GAP;
  const legend = props.series.length > 1 ? 22 : 0;
  const height = legend + labels.length * rowH + 4;
  const id = `chart-${props.id}`;
  const scale = (v: number) => (v / max) * (WIDTH - VALUE_ROOM);
  return (
    <svg class="chart" viewBox={`0 0 ${WIDTH} ${height}`} role="img" aria-labelledby={id}>
      <title id={id}>{props.title}</title>
      {legend > 0 ? <Legend series={props.series} y={0} /> : null}
      {labels.map((label, row) => {
        const top = legend + row * rowH;
        return (
          <g key={label}>
            <text x={0} y={top + 12}>
              {label}
            </text>
            {props.series.map((s, i) => {
              const v = s.values[row] ?? 0;
              const y = top + LABEL_H + i * BAR_H;
              return (
                <g key={s.name}>
                  <rect class={`chart-bar s${i}`} x={0} y={y} width={Math.max(1, scale(v))} height={BAR_H - 2} />
                  <text x={scale(v) + 4} y={y + 9} class="chart-value">
                    {shownValue(v)}
                  </text>
                </g>
              );
            })}
          </g>
        );
      })}
    </svg>
  );
}

/** Columns a period (a week) along the bottom, one per series side by side; every few periods named. */
export function ColumnChart(props: {
  id: string;
  title: string;
  labels: readonly string[];
  series: readonly Series[];
}) {
  const height = 200;
  const top = 24;
  const base = height - 22;
  const n = Math.max(1, props.labels.length);
  const slot = WIDTH / n;
  const bar = Math.max(1, (slot * 0.8) / props.series.length);
  const max = Math.max(1, ...props.series.flatMap((s) => s.values));
  const scale = (v: number) => (v / max) * (base - top);
  const every = Math.ceil(n / 6);
  const id = `chart-${props.id}`;
  return (
    <svg class="chart" viewBox={`0 0 ${WIDTH} ${height}`} role="img" aria-labelledby={id}>
      <title id={id}>{props.title}</title>
      <Legend series={props.series} y={0} />
      <text x={WIDTH} y={top + 10} text-anchor="end" class="chart-value">
        {`most ${max}`}
      </text>
      <line class="chart-axis" x1={0} x2={WIDTH} y1={base} y2={base} />
      {props.labels.map((label, k) => (
        <g key={label}>
          {props.series.map((s, i) => {
            const v = s.values[k] ?? 0;
            return (
              <rect
                key={s.name}
                class={`chart-bar s${i}`}
                x={k * slot + slot * 0.1 + i * bar}
                y={base - scale(v)}
                width={bar}
                height={scale(v)}
              />
            );
          })}
          {k % every === 0 ? (
            <text x={k * slot + 2} y={height - 6}>
              {label}
            </text>
          ) : null}
        </g>
      ))}
    </svg>
  );
}
