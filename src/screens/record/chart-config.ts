// Chart.js data and options of one record chart. Pure apart from the type imports: the record screen hands the
// results to the line-chart widget, marked raw so that no deep reactive proxy wraps them.

import type { ChartData, ChartOptions, TooltipItem } from 'chart.js'
// the zoom plugin's options on the chart's options (types only; the chart widget registers the plugin)
import type {} from 'chartjs-plugin-zoom'
import type { ChartDef, ChartSource } from '../../devices'

/**
 * Line colours by the series' place in its chart: darkblue, blue, lightblue. Each stands out at least 3:1 from
 * the card both in the light look (white) and in the dark one (#1e1e1e), so the three blues sit in the middle
 * of the lightness scale; the dashes of the second and third series tell them apart without the colour.
 */
export const SERIES_COLOURS = ['rgb(19, 99, 223)', 'rgb(2, 136, 209)', 'rgb(40, 150, 220)'] as const
export const SERIES_DASHES: readonly (readonly number[])[] = [[], [8, 4], [2, 3]]

/** Colours of a chart's texts and grid lines in the light and the dark look (texts at least 4.5:1 on the card). */
export interface ChartLook {
  text: string
  grid: string
}
export const CHART_LOOKS = {
  light: { text: '#595959', grid: 'rgba(0, 0, 0, 0.1)' },
  dark: { text: '#c4c4c4', grid: 'rgba(255, 255, 255, 0.16)' },
} as const satisfies Record<string, ChartLook>

export const CHART_WIDTH = 600
export const CHART_HEIGHT = 350

export interface Point {
  x: number
  y: number
}
export type LineData = ChartData<'line', Point[]>
export type LineOptions = ChartOptions<'line'>

/** Above this many points in a chart the point markers are left out: the line alone stays readable. */
export const MARKER_LIMIT = 300

/** The ids the x axis spans at first (the range fields over the newest records), and how far it may go. */
export interface ChartView {
  min: number
  max: number
  /** the oldest and newest id the chart holds: zoom and pan stay within them */
  first: number
  last: number
}

/**
 * Every record of the source as points (x the record number), series names from the catalog in the language
 * of the moment the data is built. Chart.js reads the points as they are (no parsing); the chart's thinning
 * (`thinning.ts`) draws about one point per pixel of them; zoom and pan move over all of them.
 */
export function buildChartData(def: ChartDef, source: ChartSource, text: (key: string) => string): LineData {
  const ids = source.ids
  const n = ids.length
  return {
    datasets: def.series.map((s, i) => {
      const colour = SERIES_COLOURS[i % SERIES_COLOURS.length]
      const dash = SERIES_DASHES[i % SERIES_DASHES.length]
      const values = source.column(s)
      const data: Point[] = new Array(n)
      for (let k = 0; k < n; k++) data[k] = { x: ids[k], y: values?.[k] ?? NaN }
      return {
        label: text(s.nameKey),
        data,
        borderColor: colour,
        backgroundColor: colour,
        // point markers as short horizontal lines
        pointStyle: 'line',
        pointRadius: n > MARKER_LIMIT ? 0 : 6,
        pointHoverRadius: 8,
        borderWidth: 2,
        borderDash: [...dash],
        parsing: false,
        normalized: true,
        spanGaps: false,
      }
    }),
  }
}

/** Tick label of the y axis: the value followed at once by the unit ("230V", "12.5A", "100KWH"). */
export function tickLabel(value: number | string, unit: string): string {
  return `${value}${unit}`
}

/** Tooltip line: series name, " : ", the value and the unit ("Avg : 230.5V"). */
export function tooltipLabel(name: string, value: number, unit: string): string {
  return `${name} : ${value}${unit}`
}

export function buildChartOptions(
  def: ChartDef,
  text: (key: string) => string,
  look: ChartLook = CHART_LOOKS.light,
  view: ChartView | null = null,
  /** told the ids a zoom or a pan of the chart ended on (whole ids), so every chart can span them */
  onSpan: (min: number, max: number) => void = () => {},
): LineOptions {
  // The power-factor chart keeps plain ticks and the ordinary tooltip, and draws its own title.
  const plain = def.key === 'power_factor'
  const axis = { ticks: { color: look.text }, grid: { color: look.grid } }
  const x = {
    ...axis,
    type: 'linear' as const,
    title: { display: true, text: text('record_id'), color: look.text },
    // whole record ids only, level: labels that would meet are left out rather than turned, which spares the
    // chart the turn's measuring at every step of a pan or a zoom
    ticks: { color: look.text, precision: 0, maxRotation: 0 },
    ...(view ? { min: view.min, max: view.max } : {}),
  }
  const spanEnded = ({ chart }: { chart: { scales: Record<string, { min: number; max: number }> } }) => {
    const x = chart.scales.x
    if (x) onSpan(Math.round(x.min), Math.round(x.max))
  }
  return {
    responsive: true,
    // the chart takes its box's height, which fits a laptop's window as well as a phone's width
    maintainAspectRatio: false,
    animation: false,
    parsing: false,
    color: look.text,
    // A tap anywhere over the plot shows the values of the nearest record, without hitting a point exactly.
    interaction: { mode: 'index', intersect: false, axis: 'x' },
    scales: plain
      ? { x }
      : { x, y: { ...axis, ticks: { color: look.text, callback: (value) => tickLabel(value, def.unit) } } },
    plugins: {
      zoom: {
        // drag pans; pinch (phones) and the wheel (web) zoom; along the record numbers only
        pan: { enabled: true, mode: 'x', onPanComplete: spanEnded },
        zoom: { wheel: { enabled: true, speed: 0.25 }, pinch: { enabled: true }, mode: 'x', onZoomComplete: spanEnded },
        limits: view ? { x: { min: view.first, max: view.last, minRange: 2 } } : {},
      },
      title: plain ? { display: true, text: text('power_factor'), color: look.text } : { display: false },
      legend: { display: true, labels: { boxHeight: 0, color: look.text } },
      tooltip: plain
        ? { boxHeight: 0 }
        : {
            boxHeight: 0,
            callbacks: {
              label: (item: TooltipItem<'line'>) => tooltipLabel(item.dataset.label ?? '', item.parsed.y ?? 0, def.unit),
            },
          },
    },
  }
}
